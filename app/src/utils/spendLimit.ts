import { SPEND_LIMIT_MAX } from '@qivera/protocol'
import { AMOUNT_START, amountToBuy } from './amount'
import { chinaClock } from './time'

/** Digits a limit may have. */
export const LIMIT_DIGITS = String(SPEND_LIMIT_MAX).length

export interface Pending {
  limit: number | null
  at: number
}

export const limitText = (limit: number | null): string => (limit === null ? '不限' : `${limit}珂币`)

/** The digits typed for a limit; nothing typed is none. */
export const typedLimit = (text: string): number | null => amountToBuy(text) || null

/** The limit a period's field starts from: the one the user asked for last, so saving again keeps a raise. */
export const wantedDigits = (limit: number | null, pending: Pending | null): string => {
  const wanted = pending ? pending.limit : limit
  return wanted === null ? AMOUNT_START : String(wanted)
}

/** What a raise waiting in a period will do, and when. */
export function pendingText(period: string, p: Pending): string {
  const when = `${chinaClock(p.at)}（北京时间）`
  return p.limit === null ? `${period}上限将于${when}取消` : `${period}上限将于${when}提高到${p.limit}珂币`
}

/** How much of a limit is spent, 0 to 100. */
export const spentShare = (spent: number, limit: number | null): number => (limit === null || limit <= 0 ? 0 : Math.min(100, (spent / limit) * 100))
