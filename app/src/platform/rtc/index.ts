/*
 * Holds the call engine in use: the browser's until `installRtc` replaces it.
 */
import type { Rtc } from './types'
import { browserRtc } from './browser'

export * from './types'

export let rtc: Rtc = browserRtc

export function installRtc(next: Rtc): void {
  rtc = next
}
