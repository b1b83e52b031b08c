// The page's own drawing of the home tab's first screen (index.html), and the data the server wrote into the
// page for it: the app starts from them instead of asking again.
import type { Res } from '@qivera/protocol'

export interface FirstScreen {
  banners: Res<'config.getBanner'>
  wall: Res<'expert.getHotList'>
}

const DATA_ID = 'q-first-data'
const DRAWING_ID = 'q-first'
/** However the home screen fares, the drawing gives way by then. */
const LONGEST_MS = 4000

/** The data the page came with, once (it leaves the page when read): later visits to the home screen ask the server. */
export function takeFirstScreen(doc: Document = document): FirstScreen | null {
  const block = doc.getElementById(DATA_ID)
  const text = block?.textContent
  block?.remove()
  if (!text) return null
  try {
    const d = JSON.parse(text) as Partial<FirstScreen>
    return Array.isArray(d.banners) && Array.isArray(d.wall) ? { banners: d.banners, wall: d.wall } : null
  } catch {
    return null
  }
}

/** The page's drawing goes once `picture` (the home screen's own first banner, if any) can be shown. */
export function releaseFirstScreen(picture?: HTMLImageElement | null, doc: Document = document): void {
  const drawing = doc.getElementById(DRAWING_ID)
  if (!drawing) return
  const done = () => drawing.remove()
  if (!picture) return done()
  picture.decode().then(done, done)
  setTimeout(done, LONGEST_MS)
}

/**
 * Resolves once the page's first screen is on the glass with its first banner (the browser reports that picture
 * as painted): the app is fetched after that, so that the picture does not share the line with the scripts.
 */
export function firstScreenPainted(doc: Document = document, win: Window = window): Promise<void> {
  const drawing = doc.getElementById(DRAWING_ID)
  const picture = drawing && win.getComputedStyle(drawing).display !== 'none' ? drawing.querySelector('img.home__banner-img') : null
  const Observer = (win as Window & { PerformanceObserver?: typeof PerformanceObserver }).PerformanceObserver
  if (!picture || !Observer?.supportedEntryTypes?.includes('largest-contentful-paint')) return Promise.resolve()
  return new Promise<void>((resolve) => {
    const seen = new Observer((list) => {
      if (!list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element }).element === picture)) return
      seen.disconnect()
      resolve()
    })
    seen.observe({ type: 'largest-contentful-paint', buffered: true })
    picture.addEventListener('error', () => resolve(), { once: true })
    // A slow picture holds the app back no longer than this.
    setTimeout(resolve, 1500)
  })
}
