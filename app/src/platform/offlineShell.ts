// The service worker that lets the app open without a network (app/src/sw/serviceWorker.js, written by the
// build). Registered once the first screen is up, so that fetching its files never competes with that screen.
import { createLogger } from './log'

const log = createLogger('platform/offlineShell')

export function registerOfflineShell(win: Window = window): void {
  const sw = win.navigator.serviceWorker
  if (!sw || !import.meta.env.PROD) return
  const register = () => sw.register('/sw.js').catch((e: unknown) => log.debug('service worker not registered', String(e)))
  if (win.document.readyState === 'complete') setTimeout(register, 0)
  else win.addEventListener('load', register, { once: true })
}
