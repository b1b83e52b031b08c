// Pure helpers of the profile screens.

/** Stock picture for a person without one: 1 man, 2 woman, anything else the visitor. */
export function avatarFor(avatar: string | null | undefined, sex: number | null | undefined): string {
  if (avatar) return avatar
  if (sex === 1) return '/static/image/man.png'
  if (sex === 2) return '/static/image/women.png'
  return '/static/image/visitor.png'
}

export const displayName = (name: string | null | undefined, userId: string | number) => name || `用户_${userId}`

const pad = (n: number) => String(n).padStart(2, '0')

/** "2000年05月01日08时" on the local clock; empty when there is no birth time. */
export function birthText(ms: number | string | null | undefined): string {
  if (ms === null || ms === undefined || ms === '') return ''
  const d = new Date(Number(ms))
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日${pad(d.getHours())}时`
}

/** The picker's year, month (1-12), day and hour as local time at minute 0, in ms. */
export const birthFromPicker = (year: number, month: number, day: number, hour: number) => new Date(year, month - 1, day, hour, 0, 0, 0).getTime()

export const areaText = (provinceName: string, cityName: string) => `${provinceName}-${cityName}`

export const FIRST_YEAR = 1900
export const LAST_YEAR = 2099

const range = (from: number, to: number, unit: string) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ text: `${pad(from + i)}${unit}`, value: from + i }))

const YEARS = range(FIRST_YEAR, LAST_YEAR, '年')
const MONTHS = range(1, 12, '月')
const HOURS = range(0, 23, '时')

/** Year, month, day and hour columns of the birth-time picker; the days follow the month shown. */
export function timeColumns(year: number, month: number) {
  return [YEARS, MONTHS, range(1, new Date(year, month, 0).getDate(), '日'), HOURS]
}

/** Where the birth-time picker starts: the given moment's year, month, day and hour. */
export const pickerStart = (at: Date) => [at.getFullYear(), at.getMonth() + 1, at.getDate(), at.getHours()]

export interface ProfileDraft {
  name?: string | null
  sex?: number | string | null
  birthday?: number | string | null
  birthArea?: string | null
  abodeArea?: string | null
}

const empty = (v: unknown) => v === undefined || v === null || v === ''

/** The first missing field's message, in the order the form checks them; null when complete. */
export function profileProblem(info: ProfileDraft): string | null {
  if (empty(info.name)) return '请输入姓名'
  if (empty(info.sex) || Number(info.sex) === 0) return '请选择性别'
  if (empty(info.birthday)) return '请选择出生时间'
  if (empty(info.birthArea)) return '请选择出生地点'
  if (empty(info.abodeArea)) return '请选择现居地址'
  return null
}

/** The first run of eleven digits shows as its first three, "****" and its last four. */
export const maskMobile = (mobile: string) => mobile.replace(/\d{11}/, (m) => `${m.slice(0, 3)}****${m.slice(7)}`)
