// The service worker that lets the app open without a network (app/src/sw/serviceWorker.js, written by the
// build) and the install record. Both a while after the page has loaded, so that fetching their files never
// competes with the first screen.
import { createLogger } from './log'

const log = createLogger('platform/offlineShell')
const AFTER_LOAD_MS = 3000

export function registerOfflineShell(win: Window = window): void {
  const sw = win.navigator.serviceWorker
  if (!import.meta.env.PROD) return
  const register = () => {
    // The install record too: the browser fetches it and its icons as soon as the page names it.
    const link = win.document.createElement('link')
    link.rel = 'manifest'
    link.href = '/manifest.webmanifest'
    win.document.head.appendChild(link)
    sw?.register('/sw.js').catch((e: unknown) => log.debug('service worker not registered', String(e)))
  }
  // A few seconds after the page has loaded: by then the first screen and what it asked for are in.
  const later = () => setTimeout(register, AFTER_LOAD_MS)
  if (win.document.readyState === 'complete') later()
  else win.addEventListener('load', later, { once: true })
}
