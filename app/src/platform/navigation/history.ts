import type { Navigator } from './core'
import { closeTopOverlay } from './overlays'

type Mark = { qivera: 'base' } | { qivera: 'top'; load: string; n: number }

/**
 * Ties the browser to the stack: the address follows the page on top, and each step back through the
 * browser's history is one navigateBack (ignored on pages that block back). An overlay over the page closes
 * first, and a page's own guard may keep it (it asks the person itself); either way the page stays.
 *
 * Below our entries lies one spare "base" entry, so that back is always ours to handle. Every entry of
 * ours is numbered; addresses typed or followed add entries of their own, so landing on an entry numbered
 * below the one we stand on is also a step back.
 */
export function bindBrowserHistory(nav: Navigator, open: (address: string) => void, win: Window = window): () => void {
  // Entries left by an earlier load of the page count as lying below the base.
  const load = Math.random().toString(36).slice(2)
  let seq = 0
  let at = 0
  const topAddress = () => {
    const top = nav.top()
    if (!top) return null
    return top.fullPath.startsWith('/') ? top.fullPath : '/' + top.fullPath
  }
  const sync = () => {
    const address = topAddress()
    if (!address) return
    win.history.replaceState({ qivera: 'top', load, n: at } satisfies Mark, '', '#' + address)
    win.document.title = nav.top()!.def.title
  }
  const pushTop = () => {
    at = ++seq
    win.history.pushState({ qivera: 'top', load, n: at } satisfies Mark, '', win.location.href)
  }
  const ours = (state: unknown): state is Mark => {
    const q = (state as { qivera?: unknown } | null)?.qivera
    return q === 'base' || q === 'top'
  }

  win.history.replaceState({ qivera: 'base' } satisfies Mark, '', win.location.href)
  pushTop()

  const onPop = (e: PopStateEvent) => {
    // An address typed or followed: handled when its hash arrives.
    if (!ours(e.state)) return
    const mark = e.state
    const mine = mark.qivera === 'top' && mark.load === load
    if (mine && mark.n >= at) {
      // Forward again, or where we stand: nothing to close.
      at = mark.n
      return sync()
    }
    // One step back: the newest overlay closes, or else the screen on top, unless it holds the back.
    if (mine) at = mark.n
    else pushTop()
    const top = nav.top()
    if (closeTopOverlay(top) || !top || top.def.blockBack) return sync()
    if (!nav.guardsBack(top)) {
      nav.navigateBack()
      return sync()
    }
    // A page's guard is asked once this back has been dispatched: an overlay it opens to ask would otherwise
    // meet the same back and close at once. Meanwhile the address stays the page's, so the hash the back
    // brought opens nothing.
    sync()
    win.setTimeout(() => {
      if (nav.top() === top && nav.mayLeave(top)) nav.navigateBack()
      sync()
    })
  }
  const onHash = () => {
    // A new entry the browser made for an address typed or followed: number it, then open what it names.
    if (!ours(win.history.state)) at = ++seq
    const address = addressRoute(win)
    if (address && address !== topAddress()) open(address)
    sync()
  }
  win.addEventListener('popstate', onPop)
  win.addEventListener('hashchange', onHash)
  const off = nav.onChange(sync)
  sync()
  return () => {
    off()
    win.removeEventListener('popstate', onPop)
    win.removeEventListener('hashchange', onHash)
  }
}

/** The route the address names, e.g. "/pages/home/search?x=1" from "#/pages/home/search?x=1". */
export function addressRoute(win: Window = window): string | null {
  const hash = win.location.hash.replace(/^#/, '')
  return hash.startsWith('/pages/') ? hash : null
}

let opened: string | null | undefined

/**
 * The route of the address the page was opened at, as it was before the app had started: the page fetches the
 * app after its first screen is drawn, and an address typed meanwhile comes after this one.
 */
export function startAddress(win: Window = window): string | null {
  if (opened === undefined) opened = addressRoute(win)
  return opened
}
