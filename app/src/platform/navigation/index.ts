import { inject, onBeforeUnmount } from 'vue'
import { createNavigator, PAGE_KEY, type LifecycleName, type NavigateOptions, type PageEntry } from './core'

export * from './core'
export { openOverlay, closeTopOverlay, overlayMixin } from './overlays'
export { useLoadFailure, type LoadFailure } from './loadFailure'

/** The app's one page stack. */
export const navigator = createNavigator()

export const navigateTo = (o: NavigateOptions) => navigator.navigateTo(o)
export const redirectTo = (o: NavigateOptions) => navigator.redirectTo(o)
export const reLaunch = (o: NavigateOptions) => navigator.reLaunch(o)
export const switchTab = (o: NavigateOptions) => navigator.switchTab(o)
export const navigateBack = (o?: { delta?: number }) => navigator.navigateBack(o)
export const getCurrentPages = () => navigator.getCurrentPages()
export const showTabBarRedDot = (o: { index: number }) => navigator.showTabBarRedDot(o.index)
export const hideTabBarRedDot = (o: { index: number }) => navigator.hideTabBarRedDot(o.index)

/** The page this component belongs to. */
export function usePage(): PageEntry {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('page lifecycle hooks are only available inside a page')
  return page
}

/** What a back arrow does on the page it is drawn on: closes that page, once however often it is tapped. */
export function useBackArrow(): () => boolean {
  const page = inject(PAGE_KEY, null)
  return () => (page ? navigator.backFrom(page) : navigator.navigateBack())
}

/** Nothing covers or closes the page but itself until the returned release (see `hold`). */
export const holdPage = (page: PageEntry) => navigator.hold(page)

function hook<A = void>(name: LifecycleName) {
  return (fn: (arg: A) => void): void => {
    const off = navigator.on(usePage(), name, fn)
    onBeforeUnmount(off)
  }
}

/** Before the system back (browser or phone back) leaves this page; return false to stay. */
export function onBeforeBack(fn: () => boolean): void {
  const off = navigator.guardBack(usePage(), fn)
  onBeforeUnmount(off)
}

export const onLoad = hook<Record<string, string>>('load')
export const onShow = hook('show')
export const onHide = hook('hide')
export const onUnload = hook('unload')
export const onReachBottom = hook('reachBottom')
export const onPullDownRefresh = hook('pullDownRefresh')
export const onPageScroll = hook<{ scrollTop: number }>('pageScroll')

const stopRefresh = new Set<() => void>()

/** Ends the pull-down refresh animation of the page on top. */
export function stopPullDownRefresh(): void {
  for (const fn of stopRefresh) fn()
}

export function onStopPullDownRefresh(fn: () => void): () => void {
  stopRefresh.add(fn)
  return () => stopRefresh.delete(fn)
}
