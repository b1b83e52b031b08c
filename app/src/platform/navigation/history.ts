import type { Navigator } from './core'

/**
 * Ties the browser to the stack: the address follows the page on top, and the
 * browser's back button is navigateBack (ignored on pages that block back).
 */
export function bindBrowserHistory(nav: Navigator, open: (address: string) => void, win: Window = window): () => void {
  const sync = () => {
    const top = nav.top()
    if (!top) return
    const path = top.fullPath.startsWith('/') ? top.fullPath : '/' + top.fullPath
    win.history.replaceState({ qivera: 'top' }, '', '#' + path)
    win.document.title = top.def.title
  }
  // One spare entry below ours, so that back is always ours to handle.
  win.history.replaceState({ qivera: 'base' }, '', win.location.href)
  win.history.pushState({ qivera: 'top' }, '', win.location.href)
  const onPop = (e: PopStateEvent) => {
    // Only our spare entry means "back"; an address typed or followed is handled below.
    if ((e.state as { qivera?: string } | null)?.qivera !== 'base') return
    const top = nav.top()
    if (top && !top.def.blockBack) nav.navigateBack()
    win.history.pushState({ qivera: 'top' }, '', win.location.href)
    sync()
  }
  const onHash = () => {
    const address = addressRoute(win)
    const top = nav.top()
    if (!address || (top && address === (top.fullPath.startsWith('/') ? top.fullPath : '/' + top.fullPath))) return
    open(address)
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
