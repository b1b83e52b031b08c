import { createCountdown } from './countdown'

/** The account deletion's SMS countdown; it keeps running when the screen is left and reopened. */
export const closeCountdown = createCountdown(60)
