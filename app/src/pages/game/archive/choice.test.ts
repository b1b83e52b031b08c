/*
 * Checks the picker's rules as plain functions, with no page or server. Query text becomes ids and
 * a mode, ids become marks, taps turn marks into new marks or a refusal, and confirm turns marked
 * rows into the slots handed back. Marks are plain boolean arrays in list order, so an index
 * stands for a row.
 */
import { describe, expect, it } from 'vitest'
import { confirmRows, idsFor, idsOf, markRows, modeOf, tapRow, unseen, type Mode } from './choice'

/**
 * The birthday is one hour per id, so a copied value can be traced to its archive: id 2 gives
 * 7,200,000.
 */
const archive = (id: number) => ({ id, username: `档案${id}`, sex: id % 2 ? 1 : 2, birthday: id * 3_600_000, avatar: '', classify: 2 })
/**
 * Ids follow position from 1, so `rows(false, true)` has archive 2 chosen.
 */
const rows = (...marks: boolean[]) => marks.map((selected, i) => ({ ...archive(i + 1), selected }))

describe('opening marks', () => {
  // The order of ids does not matter. In `2,,x` the empty piece becomes 0 and `x` becomes NaN, and
  // both are dropped.
  it.each([
    ['one id', '2', [false, true, false]],
    ['two ids', '3,1', [true, false, true]],
    ['no ids', '', [false, false, false]],
    ['a stray piece', '2,,x', [false, true, false]],
  ])('%s', (_n, ids, marks) => {
    expect(markRows([archive(1), archive(2), archive(3)], idsOf(ids)).map((r) => r.selected)).toEqual(marks)
  })

  it.each([
    ['1', 1],
    ['2', 2],
    ['7', 2],
    [undefined, 2],
  ])('mode %s reads as %s', (q, mode) => expect(modeOf(q)).toBe(mode))

  // A slot without an id is left out along with its comma, so the picker never gets an empty piece
  // from here.
  it('the reading screens ask with the ids they hold', () => {
    expect(idsFor({ id: 4 }, {})).toBe('4')
    expect(idsFor({ id: 4 }, { id: 9 })).toBe('4,9')
    expect(idsFor({})).toBe('')
  })
})

describe('a tap on a check box', () => {
  // The last entry is either the marks after the tap or, as text, the toast that refuses it.
  // Un-choosing has to work even at the limit, or a full choice could not be changed.
  const cases: [string, Mode, boolean[], number, boolean[] | string][] = [
    ['mode 1: choose one', 1, [false, false, false], 1, [false, true, false]],
    ['mode 1: a second is refused', 1, [true, false, false], 2, '最多选择1个档案'],
    ['mode 1: the chosen one is un-chosen', 1, [true, false, false], 0, [false, false, false]],
    ['mode 2: a second is added', 2, [false, true, false], 0, [true, true, false]],
    ['mode 2: a third is refused', 2, [true, true, false], 2, '最多选择2个档案'],
    ['mode 2: a chosen one of two is un-chosen', 2, [true, true, false], 1, [true, false, false]],
    ['mode 2: the only chosen one is un-chosen', 2, [false, false, true], 2, [false, false, false]],
  ]
  it.each(cases)('%s', (_n, mode, before, index, after) => {
    const result = tapRow(before, index, mode)
    expect(result).toEqual(typeof after === 'string' ? { toast: after } : { selected: after })
  })

  // Callers keep their old marks, because `tapRow` builds a new array.
  it('does not change the marks it was given', () => {
    const before = [true, false]
    tapRow(before, 0, 2)
    expect(before).toEqual([true, false])
  })
})

describe('confirm', () => {
  it.each([
    ['mode 1 with none', 1, rows(false, false), '请选取档案'],
    ['mode 2 with none', 2, rows(false, false, false), '请选取2个档案'],
    ['mode 2 with one', 2, rows(false, true, false), '请选取2个档案'],
  ] as const)('%s: %s', (_n, mode, list, toast) => {
    expect(confirmRows(list, mode)).toEqual({ toast })
  })

  it('mode 1 hands back the chosen archive into info', () => {
    // `toEqual` fails on extra keys, so this also proves that `classify` and `selected` are not
    // handed on.
    expect(confirmRows(rows(false, true), 1)).toEqual({ slots: { info: { id: 2, avatar: '', username: '档案2', sex: 2, birthday: 7_200_000 } } })
  })

  it('mode 2 hands back in list order, whichever was tapped first', () => {
    let marks = [false, false, false]
    // Row 3 is tapped before row 1, yet the marks end as true, false, true, so archive 1 becomes
    // `info1`.
    for (const i of [2, 0]) {
      const r = tapRow(marks, i, 2)
      if ('selected' in r) marks = r.selected
    }
    const result = confirmRows(rows(...marks), 2)
    expect(result).toMatchObject({ slots: { info1: { id: 1 }, info2: { id: 3 } } })
  })

  it('an archive without a picture hands back an empty one', () => {
    const list = [{ ...archive(5), avatar: undefined, selected: true }]
    expect(confirmRows(list, 1)).toMatchObject({ slots: { info: { id: 5, avatar: '' } } })
  })
})

describe('further pages', () => {
  it('a page shifted by an archive added meanwhile brings no row twice', () => {
    // Newest first: with 31 added on top, the next page starts with 28, which is already held.
    const held = [archive(30), archive(29), archive(28)]
    // 28 moved down onto the next page when 31 was added.
    expect(unseen(held, [archive(28), archive(27)]).map((a) => a.id)).toEqual([27])
    expect(unseen(held, [archive(28)])).toEqual([])
  })
})
