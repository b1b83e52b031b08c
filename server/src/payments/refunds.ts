/*
 * Keeps a list of payments owed back and prints it: one function writes a row to `refund_due`, the
 * other turns the rows into text. They share only that table, and neither moves any money.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import { PAY_KELO, PAY_QUESTION, PAY_VIP, type PayLogTable } from '../db/schema-payments.js'

/** Notes a settled payment that bought nothing; once for each provider order. */
export async function recordRefund(trx: Db, rec: Selectable<PayLogTable>, reason: string, now: number): Promise<void> {
  // The mobile is copied into the row, so the listing needs no join to `user`; if the user is
  // gone, the refund is still recorded, with an empty mobile.
  const user = await trx.selectFrom('user').select('mobile').where('id', '=', rec.user_id).executeTakeFirst()
  await trx
    .insertInto('refund_due')
    .values({
      pay_log_id: Number(rec.id),
      user_id: Number(rec.user_id),
      mobile: user?.mobile ?? '',
      kind: rec.kind,
      target_id: rec.target_id === null ? null : Number(rec.target_id),
      amount_fen: Number(rec.amount_fen),
      channel_code: rec.channel_code ?? '',
      prepay_id: rec.prepay_id ?? '',
      reason,
      created_at: now,
    })
    .onConflict((oc) => oc.column('prepay_id').doNothing())
    .execute()
}

/**
 * A kind missing here still prints, as `kind` and its number.
 */
const KINDS: Record<number, string> = { [PAY_KELO]: 'top-up', [PAY_VIP]: 'membership', [PAY_QUESTION]: 'question order' }

/** The refunds due, oldest first, one line each, for the operator. */
export async function refundLines(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('refund_due').selectAll().orderBy('id').execute()
  // Fields are tab-separated, times are UTC, and 1990 fen prints as `19.90 yuan`.
  return rows.map((r) =>
    [
      `refund ${r.id}`,
      new Date(Number(r.created_at)).toISOString(),
      `user ${r.user_id} ${r.mobile}`,
      `payment ${r.pay_log_id}`,
      `${KINDS[r.kind] ?? `kind ${r.kind}`}${r.target_id === null ? '' : ` ${r.target_id}`}`,
      `${(Number(r.amount_fen) / 100).toFixed(2)} yuan`,
      `${r.channel_code} ${r.prepay_id}`,
      r.reason,
    ].join('\t'),
  )
}
