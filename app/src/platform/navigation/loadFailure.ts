import { inject, type Component, type InjectionKey } from 'vue'

/** What a page tells its frame when the first data it needs could not be fetched. */
export interface LoadFailure {
  /**
   * Shows the network view in place of the page; `retry` runs on a tap of its button, when the network
   * comes back and now and then while the view shows. The page calls `clear` once it has its data.
   */
  fail(retry: () => void): void
  clear(): void
}

export const LOAD_FAILURE_KEY: InjectionKey<LoadFailure> = Symbol('loadFailure')

const NO_FRAME: LoadFailure = { fail: () => undefined, clear: () => undefined }

/** The frame's load-failure hooks for the page this component belongs to; a page mounted on its own has none. */
export const useLoadFailure = (): LoadFailure => inject(LOAD_FAILURE_KEY, NO_FRAME)

type Loader = () => Promise<{ default: Component }>

// Kept on the global object so that every copy of this module (tests, hot reload) shares one cache.
const shared = globalThis as { __qiveraScreens?: Map<string, Component>; __qiveraScreenLoads?: Map<string, Promise<Component>> }
const loaded = (shared.__qiveraScreens ??= new Map())
const loading = (shared.__qiveraScreenLoads ??= new Map())

/** A screen's component once its code has loaded; a failed load is not kept, so the next try fetches again. */
export function loadScreen(route: string, loader: Loader): Promise<Component> {
  const done = loaded.get(route)
  if (done) return Promise.resolve(done)
  let pending = loading.get(route)
  if (!pending) {
    pending = loader()
      .then((m) => {
        loaded.set(route, m.default)
        return m.default
      })
      .finally(() => loading.delete(route))
    loading.set(route, pending)
  }
  return pending
}

/** The component of a screen whose code has already loaded, without waiting. */
export const loadedScreen = (route: string) => loaded.get(route) ?? null

/** Tries again soon after a failure, then less and less often. */
export const RETRY_DELAYS = [3000, 6000, 12000, 30000]
