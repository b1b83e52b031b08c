import type { Navigator } from './core'

/**
 * Ties the browser to the stack: the address follows the page on top, and the
 * browser's back button is navigateBack (ignored on pages that block back).
 */
export function bindBrowserHistory(nav: Navigator, win: Window = window): () => void {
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
  const onPop = () => {
    const top = nav.top()
    if (top && !top.def.blockBack) nav.navigateBack()
    win.history.pushState({ qivera: 'top' }, '', win.location.href)
    sync()
  }
  win.addEventListener('popstate', onPop)
  const off = nav.onChange(sync)
  sync()
  return () => {
    off()
    win.removeEventListener('popstate', onPop)
  }
}

/** The route the address names, e.g. "/pages/home/search?x=1" from "#/pages/home/search?x=1". */
export function addressRoute(win: Window = window): string | null {
  const hash = win.location.hash.replace(/^#/, '')
  return hash.startsWith('/pages/') ? hash : null
}
