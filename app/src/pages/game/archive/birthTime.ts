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
