import type { SessionStore } from './store'
import { storage } from './platform/storage'
import { events } from './platform/events'
import { device } from './platform/device'
import { ui } from './platform/ui'
import { createLogger } from './platform/log'
import { connectMQTT, disconnectMqtt } from './utils/mqttfcoun'
import { outbox } from './utils/outbox'
import { APP_KEY, type LoginPayload } from './store'

const log = createLogger('App')

export const NETWORK_LOST = '网络开小差了~'

/** Once per process. */
export function onLaunch(store: SessionStore): void {
  device.lockPortrait()
  store.setDeviceInfo(device.getSystemInfo())
  const saved = storage.get<LoginPayload>(APP_KEY)
  if (saved && typeof saved === 'object' && saved.token) store.login(saved)
  else log.debug('请登录!!')
  events.on('reconnect', connectMQTT)
  events.on('disconnect', disconnectMqtt)
  device.onNetworkChange((connected) => {
    if (!connected) return ui.toast(NETWORK_LOST)
    void outbox.flush()
    // The channel may have spent its retries while the network was gone.
    if (store.hasLogin) connectMQTT()
  })
  // Started without a network: the same notice as losing it.
  if (device.isOnline?.() === false) ui.toast(NETWORK_LOST)
}

/** Each time the app comes to the foreground, right after launch too. */
export function onShow(store: SessionStore): void {
  if (store.hasLogin) connectMQTT()
}

/** Each time it goes to the background. */
export function onHide(): void {
  disconnectMqtt()
}

/** In a browser the app is in the foreground while its page is visible. */
export function bindVisibility(store: SessionStore, doc: Document = document): void {
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') onShow(store)
    else onHide()
  })
}
