import { ORDER_CANCELLED, ORDER_UNPAID, type DrawRecord } from '@qivera/protocol'
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { TarotDrawTable } from '../db/schema-questions.js'
import { refuse } from '../http/envelope.js'
import { DECK, dealThree, faceUrl } from './deck.js'

export type Draw = DrawRecord

function drawRecord(
  r: Pick<Selectable<TarotDrawTable>, 'past_card' | 'past_position' | 'present_card' | 'present_position' | 'future_card' | 'future_position'>,
): Draw {
  return {
    pastName: DECK[r.past_card]!,
    pastUrl: faceUrl(r.past_card),
    pastPosition: r.past_position,
    presentName: DECK[r.present_card]!,
    presentUrl: faceUrl(r.present_card),
    presentPosition: r.present_position,
    futureName: DECK[r.future_card]!,
    futureUrl: faceUrl(r.future_card),
    futurePosition: r.future_position,
  }
}

/** Deals three cards to the user and remembers them, so that only this draw can be bought. */
export async function drawForUser(db: Db, userId: number, now = Date.now()): Promise<Draw> {
  const [past, present, future] = dealThree()
  const row = {
    user_id: userId,
    past_card: past.card,
    past_position: past.position,
    present_card: present.card,
    present_position: present.position,
    future_card: future.card,
    future_position: future.position,
    created_at: now,
    order_id: null,
  }
  await db.insertInto('tarot_draw').values(row).execute()
  return drawRecord(row)
}

export const sameDraw = (a: Draw, b: Draw) => (Object.keys(a) as (keyof Draw)[]).every((k) => a[k] === b[k])

/**
 * The user's draw that matches what was sent, field for field, still to be bought: no order made from it has
 * been paid, so a failed or cancelled payment leaves it usable. An empty or altered draw, or someone else's, is
 * refused; so is one bought already.
 */
export async function issuedDraw(db: Db, userId: number, sent: Draw): Promise<Selectable<TarotDrawTable>> {
  if (!sent.pastName || !sent.presentName || !sent.futureName) refuse('抽牌未完成，请重新抽牌')
  // Recent draws only: the client sends the last one it was dealt.
  const rows = await db
    .selectFrom('tarot_draw as d')
    .leftJoin('question_order as o', 'o.id', 'd.order_id')
    .selectAll('d')
    .select('o.order_status')
    .where('d.user_id', '=', userId)
    .orderBy('d.id', 'desc')
    .limit(20)
    .execute()
  const match = rows.find((r) => sameDraw(drawRecord(r), sent))
  if (!match) refuse('抽牌结果无效，请重新抽牌')
  const { order_status, ...draw } = match
  if (draw.order_id !== null && order_status !== null && order_status !== ORDER_UNPAID && order_status !== ORDER_CANCELLED) refuse(DRAW_USED)
  return draw
}

export const DRAW_USED = '抽牌结果已使用，请重新抽牌'
