import type { CallEnding, CallRecord } from '@qivera/protocol'
import { secondText, talkTime } from '@/utils/time'

/** How a call ended, in the user's words; a call the user ended before the answer was a cancel. */
export function endingText(r: Pick<CallRecord, 'ending' | 'answerTime'>): string {
  if (r.ending === 'user' && r.answerTime === null) return '你取消了呼叫'
  return ENDINGS[r.ending]
}

const ENDINGS: Record<CallEnding, string> = {
  user: '你挂断了通话',
  master: '达人挂断了通话',
  declined: '达人拒绝了通话',
  unanswered: '达人未接听',
  dropped: '连接中断',
  spent: '余额不足，通话已结束',
  limit: '已达到你设置的消费上限，通话已结束',
  failed: '连接失败，未计费',
  ended: '通话已结束',
}

/** What the list row says of a call that was never talked, instead of a length. */
export function notTalked(r: Pick<CallRecord, 'ending' | 'answerTime' | 'minutes' | 'talkSeconds'>): string | null {
  if (r.answerTime !== null) {
    if (r.ending === 'failed') return '连接失败'
    // Answered, but the two never heard each other: nothing billed, nothing talked.
    if (r.minutes === 0 && r.talkSeconds === 0) return r.ending === 'dropped' ? '连接失败' : '未接通'
    return null
  }
  if (r.ending === 'declined') return '已拒绝'
  if (r.ending === 'user') return '已取消'
  return '未接通'
}

const when = (ms: number | null) => secondText(ms) || '—'

/** The receipt's lines, top to bottom: what happened, then what it cost. */
export function receiptLines(r: CallRecord): { label: string; value: string; key: string }[] {
  return [
    { key: 'dial', label: '拨出', value: when(r.dialTime) },
    { key: 'answer', label: '接通', value: r.answerTime === null ? '未接通' : when(r.answerTime) },
    { key: 'end', label: '结束', value: when(r.hangupTime) },
    { key: 'talk', label: '通话时长', value: talkTime(notTalked(r) === null ? r.talkSeconds : 0) },
    { key: 'minutes', label: '计费分钟', value: `${r.minutes}分钟` },
    { key: 'free', label: '免费分钟', value: `${r.freeMinutes}分钟` },
    { key: 'coin', label: '扣除珂币', value: `${r.coin}珂币` },
    { key: 'ending', label: '结束方式', value: endingText(r) },
  ]
}
