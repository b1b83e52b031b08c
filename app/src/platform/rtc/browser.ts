import type { Rtc } from './types'

// Placeholder until the WebRTC engine lands.
export const browserRtc: Rtc = {
  createInstance() {
    throw new Error('rtc: no engine')
  },
  destroyInstance() {},
  bindView() {},
}
