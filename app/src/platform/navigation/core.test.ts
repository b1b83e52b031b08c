/*
 * Sends whole navigation requests to the navigator and compares what the pages hear and which
 * pages remain stacked. setup() subscribes to the navigator's changes, so each new page entry gets
 * recording handlers and is then marked ready. The table cases replay some preparatory steps,
 * empty the log and check a single action; the later tests arrange holds, interceptors, clocks and
 * late handlers themselves. Nothing is awaited, so events and stack changes have to happen within
 * the call that causes them.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator, parseUrl, type LifecycleName, type PageEntry } from './core'

const stub = () => Promise.resolve({ default: {} })

function setup(now?: () => number) {
  const nav = createNavigator(now)
  nav.configure({
    routes: [
      { path: 'pages/home/index', title: '首页', tabIndex: 0, component: stub },
      { path: 'pages/chat/list', title: '消息列表', tabIndex: 1, component: stub },
      { path: 'pages/a', title: 'A', component: stub },
      { path: 'pages/b', title: 'B', component: stub },
      { path: 'pages/c', title: 'C', component: stub },
      { path: 'pages/call', title: 'Call', component: stub, blockBack: true },
    ],
    tabBar: { color: '', selectedColor: '', backgroundColor: '', borderColor: '', height: 50, list: [] },
  })
  const log: string[] = []
  const names: LifecycleName[] = ['load', 'show', 'hide', 'unload']
  // The last path segment names the page, so 'pages/chat/list' is logged as "list"; two routes
  // ending alike could not be told apart in the log.
  const label = (e: PageEntry) => e.route.split('/').pop()
  // Every page gets set up at once and records what it hears.
  nav.onChange(() => {
    // Changes fire repeatedly and tabs are listed apart from the stack, so the ready check below
    // keeps an entry from being given its handlers twice.
    for (const e of [...nav.state.stack, ...nav.state.tabs]) {
      if (e.ready || !e.alive) continue
      // Handlers go on before markReady, which delivers the held load and show at once; registered
      // later, they would miss both.
      for (const n of names) nav.on(e, n, () => log.push(`${label(e)}.${n}`))
      nav.markReady(e)
    }
  })
  const stack = () => nav.state.stack.map(label).join(' ')
  return { nav, log, stack }
}

type Step = (nav: ReturnType<typeof createNavigator>) => unknown

/**
 * `events` lists only what `act` causes, joined by spaces; an empty string means no page heard
 * anything.
 */
const cases: { name: string; before: Step[]; act: Step; events: string; stack: string }[] = [
  { name: 'open on top', before: [], act: (n) => n.navigateTo({ url: '/pages/a' }), events: 'index.hide a.load a.show', stack: 'index a' },
  {
    name: 'cover a covered page',
    before: [(n) => n.navigateTo({ url: '/pages/a' })],
    // The first page was hidden when a opened, so covering a brings it no second hide.
    act: (n) => n.navigateTo({ url: '/pages/b' }),
    events: 'a.hide b.load b.show',
    stack: 'index a b',
  },
  {
    name: 'uncover by going back',
    before: [(n) => n.navigateTo({ url: '/pages/a' })],
    act: (n) => n.navigateBack(),
    events: 'a.unload index.show',
    stack: 'index',
  },
  {
    name: 'back two at once',
    before: [(n) => n.navigateTo({ url: '/pages/a' }), (n) => n.navigateTo({ url: '/pages/b' })],
    // Pages close from the top down, and only the page finally uncovered is shown: a goes straight
    // to unload without a show.
    act: (n) => n.navigateBack({ delta: 2 }),
    events: 'b.unload a.unload index.show',
    stack: 'index',
  },
  {
    name: 'replace',
    before: [(n) => n.navigateTo({ url: '/pages/a' })],
    act: (n) => n.redirectTo({ url: '/pages/b' }),
    events: 'a.unload b.load b.show',
    stack: 'index b',
  },
  {
    name: 'relaunch closes every page, tabs too',
    before: [(n) => n.navigateTo({ url: '/pages/a' }), (n) => n.navigateTo({ url: '/pages/b' })],
    // The home page is both closed and reopened, so it hears unload and then a fresh load, not
    // just show.
    act: (n) => n.reLaunch({ url: '/pages/home/index' }),
    events: 'b.unload a.unload index.unload index.load index.show',
    stack: 'index',
  },
  {
    name: 'switch tab from a covered tab',
    before: [(n) => n.navigateTo({ url: '/pages/a' })],
    // The home tab was already hidden under a, so it hears nothing; list loads because this is its
    // first visit.
    act: (n) => n.switchTab({ url: '/pages/chat/list' }),
    events: 'a.unload list.load list.show',
    stack: 'list',
  },
  {
    name: 'switch back to a tab kept alive',
    before: [(n) => n.switchTab({ url: '/pages/chat/list' })],
    // Leaving a tab hides it without unloading, so the return to home brings show but no load.
    act: (n) => n.switchTab({ url: '/pages/home/index' }),
    events: 'list.hide index.show',
    stack: 'index',
  },
  { name: 'switch to the tab showing', before: [], act: (n) => n.switchTab({ url: '/pages/home/index' }), events: '', stack: 'index' },
  { name: 'back on the only page', before: [], act: (n) => n.navigateBack(), events: '', stack: 'index' },
  { name: 'a screen not in the table does nothing', before: [], act: (n) => n.navigateTo({ url: '/pages/nowhere' }), events: '', stack: 'index' },
  { name: 'navigateTo a tab is refused', before: [], act: (n) => n.navigateTo({ url: '/pages/chat/list' }), events: '', stack: 'index' },
]

