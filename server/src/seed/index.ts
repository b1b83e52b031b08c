import type { AppContext } from '../context.js'
import { seedUserConfig } from './userConfig.js'
import { seedExperts } from './experts.js'

/** Fills an empty database so that a fresh start is usable; each part seeds only its own empty tables. */
export async function seed(ctx: AppContext): Promise<void> {
  await seedUserConfig(ctx)
  await seedExperts(ctx)
}
