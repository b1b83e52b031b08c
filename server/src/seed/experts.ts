import type { AppContext } from '../context.js'

/** Consultants with their pictures, voice introductions and reviews. */
export async function seedExperts(_ctx: AppContext): Promise<void> {}
