import type { AppContext } from '../context.js'

/** Banners, dictionary, agreements, notices, question costs, tiers, top-up packages. */
export async function seedUserConfig(_ctx: AppContext): Promise<void> {}
