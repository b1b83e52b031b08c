import type { AppContext } from '../context.js'

/** Fills an empty database so that a fresh start is usable; runs once. */
export async function seed(_ctx: AppContext): Promise<void> {}
