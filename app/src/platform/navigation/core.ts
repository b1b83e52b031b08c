import { reactive, shallowReactive, markRaw, type Component, type InjectionKey } from 'vue'
import { createLogger } from '../log'

const log = createLogger('platform/navigation')

export interface RouteDef {
  /** Without leading slash, e.g. "pages/home/search". */
  path: string
  title: string
  /** Index in the tab bar, for the tab screens. */
  tabIndex?: number
  component: () => Promise<{ default: Component }>
  /** Neither the back gesture nor the hardware/browser back leaves it. */
  blockBack?: boolean
  /** Drawn under the platform's standard navigation bar instead of its own. */
  standardNavBar?: boolean
  navBarBackground?: string
  enablePullDownRefresh?: boolean
  /** How close to the end of the page (px) counts as reaching it; 50 when not set. */
  reachBottomDistance?: number
}

export interface TabItem {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  borderColor: string
  height: number
  list: TabItem[]
}

export type Query = Record<string, string>

export type LifecycleName = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'pullDownRefresh' | 'pageScroll'
/** A page's handler of one lifecycle event; each event passes its own argument (the query, the scroll, or none). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the handlers of every event share one map
type LifecycleHandler = (arg?: any) => void

export interface PageEntry {
  id: number
  route: string
  query: Query
  /** As the caller wrote it, leading slash included. */
  fullPath: string
  def: RouteDef
  handlers: Map<LifecycleName, Set<LifecycleHandler>>
  /** Events that arrived before the page's component was set up. */
  pending: { name: LifecycleName; arg?: unknown }[]
  ready: boolean
  alive: boolean
}

/** What a page's components are given to find their page. */
export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

export interface NavigateOptions {
  url: string
}

export type NavCall = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

export interface Interceptor {
  /** Return false to cancel the request. */
  invoke(args: NavigateOptions): boolean | void
}

