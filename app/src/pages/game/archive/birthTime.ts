// Birth times travel as epoch milliseconds of a local date and hour; two ways to show them.
import { birthFromPicker, birthText } from '@/utils/profile'

export { birthFromPicker }

/** The editor's form: 1990年03月07日08时; empty when there is none. */
export const birthEditorText = birthText

const pad = (n: number) => String(n).padStart(2, '0')

/** The lists' form: 1990/03/07 08:00; empty when there is none. */
export function birthListText(ms: number | string | null | undefined): string {
  if (ms === null || ms === undefined || ms === '') return ''
  const d = new Date(Number(ms))
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export const FIRST_YEAR = 1900
export const LAST_YEAR = 2099

const range = (from: number, to: number, unit: string) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ text: `${pad(from + i)}${unit}`, value: from + i }))

const YEARS = range(FIRST_YEAR, LAST_YEAR, '年')
const MONTHS = range(1, 12, '月')
const HOURS = range(0, 23, '时')

/** Year, month, day and hour columns; the days follow the month shown. */
export function timeColumns(year: number, month: number) {
  return [YEARS, MONTHS, range(1, new Date(year, month, 0).getDate(), '日'), HOURS]
}

/** Where the picker starts: the given moment's year, month, day and hour. */
export const pickerStart = (at: Date) => [at.getFullYear(), at.getMonth() + 1, at.getDate(), at.getHours()]
