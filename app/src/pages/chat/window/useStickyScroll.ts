import type { Ref } from 'vue'
import { device } from '@/platform/device'

// Within this many px of the end the view counts as at the newest message.
const AT_END_PX = 24

/**
 * Where the message area stands. At the newest message it follows: new rows, pictures that grow once they
 * load and a keyboard that shrinks the area all keep the end in view. Scrolled up, it stays on the row the
 * user is reading, whatever is put in front of it (an older page) or grows above it.
 */
export function useStickyScroll(area: Ref<HTMLElement | null>, rows: Ref<HTMLElement | null>) {
  let stick = true
  let lastTop = 0
  // The first row in view and its distance from the area's top, while the user reads further up.
  let anchor: { row: Element; offset: number } | null = null
  let stop: (() => void) | undefined

  const top = (el: Element) => el.getBoundingClientRect().top

  function remember() {
    const el = area.value
    const list = rows.value
    if (!el || !list) return
    const edge = top(el)
    for (const row of Array.from(list.children)) {
      if (row.getBoundingClientRect().bottom > edge) {
        anchor = { row, offset: top(row) - edge }
        return
      }
    }
    anchor = null
  }

  function toEnd() {
    const el = area.value
    if (!el) return
    const distance = el.scrollHeight - el.clientHeight - el.scrollTop
    if (distance <= 0) return
    // A new message slides in; a long way (the first page) is jumped.
    el.scrollTo({ top: el.scrollHeight, behavior: distance < el.clientHeight ? 'smooth' : 'auto' })
  }

  /** After anything changed size: to the end, or back onto the row being read. */
  function settle() {
    const el = area.value
    if (!el) return
    if (stick) return toEnd()
    if (!anchor?.row.isConnected) return remember()
    const moved = top(anchor.row) - top(el) - anchor.offset
    if (moved) el.scrollTop += moved
  }

  function handleScroll() {
    const el = area.value
    if (!el) return
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX) stick = true
    // Only the user scrolls up: following the end and keeping the anchor both move down.
    else if (el.scrollTop < lastTop) stick = false
    lastTop = el.scrollTop
    if (!stick) remember()
  }

  return {
    handleScroll,
    settle,
    /** Follow the newest message again (the user sent one). */
    follow() {
      stick = true
      settle()
    },
    start() {
      stop?.()
      if (area.value && rows.value) stop = device.observeSize([area.value, rows.value], settle)
    },
    stop() {
      stop?.()
      stop = undefined
    },
    get following() {
      return stick
    },
  }
}
