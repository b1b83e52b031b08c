// What the voice and video call screens do alike around the engine and the page stack.
import { onBeforeUnmount } from 'vue'
import { getCurrentPages, holdPage, navigateBack, onUnload, reLaunch, type PageEntry } from '@/platform/navigation'
import { rtc, type RtcEngine } from '@/platform/rtc'
import type { createLogger } from '@/platform/log'
import { ENTRY_PAGE } from '@/pages'

/** The call engine, or null where there is none (the screen then reports the call as failed). */
export function openEngine(logger: ReturnType<typeof createLogger>): RtcEngine | null {
  try {
    return rtc.createInstance()
  } catch (e) {
    logger.debug('no call engine', e)
    return null
  }
}

/** Drops every listener and the engine itself. */
export function closeEngine(engine: RtcEngine): void {
  engine.off('*')
  rtc.destroyInstance()
}

/**
 * Keeps the call screen on top for as long as it is open: nothing opens over it, and only its own way out
 * (the returned function) leaves it. A call must never run where its screen cannot be seen.
 */
export function holdScreen(page: PageEntry): () => void {
  const release = holdPage(page)
  onLeave(() => void release())
  // A relaunch asked for meanwhile (a sign-out) takes the screen with it; else back to what was below.
  return () => {
    if (!release()) backOut(page)
  }
}

/** Back to what was under the call screen, however much was opened over it; the entry screen when nothing was. */
function backOut(page: PageEntry): void {
  const pages = getCurrentPages()
  const i = pages.indexOf(page)
  if (i > 0) navigateBack({ delta: pages.length - i })
  else if (i === 0) reLaunch({ url: ENTRY_PAGE })
}

/** Runs `fn` once, when the page is unloaded or its component goes, whichever comes first. */
export function onLeave(fn: () => void): void {
  let left = false
  const once = () => {
    if (left) return
    left = true
    fn()
  }
  onUnload(once)
  onBeforeUnmount(once)
}
