/*
 * Drives a navigator bound to the window's real history and checks that the page stack, the hash
 * and the overlays stay in step. Browser moves are imitated by dispatching popstate and hashchange
 * by hand, so the handlers run at once and most tests can assert straight after a step. Each test
 * starts from one home tab and a new binding, while the window, its history and the list of open
 * overlays are shared by them all, so a test has to leave no listener or overlay behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createNavigator } from './core'
import { addressRoute, bindBrowserHistory, startAddress } from './history'
import { openOverlay } from './overlays'

/**
 * The navigator never calls a route's loader, so an empty component is enough; lifecycle events
 * simply queue on pages that never become ready.
 */
const stub = () => Promise.resolve({ default: {} })
let nav: ReturnType<typeof createNavigator>
let opened: string[]
let unbind: () => void

beforeEach(() => {
  nav = createNavigator()
  nav.configure({
    routes: [
      { path: 'pages/home/index', title: '首页', tabIndex: 0, component: stub },
      { path: 'pages/chat/window', title: '聊天窗口', component: stub },
      { path: 'pages/chat/voice', title: '语音通话', component: stub, blockBack: true },
    ],
    tabBar: { color: '', selectedColor: '', backgroundColor: '', borderColor: '', height: 50, list: [] },
  })
  // Opened before binding, because the binding writes the top page's address as it starts and
  // writes none while the stack is empty.
  nav.reLaunch({ url: '/pages/home/index' })
  opened = []
  // The callback only records the address and opens no page, so a test that types an address must
  // navigate by itself.
  unbind = bindBrowserHistory(nav, (a) => opened.push(a))
})
// Without this, earlier bindings would go on answering the events of later tests and rewriting the
// shared hash.
afterEach(() => unbind())

/**
 * The base mark lies below every numbered entry, so the handler pushes a fresh top entry and takes
 * one step back.
 */
const back = () => window.dispatchEvent(new PopStateEvent('popstate', { state: { qivera: 'base' } }))
const backTo = (state: unknown) => window.dispatchEvent(new PopStateEvent('popstate', { state }))
/** The browser's new entry for an address typed or followed. */
function typed(hash: string) {
  // A null state marks the entry as the browser's own, and pushState fires no hashchange, hence
  // the event sent by hand.
  history.pushState(null, '', hash)
  window.dispatchEvent(new HashChangeEvent('hashchange'))
}

describe('browser history', () => {
  it('the address follows the page on top, and the browser back button goes back', () => {
    nav.navigateTo({ url: '/pages/chat/window?userId=3' })
    expect(location.hash).toBe('#/pages/chat/window?userId=3')
    expect(document.title).toBe('聊天窗口')
    back()
    expect(nav.top()!.route).toBe('pages/home/index')
    expect(location.hash).toBe('#/pages/home/index')
  })

  it('the voice call screen cannot be left with back', () => {
    nav.navigateTo({ url: '/pages/chat/voice' })
    back()
    expect(nav.top()!.route).toBe('pages/chat/voice')
  })

  it('an address typed or followed is opened', () => {
    typed('#/pages/chat/window?userId=9')
    expect(opened).toEqual(['/pages/chat/window?userId=9'])
  })

  it('landing on an older entry of ours is one step back, on the entry a typed address left behind too', () => {
    nav.navigateTo({ url: '/pages/chat/window?userId=1' })
    // Numbered 1. The typed address below takes number 2 and later navigations only rewrite that
    // entry, so returning to 1 is a single step back: four pages become three.
    const older = history.state
    typed('#/pages/chat/window?userId=2')
    nav.navigateTo({ url: '/pages/chat/window?userId=2' })
    nav.navigateTo({ url: '/pages/chat/window?userId=3' })
    backTo(older)
    expect(nav.getCurrentPages().map((p) => p.fullPath)).toEqual(['/pages/home/index', '/pages/chat/window?userId=1', '/pages/chat/window?userId=2'])
    expect(location.hash).toBe('#/pages/chat/window?userId=2')
    // Standing there now, the same entry again is not another step.
    backTo(history.state)
    expect(nav.getCurrentPages()).toHaveLength(3)
    back()
    expect(nav.getCurrentPages()).toHaveLength(2)
  })

  it('the voice call screen stays on any step back', () => {
    const older = history.state
    typed('#/pages/home/index?from=link')
    nav.navigateTo({ url: '/pages/chat/voice' })
    // Entry 1 is below the current 2, so this takes the numbered path and the next back takes the
    // base path; both must respect blockBack.
    backTo(older)
    back()
    expect(nav.top()!.route).toBe('pages/chat/voice')
    expect(location.hash).toBe('#/pages/chat/voice')
  })
})

describe('the system back over overlays and guards', () => {
  it('closes the newest overlay first, one per back, and then the page', () => {
    nav.navigateTo({ url: '/pages/chat/window?userId=3' })
    const closed: string[] = []
    openOverlay(() => closed.push('sheet'))
    const releaseDialog = openOverlay(() => closed.push('dialog'))
    const gone = openOverlay(() => closed.push('closed meanwhile'))
    gone()
    back()
    expect(closed).toEqual(['dialog'])
    // The back has already removed the dialog from the list, so this late release finds nothing
    // and must not take the sheet with it.
    releaseDialog()
    back()
    expect(closed).toEqual(['dialog', 'sheet'])
    expect(nav.top()!.route).toBe('pages/chat/window')
    back()
    expect(nav.top()!.route).toBe('pages/home/index')
  })

  it('an overlay left open on a page under another waits for that page: the back closes the top page', () => {
    nav.navigateTo({ url: '/pages/chat/window?userId=3' })
    const below = nav.top()!
    const closed: string[] = []
    openOverlay(() => closed.push('pay sheet'), below)
    nav.navigateTo({ url: '/pages/chat/window?userId=4' })
    back()
    expect(closed).toEqual([])
    expect(nav.top()).toBe(below)
    back()
    expect(closed).toEqual(['pay sheet'])
    expect(nav.top()).toBe(below)
  })

  it("asks the page's guard once the back has gone by, and leaves only when it agrees", async () => {
    nav.navigateTo({ url: '/pages/chat/window?userId=3' })
    let agree = false
    const off = nav.guardBack(nav.top()!, () => agree)
    back()
    // The guard is asked in a timeout queued during the back; this later one resolves after it has
    // run.
    await new Promise((r) => setTimeout(r, 0))
    expect(nav.top()!.route).toBe('pages/chat/window')
    expect(location.hash).toBe('#/pages/chat/window?userId=3')
    agree = true
    back()
    await new Promise((r) => setTimeout(r, 0))
    expect(nav.top()!.route).toBe('pages/home/index')
    off()
  })
})

describe('the address the page was opened at', () => {
  it('stays the first one, whatever was typed before the app started', () => {
    // The first address is kept in a module variable, so this holds only while no earlier test in
    // the file has called startAddress.
    const win = { location: { hash: '#/pages/home/search?x=1' } } as unknown as Window
    expect(startAddress(win)).toBe('/pages/home/search?x=1')
    win.location.hash = '#/pages/expert/list'
    expect(startAddress(win)).toBe('/pages/home/search?x=1')
    expect(addressRoute(win)).toBe('/pages/expert/list')
  })
})