describe('page stack lifecycles', () => {
  it.each(cases)('$name', ({ before, act, events, stack }) => {
    const t = setup()
    t.nav.reLaunch({ url: '/pages/home/index' })
    for (const step of before) step(t.nav)
    // Emptied in place, because the recording handlers keep pushing to this same array.
    t.log.length = 0
    act(t.nav)
    expect(t.log.join(' ')).toBe(events)
    expect(t.stack()).toBe(stack)
  })

  it('holds events until the page is set up, then delivers them in order', () => {
    const nav = createNavigator()
    nav.configure({
      routes: [{ path: 'pages/a', title: 'A', component: stub }],
      tabBar: { color: '', selectedColor: '', backgroundColor: '', borderColor: '', height: 50, list: [] },
    })
    // Load and show arise here, before any handler exists; the load handler later receives the
    // decoded query, with %E6%98%9F read as 星.
    nav.reLaunch({ url: '/pages/a?x=1&y=%E6%98%9F' })
    const page = nav.top()!
    const heard: unknown[] = []
    nav.on(page, 'load', (q) => heard.push(q))
    nav.on(page, 'show', () => heard.push('show'))
    expect(heard).toEqual([])
    nav.markReady(page)
    expect(heard).toEqual([{ x: '1', y: '星' }, 'show'])
  })

  it('an interceptor can cancel a request', () => {
    const t = setup()
    t.nav.reLaunch({ url: '/pages/home/index' })
    // Returning false cancels the request, and navigateTo then returns false as well; true lets it
    // through.
    t.nav.addInterceptor('navigateTo', { invoke: ({ url }) => url !== '/pages/a' })
    expect(t.nav.navigateTo({ url: '/pages/a' })).toBe(false)
    expect(t.nav.navigateTo({ url: '/pages/b' })).toBe(true)
    expect(t.stack()).toBe('index b')
  })

  it('a handler that throws does not stop the others', () => {
    const t = setup()
    t.nav.reLaunch({ url: '/pages/home/index' })
    const page = t.nav.top()!
    // The throw must reach neither the caller of navigateTo nor the load and show of the page
    // being opened.
    t.nav.on(page, 'hide', () => {
      throw new Error('boom')
    })
    t.log.length = 0
    t.nav.navigateTo({ url: '/pages/a' })
    expect(t.log).toEqual(['index.hide', 'a.load', 'a.show'])
  })
})

describe('a page that holds the screen', () => {
  it('is neither covered nor closed by others; a relaunch asked for meanwhile runs on release', () => {
    const t = setup()
    t.nav.reLaunch({ url: '/pages/home/index' })
    t.nav.navigateTo({ url: '/pages/a' })
    t.nav.navigateTo({ url: '/pages/call' })
    // This route sets blockBack, so while it is held even navigateBack is refused, unlike the held
    // page in the next test.
    const release = t.nav.hold(t.nav.top()!)
    expect(t.nav.navigateTo({ url: '/pages/b' })).toBe(false)
    expect(t.nav.redirectTo({ url: '/pages/b' })).toBe(false)
    expect(t.nav.switchTab({ url: '/pages/chat/list' })).toBe(false)
    expect(t.nav.navigateBack()).toBe(false)
    // Refused for now but remembered: release() runs it and returns true, taking the stack from
    // "index a call" to "index".
    expect(t.nav.reLaunch({ url: '/pages/home/index' })).toBe(false)
    expect(t.stack()).toBe('index a call')
    expect(release()).toBe(true)
    expect(t.stack()).toBe('index')
    // Released, nothing is held any more.
    t.nav.navigateTo({ url: '/pages/b' })
    expect(t.stack()).toBe('index b')
  })

  it('that allows back is closed by it, and holds no more once closed', () => {
    const t = setup()
    t.nav.reLaunch({ url: '/pages/home/index' })
    t.nav.navigateTo({ url: '/pages/a' })
    // The release function is dropped on purpose: closing the page has to end the hold by itself.
    t.nav.hold(t.nav.top()!)
    expect(t.nav.navigateTo({ url: '/pages/b' })).toBe(false)
    expect(t.nav.navigateBack()).toBe(true)
    expect(t.nav.navigateTo({ url: '/pages/b' })).toBe(true)
    expect(t.stack()).toBe('index b')
  })
})

describe('a back arrow', () => {
  it('closes its own page once; the second tap of a double tap closes nothing, a later tap does', () => {
    let time = 1000
    const t = setup(() => time)
    t.nav.reLaunch({ url: '/pages/home/index' })
    t.nav.navigateTo({ url: '/pages/a' })
    t.nav.navigateTo({ url: '/pages/b' })
    // Entries are taken while all three pages are open, so a's arrow can still be tapped after b
    // has closed.
    const [, a, b] = t.nav.state.stack
    expect(t.nav.backFrom(a!)).toBe(false) // covered: not its arrow's turn
    expect(t.nav.backFrom(b!)).toBe(true)
    time += 200
    expect(t.nav.backFrom(a!)).toBe(false)
    expect(t.stack()).toBe('index a')
    // The clock now reads 1800, which is 800 after b closed; the refused tap came at 1200, only
    // 200 after.
    time += 600
    expect(t.nav.backFrom(a!)).toBe(true)
    expect(t.stack()).toBe('index')
  })
})

describe('parseUrl', () => {
  // The leading slash is dropped from the route, and a value with a broken escape, such as the
  // final %A, stays as written instead of throwing.
  it.each([
    ['/pages/a', 'pages/a', {}],
    ['/pages/a?userId=12&name=%E5%BC%A0', 'pages/a', { userId: '12', name: '张' }],
    ['pages/a?bad=%E0%A4%A', 'pages/a', { bad: '%E0%A4%A' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })
})
