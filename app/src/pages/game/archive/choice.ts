// The archive picker's rules: which rows are chosen, what a tap does, and what confirm hands back.
import type { ArchiveRow } from '@qivera/protocol'

/** 1 chooses one archive; the picker treats any other value as 2, two archives. */
export type Mode = 1 | 2

export const modeOf = (query: string | undefined): Mode => (query === '1' ? 1 : 2)

/** The caller's ids, "12" or "12,15"; pieces that are not ids are skipped. */
export function idsOf(text: string | undefined): number[] {
  if (!text) return []
  return text
    .split(',')
    .map((s) => Number(s))
    .filter((n) => Number.isInteger(n) && n > 0)
}

/** What the reading screens keep of an archive. */
export interface Slot {
  id?: number
  avatar?: string
  username?: string
  sex?: number
  birthday?: number | string
}

/** An archive as the list and the own-archive lookup give it; a missing picture reads as none. */
export type ArchiveLike = Pick<ArchiveRow, 'id' | 'username' | 'sex' | 'birthday'> & { avatar?: string | null }

export type Row<T extends ArchiveLike = ArchiveLike> = T & { selected: boolean }

/** The list as the server sent it, each row chosen when the caller holds its id. */
export function markRows<T extends ArchiveLike>(list: T[], ids: number[]): Row<T>[] {
  return list.map((a) => ({ ...a, selected: ids.includes(a.id) }))
}

/** The rows of a further page not held yet: a new archive shifts the pages by one. */
export function unseen<T extends { id: number }>(held: readonly { id: number }[], page: T[]): T[] {
  const seen = new Set(held.map((r) => r.id))
  return page.filter((r) => !seen.has(r.id))
}

export type TapResult = { toast: string } | { selected: boolean[] }

/** A tap on row `index`'s check box: the new marks, or the toast that refuses it. */
export function tapRow(selected: readonly boolean[], index: number, mode: Mode): TapResult {
  const chosen = selected.filter(Boolean).length
  const mine = selected[index] === true
  if (mode === 1) {
    if (chosen > 0 && !mine) return { toast: '最多选择1个档案' }
  } else if (chosen >= 2 && !mine) {
    return { toast: '最多选择2个档案' }
  }
  return { selected: selected.map((s, i) => (i === index ? !s : s)) }
}

export const toSlot = (a: ArchiveLike): Slot => ({
  id: a.id,
  avatar: a.avatar ?? '',
  username: a.username,
  sex: a.sex,
  birthday: a.birthday,
})

export type Handed = { info: Slot } | { info1: Slot; info2: Slot }
export type ConfirmResult = { toast: string } | { slots: Handed }

/** Confirm: mode 1 hands back `info`; mode 2 `info1` and `info2` in list order, whatever order they were tapped in. */
export function confirmRows(rows: readonly Row[], mode: Mode): ConfirmResult {
  const chosen = rows.filter((r) => r.selected)
  if (mode === 1) {
    const [one] = chosen
    return one ? { slots: { info: toSlot(one) } } : { toast: '请选取档案' }
  }
  const [first, second] = chosen
  if (!first || !second) return { toast: '请选取2个档案' }
  return { slots: { info1: toSlot(first), info2: toSlot(second) } }
}

/** The picker's `ids` for a reading screen's slots: the first id, then the second when there is one. */
export function idsFor(...slots: Slot[]): string {
  return slots
    .map((s) => s.id)
    .filter((id) => id !== undefined)
    .join(',')
}