export function parseUrl(url: string): { route: string; query: Query } {
  const [path = '', search = ''] = url.split('?', 2)
  const route = path.replace(/^\/+/, '')
  const query: Query = {}
  if (search) {
    for (const part of search.split('&')) {
      if (!part) continue
      const [k = '', v = ''] = part.split('=', 2)
      try {
        query[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '))
      } catch {
        query[k] = v
      }
    }
  }
  return { route, query }
}

/** The page stack: pages stay alive until they are closed; only the top one is visible. */
/** A second tap on a back arrow within this of the first is the same tap: it closes nothing more. */
export const BACK_TAP_MS = 350

export function createNavigator(now: () => number = () => Date.now()) {
  const routes = new Map<string, RouteDef>()
  let tabBar: TabBarConfig | null = null
  let nextId = 1
  const interceptors = new Map<NavCall, Interceptor[]>()
  const afterChange = new Set<() => void>()

  const state = shallowReactive({
    /** Bottom first; `stack[stack.length - 1]` is on top. */
    stack: [] as PageEntry[],
    /** Tab pages that have been opened, kept alive while another tab shows. */
    tabs: [] as PageEntry[],
  })
  const tabDots = reactive<boolean[]>([])
  // A page that nothing may cover or close but itself (a call screen while its call lives), and a relaunch
  // asked for meanwhile, run once it lets go.
  let holder: PageEntry | null = null
  let heldReLaunch: NavigateOptions | null = null
  let lastArrowBack = -Infinity
  // A page's own say before the system back leaves it (an exit confirmation).
  const backGuards = new WeakMap<PageEntry, Set<() => boolean>>()
  const holding = (): PageEntry | null => (holder && holder.alive && state.stack.includes(holder) ? holder : null)

  function emit(entry: PageEntry, name: LifecycleName, arg?: unknown): void {
    if (!entry.ready) {
      entry.pending.push({ name, arg })
      return
    }
    for (const fn of [...(entry.handlers.get(name) ?? [])]) {
      try {
        fn(arg)
      } catch (e) {
        log.debug(`${entry.route} on${name} failed`, e)
      }
    }
  }

  function makeEntry(def: RouteDef, query: Query, fullPath: string): PageEntry {
    return markRaw({
      id: nextId++,
      route: def.path,
      query,
      fullPath,
      def,
      handlers: new Map(),
      pending: [],
      ready: false,
      alive: true,
    })
  }

  function unload(entry: PageEntry): void {
    emit(entry, 'unload')
    entry.alive = false
    entry.pending = []
  }

  const top = (): PageEntry | undefined => state.stack[state.stack.length - 1]
  const isTab = (def: RouteDef) => def.tabIndex !== undefined

  function changed(): void {
    for (const fn of afterChange) fn()
  }

  function resolve(call: NavCall, options: NavigateOptions): { def: RouteDef; query: Query } | null {
    const held = holding()
    if (held) {
      log.debug(`${call}: "${held.route}" holds the screen`)
      if (call === 'reLaunch') heldReLaunch = options
      return null
    }
    for (const i of interceptors.get(call) ?? []) {
      if (i.invoke(options) === false) return null
    }
    const { route, query } = parseUrl(options.url)
    const def = routes.get(route)
    if (!def) {
      log.debug(`${call}: no screen "${route}"`)
      return null
    }
    return { def, query }
  }

  function open(def: RouteDef, query: Query, fullPath: string): PageEntry {
    const entry = makeEntry(def, query, fullPath)
    emit(entry, 'load', query)
    emit(entry, 'show')
    return entry
  }

  function openTab(def: RouteDef, fullPath: string): PageEntry {
    const existing = state.tabs.find((t) => t.route === def.path)
    if (existing) {
      emit(existing, 'show')
      return existing
    }
    const entry = open(def, {}, fullPath)
    state.tabs = [...state.tabs, entry]
    return entry
  }

  const nav = {
    state,
    tabDots,
    get tabBar() {
      return tabBar
    },

    configure(config: { routes: RouteDef[]; tabBar: TabBarConfig }): void {
      routes.clear()
      for (const r of config.routes) routes.set(r.path, r)
      holder = null
      heldReLaunch = null
      tabBar = config.tabBar
    },

    routeDef: (route: string) => routes.get(route.replace(/^\/+/, '')),

    addInterceptor(call: NavCall, interceptor: Interceptor): () => void {
      const list = interceptors.get(call) ?? []
      list.push(interceptor)
      interceptors.set(call, list)
      return () =>
        interceptors.set(
          call,
          (interceptors.get(call) ?? []).filter((i) => i !== interceptor),
        )
    },

    navigateTo(options: NavigateOptions): boolean {
      const target = resolve('navigateTo', options)
      if (!target) return false
      if (isTab(target.def)) {
        log.debug(`navigateTo: "${target.def.path}" is a tab, use switchTab`)
        return false
      }
      const below = top()
      if (below) emit(below, 'hide')
      state.stack = [...state.stack, open(target.def, target.query, options.url)]
      changed()
      return true
    },

    redirectTo(options: NavigateOptions): boolean {
      const target = resolve('redirectTo', options)
      if (!target) return false
      if (isTab(target.def)) {
        log.debug(`redirectTo: "${target.def.path}" is a tab, use switchTab`)
        return false
      }
      const current = top()
      const rest = state.stack.slice(0, -1)
      if (current) {
        if (isTab(current.def)) emit(current, 'hide')
        else unload(current)
      }
      state.stack = [...rest, open(target.def, target.query, options.url)]
      changed()
      return true
    },

    reLaunch(options: NavigateOptions): boolean {
      const target = resolve('reLaunch', options)
      if (!target) return false
      const closing = [...new Set([...state.stack].reverse().concat([...state.tabs].reverse()))]
      for (const entry of closing) unload(entry)
      state.tabs = []
      if (isTab(target.def)) {
        state.stack = [openTab(target.def, options.url)]
      } else {
        state.stack = [open(target.def, target.query, options.url)]
      }
      changed()
      return true
    },

    switchTab(options: NavigateOptions): boolean {
      const target = resolve('switchTab', options)
      if (!target) return false
      if (!isTab(target.def)) {
        log.debug(`switchTab: "${target.def.path}" is not a tab`)
        return false
      }
      const current = top()
      if (current && current.route === target.def.path && state.stack.length === 1) return true
      for (const entry of [...state.stack].reverse()) {
        if (isTab(entry.def)) {
          // Only the visible page hides; a covered tab already did.
          if (entry === current && entry.route !== target.def.path) emit(entry, 'hide')
        } else {
          unload(entry)
        }
      }
      state.stack = [openTab(target.def, options.url)]
      changed()
      return true
    },

    navigateBack(options: { delta?: number } = {}): boolean {
      if (state.stack.length < 2) return false
      const delta = Math.max(1, Math.min(options.delta ?? 1, state.stack.length - 1))
      const closing = state.stack.slice(-delta).reverse()
      const held = holding()
      if (held && held.def.blockBack && closing.includes(held)) {
        log.debug(`navigateBack: "${held.route}" holds the screen`)
        return false
      }
      for (const entry of closing) {
        if (isTab(entry.def)) emit(entry, 'hide')
        else unload(entry)
      }
      state.stack = state.stack.slice(0, -delta)
      emit(top()!, 'show')
      changed()
      return true
    },

    /**
     * A page's own back arrow: closes that page when it is on top. The second tap of a double tap lands on
     * the page below once the first has closed this one, and closes nothing.
     */
    backFrom(entry: PageEntry): boolean {
      if (top() !== entry || now() - lastArrowBack < BACK_TAP_MS) return false
      if (!nav.navigateBack()) return false
      lastArrowBack = now()
      return true
    },

    /**
     * Keeps `entry` from being covered, replaced or relaunched away, and, on a page that blocks back, from
     * being closed. Returns the release; it is true when a relaunch asked for meanwhile ran on release.
     */
    hold(entry: PageEntry): () => boolean {
      holder = entry
      return () => {
        if (holder !== entry) return false
        holder = null
        const next = heldReLaunch
        heldReLaunch = null
        return next ? nav.reLaunch(next) : false
      }
    },

    /** `fn` runs when the system back would leave `entry`; false keeps the page (it asks the person itself). */
    guardBack(entry: PageEntry, fn: () => boolean): () => void {
      let set = backGuards.get(entry)
      if (!set) backGuards.set(entry, (set = new Set()))
      set.add(fn)
      return () => set!.delete(fn)
    },

    guardsBack: (entry: PageEntry): boolean => (backGuards.get(entry)?.size ?? 0) > 0,

    /** Whether the system back may leave `entry`: every guard of the page is asked. */
    mayLeave(entry: PageEntry): boolean {
      let ok = true
      for (const fn of [...(backGuards.get(entry) ?? [])]) {
        try {
          if (fn() === false) ok = false
        } catch (e) {
          log.debug(`${entry.route} back guard failed`, e)
        }
      }
      return ok
    },

    getCurrentPages(): PageEntry[] {
      return [...state.stack]
    },

    top,

    /** The page's component has been set up: its handlers are in place, queued events go out. */
    markReady(entry: PageEntry): void {
      if (entry.ready || !entry.alive) return
      entry.ready = true
      const queued = entry.pending
      entry.pending = []
      for (const { name, arg } of queued) emit(entry, name, arg)
    },

    on(entry: PageEntry, name: LifecycleName, fn: LifecycleHandler): () => void {
      let set = entry.handlers.get(name)
      if (!set) entry.handlers.set(name, (set = new Set()))
      set.add(fn)
      return () => set!.delete(fn)
    },

    emit,

    showTabBarRedDot(index: number): void {
      tabDots[index] = true
    },

    hideTabBarRedDot(index: number): void {
      tabDots[index] = false
    },

    onChange(fn: () => void): () => void {
      afterChange.add(fn)
      return () => afterChange.delete(fn)
    },
  }
  return nav
}

export type Navigator = ReturnType<typeof createNavigator>
