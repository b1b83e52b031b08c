// Birth times travel as epoch milliseconds of a date and hour on the China clock; two ways to show them.
import { birthFromPicker, birthOf, birthText } from '@/utils/profile'

export { birthFromPicker }

/** The editor's form: 1990年03月07日08时; empty when there is none. */
export const birthEditorText = birthText

const pad = (n: number) => String(n).padStart(2, '0')

/** The lists' form: 1990/03/07 08:00; empty when there is none. */
export function birthListText(ms: number | string | null | undefined): string {
  const b = birthOf(ms)
  return b ? `${b.year}/${pad(b.month)}/${pad(b.day)} ${pad(b.hour)}:${pad(b.minute)}` : ''
}
