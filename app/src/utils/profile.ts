// Pure helpers of the profile screens.
import { birthMillis, birthParts } from '@qivera/protocol'
import { pad2 } from './time'

/** Stock picture for a person without one: 1 man, 2 woman, anything else the visitor. */
export function avatarFor(avatar: string | null | undefined, sex: number | null | undefined): string {
  if (avatar) return avatar
  if (sex === 1) return '/static/image/man.png'
  if (sex === 2) return '/static/image/women.png'
  return '/static/image/visitor.png'
}

export const displayName = (name: string | null | undefined, userId: string | number) => name || `用户_${userId}`

/** The picker's year, month (1-12), day and hour on the China clock at minute 0, in ms. */
export const birthFromPicker = (year: number, month: number, day: number, hour: number) => birthMillis(year, month, day, hour)

export const areaText = (provinceName: string, cityName: string) => `${provinceName}-${cityName}`

const FIRST_YEAR = 1900
const LAST_YEAR = 2099

const range = (from: number, to: number, unit: string) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ text: `${pad2(from + i)}${unit}`, value: from + i }))

const YEARS = range(FIRST_YEAR, LAST_YEAR, '年')
const MONTHS = range(1, 12, '月')
const HOURS = range(0, 23, '时')

/** Days in a month (1-12) of a year. */
const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate()

/** Year, month, day and hour columns of the birth-time picker; the days follow the month shown. */
export function timeColumns(year: number, month: number) {
  return [YEARS, MONTHS, range(1, daysIn(year, month), '日'), HOURS]
}

/** The picker's year, month, day and hour with the day brought within the month. */
export function keepDay(values: number[]): number[] {
  const [y, m, d, ...rest] = values
  if (y === undefined || m === undefined || d === undefined) return values
  return [y, m, Math.min(d, daysIn(y, m)), ...rest]
}

/** Where the birth-time picker starts: the given moment's year, month, day and hour on the China clock. */
export function pickerStart(at: Date): number[] {
  const b = birthParts(at.getTime())
  return [b.year, b.month, b.day, b.hour]
}

export interface ProfileDraft {
  name?: string | null
  sex?: number | string | null
  birthday?: number | string | null
  birthArea?: string | null
  abodeArea?: string | null
}

const empty = (v: unknown) => v === undefined || v === null || v === ''

/** A name of spaces only is no name. */
export const blankName = (name: string | null | undefined) => !name?.trim()

/** The first missing field's message, in the order the form checks them; null when complete. */
export function profileProblem(info: ProfileDraft): string | null {
  if (blankName(info.name)) return '请输入姓名'
  if (empty(info.sex) || Number(info.sex) === 0) return '请选择性别'
  if (empty(info.birthday)) return '请选择出生时间'
  if (empty(info.birthArea)) return '请选择出生地点'
  if (empty(info.abodeArea)) return '请选择现居地址'
  return null
}

/** The first run of eleven digits shows as its first three, "****" and its last four. */
export const maskMobile = (mobile: string) => mobile.replace(/\d{11}/, (m) => `${m.slice(0, 3)}****${m.slice(7)}`)
