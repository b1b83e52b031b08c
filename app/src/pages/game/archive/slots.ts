// The picker writes its choice straight into the reading screen below it: each reading screen lends its
// archive slots here for as long as it is open.
import { onBeforeUnmount, type Ref } from 'vue'
import { getCurrentPages, usePage, type PageEntry } from '@/platform/navigation'
import type { Handed, Slot } from './choice'

export type SlotName = 'info' | 'info1' | 'info2'
type Lent = Partial<Record<SlotName, Ref<Slot>>>

const lent = new Map<number, Lent>()
// A choice made in a picker with no reading screen below it (a reload took that one): the reading screen the
// picker opens next takes it.
let waiting: Handed | null = null

function fill(slots: Lent, values: Handed): void {
  for (const [name, value] of Object.entries(values) as [SlotName, Slot][]) {
    const slot = slots[name]
    if (slot) slot.value = { ...value }
  }
}

/** Call in a reading screen's setup. */
export function lendSlots(slots: Lent): void {
  const page = usePage()
  lent.set(page.id, slots)
  onBeforeUnmount(() => lent.delete(page.id))
  if (waiting) fill(slots, waiting)
  waiting = null
}

/** Keeps `values` for the next reading screen to open; null forgets them. */
export function handOn(values: Handed | null): void {
  waiting = values
}

/** Writes into the slots of the page right below `picker`; false when that page lent none. */
export function handBack(picker: PageEntry, values: Handed): boolean {
  const pages = getCurrentPages()
  const at = pages.findIndex((p) => p.id === picker.id)
  const below = at > 0 ? pages[at - 1] : undefined
  const slots = below && lent.get(below.id)
  if (!slots) return false
  fill(slots, values)
  return true
}
