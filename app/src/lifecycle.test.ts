import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * `vi.mock` is lifted above the imports, so the counters its factory uses must be hoisted too.
 */
const channel = vi.hoisted(() => ({ connect: 0, disconnect: 0 }))
vi.mock('./utils/mqttfcoun', () => ({
  connectMQTT: () => channel.connect++,
  disconnectMqtt: () => channel.disconnect++,
}))

import { installDevice, device, type Device } from './platform/device'
import { installStorage, memoryStorage } from './platform/storage'
import { installTransport } from './platform/request'
import { installUi, type Ui } from './platform/ui'
import { events } from './platform/events'
import { useStore } from './store'
import { onLaunch, onShow, onHide, NETWORK_LOST } from './lifecycle'

let toasts: string[]
let network: (connected: boolean) => void
let storage: ReturnType<typeof memoryStorage>

beforeEach(() => {
  setActivePinia(createPinia())
  channel.connect = 0
  channel.disconnect = 0
  toasts = []
  // The bus outlives a test and each `onLaunch` adds handlers; without clearing, one emit would
  // count several times.
  events.clear()
  storage = memoryStorage()
  installStorage(storage)
  installUi({ toast: (m: string) => toasts.push(m) } as unknown as Ui)
  // Replies never come: launch must not wait for them.
  installTransport(() => new Promise(() => undefined))
  installDevice({
    ...device,
    lockPortrait: () => undefined,
    getSystemInfo: () => ({
      statusBarHeight: 24,
      osName: 'android',
      system: 'Android 14',
      screenWidth: 375,
      screenHeight: 812,
      windowWidth: 375,
      windowHeight: 780,
    }),
    // Keeps the callback for the tests to call and returns an unsubscribe that does nothing.
    onNetworkChange: (fn) => ((network = fn), () => undefined),
  } as Device)
})

describe('app lifecycle', () => {
  it.each([
    { name: 'a stored token signs in at once', saved: { token: 't', userInfo: { userId: 5 } }, signedIn: true },
    { name: 'an empty token stays signed out', saved: { token: '', userInfo: { userId: 5 } }, signedIn: false },
    { name: 'no record stays signed out', saved: undefined, signedIn: false },
    { name: 'an unreadable record stays signed out', saved: 'garbage', signedIn: false },
  ])('$name', ({ saved, signedIn }) => {
    if (saved !== undefined) storage.set('sorvek-app', saved)
    const store = useStore()
    onLaunch(store)
    expect(store.hasLogin).toBe(signedIn)
    // The 32 equals the screen height less the window height, 812 − 780.
    expect(store.deviceInfo).toMatchObject({ statusBarHeight: 24, virtualKeyHeight: 32, width: 375 })
  })

  it('the channel follows the foreground only while signed in', () => {
    const store = useStore()
    onLaunch(store)
    onShow(store)
    expect(channel.connect).toBe(0)
    store.login({ accessToken: 't', userId: 1 })
    onHide()
    onShow(store)
    // Signing in connects nothing by itself: the single connect comes from `onShow`, the single
    // disconnect from `onHide`.
    expect([channel.disconnect, channel.connect]).toEqual([1, 1])
    events.emit('reconnect')
    events.emit('disconnect')
    expect([channel.disconnect, channel.connect]).toEqual([2, 2])
  })

  it('shows the network toast on each loss, not on recovery', () => {
    onLaunch(useStore())
    network(false)
    network(true)
    network(false)
    expect(toasts).toEqual([NETWORK_LOST, NETWORK_LOST])
  })

  it('a network back brings the channel back while signed in: it may have spent its retries', () => {
    const store = useStore()
    onLaunch(store)
    network(true)
    expect(channel.connect).toBe(0)
    store.login({ accessToken: 't', userId: 1 })
    network(false)
    network(true)
    // Losing the network only shows a toast, so the one connect comes from the recovery after
    // signing in.
    expect(channel.connect).toBe(1)
  })
})
