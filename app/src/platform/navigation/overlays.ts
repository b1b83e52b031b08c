import { camelize, inject, toHandlerKey, type ComponentOptions, type ComponentPublicInstance } from 'vue'
import { PAGE_KEY, type PageEntry } from './core'

/**
 * What covers the page on top (a popup, an action sheet, a dialog, the picture viewer, a keypad), newest last.
 * The system back closes the newest of them before it may leave the page.
 */
const open: { close: () => void; page: PageEntry | null }[] = []

/**
 * Notes an overlay as open; `close` is how the system back closes it. One drawn on a page counts only while that
 * page is on top (a sheet left open under another screen stays for its return). Returns the release.
 */
export function openOverlay(close: () => void, page: PageEntry | null = null): () => void {
  const entry = { close, page }
  open.push(entry)
  return () => {
    const i = open.indexOf(entry)
    if (i >= 0) open.splice(i, 1)
  }
}

/** Closes the overlay opened last over `page` (or over every page); false when none is open. */
export function closeTopOverlay(page?: PageEntry): boolean {
  for (let i = open.length - 1; i >= 0; i--) {
    const o = open[i]!
    if (o.page && o.page !== page) continue
    open.splice(i, 1)
    o.close()
    return true
  }
  return false
}

type Vm = ComponentPublicInstance & { $props: { show?: unknown } }

// The events each of the kit's overlays closes with, as its own cancel would: screens listen for one or another.
const closeEvents: Record<string, string[]> = {
  'van-popup': ['close', 'update:show'],
  'van-dialog': ['cancel', 'update:show'],
  'van-action-sheet': ['cancel', 'update:show'],
  'van-image-preview': ['close', 'update:show'],
  'van-number-keyboard': ['blur', 'update:show'],
}
/** Whether the screen listens for any of these events: an overlay it never hears close from cannot be closed here. */
const heard = (vm: Vm, events: string[]) => events.some((e) => vm.$.vnode.props?.[toHandlerKey(camelize(e))] != null)
const close = (vm: Vm, events: string[]) => {
  for (const e of events) vm.$emit(e, ...(e === 'update:show' ? [false] : []))
}
// Overlays drawn on a popup of their own: the outer one is what the screen knows.
const wrappers = new Set(['van-dialog', 'van-action-sheet', 'van-image-preview'])
const releases = new WeakMap<object, () => void>()

/**
 * Mixed into the app: each of the kit's overlays notes itself open while it shows. Overlays mounted as apps of
 * their own (the confirm dialog, the action sheet, the picture viewer) note themselves where they are made.
 */
export const overlayMixin: ComponentOptions = {
  created(this: Vm) {
    const name = this.$options.name ?? ''
    const events = closeEvents[name]
    if (!events || (name === 'van-popup' && wrappers.has(this.$parent?.$options.name ?? '')) || !heard(this, events)) return
    // Still inside the component's set-up: its page is at hand.
    const page = inject(PAGE_KEY, null)
    let release: (() => void) | null = null
    const follow = (show: unknown) => {
      if (show && !release) {
        release = openOverlay(() => {
          release = null
          close(this, events)
        }, page)
      } else if (!show && release) {
        release()
        release = null
      }
    }
    releases.set(this, () => follow(false))
    this.$watch(() => this.$props.show, follow, { immediate: true, flush: 'sync' })
  },
  beforeUnmount(this: Vm) {
    releases.get(this)?.()
  },
}
