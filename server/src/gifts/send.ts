import { MSG_GIFT, type GiftContent } from '@qivera/protocol'
import type { AppContext } from '../context.js'
import { ensureConversation, storeMessage, type MessageRecord } from '../chat/conversations.js'
import { masterOrRefuse } from '../experts/masters.js'
import { refuse } from '../http/envelope.js'
import { inTransaction } from '../db/index.js'
import { charge } from '../wallet.js'
import { giftById } from './catalogue.js'

export interface GiftOrder {
  id: number
  name: string
  count: number
  masterId: number
}

/**
 * A user gives a consultant `count` of a gift: the price comes off the balance, the gift is logged for the
 * consultant's gift record, and the notice goes into their conversation, all or nothing.
 */
export async function sendGift(ctx: AppContext, userId: number, order: GiftOrder, now = Date.now()): Promise<MessageRecord> {
  if (!Number.isInteger(order.count) || order.count < 1) refuse('打赏数量至少为1')
  const gift = giftById(order.id)
  // The app names the gift in its notice, so the name must be the catalogue's.
  if (!gift || gift.name !== order.name) refuse('礼物不存在')
  const master = await masterOrRefuse(ctx.db, order.masterId)
  const coin = gift.price * order.count
  const record = await inTransaction(ctx.db, async (trx) => {
    await ensureConversation(trx, ctx.config.freeChats, userId, master.id, now)
    await charge(trx, userId, coin, `打赏${master.name} ${gift.name}×${order.count}`, now)
    await trx
      .insertInto('gift_log')
      .values({ user_id: userId, master_id: master.id, gift_id: gift.id, name: gift.name, count: order.count, coin, created_at: now })
      .execute()
    // The very object the app sent, as its own notice carries it.
    const context = JSON.stringify({ id: gift.id, count: order.count, name: gift.name, masterId: master.id } satisfies GiftContent)
    return storeMessage(trx, { userId, masterId: master.id, fromMaster: false, type: MSG_GIFT, context, len: 0, opState: 0 }, now)
  })
  ctx.history.noteWrite(userId, master.id)
  return record
}
