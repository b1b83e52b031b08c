import { camelize, toHandlerKey, type ComponentOptions, type ComponentPublicInstance } from 'vue'

/**
 * What covers the page on top (a popup, an action sheet, a dialog, the picture viewer, a keypad), newest last.
 * The system back closes the newest of them before it may leave the page.
 */
const open: { close: () => void }[] = []

/** Notes an overlay as open; `close` is how the system back closes it. Returns the release, for when it closes. */
export function openOverlay(close: () => void): () => void {
  const entry = { close }
  open.push(entry)
  return () => {
    const i = open.indexOf(entry)
    if (i >= 0) open.splice(i, 1)
  }
}

/** Closes the overlay opened last; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = open.pop()
  if (!top) return false
  top.close()
  return true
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
    let release: (() => void) | null = null
    const follow = (show: unknown) => {
      if (show && !release) {
        release = openOverlay(() => {
          release = null
          close(this, events)
        })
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
