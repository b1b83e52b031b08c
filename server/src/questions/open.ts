import { ORDER_AWAITING } from '@qivera/protocol'
import type { Db } from '../db/index.js'
import { displayName } from '../console/records.js'

/**
 * Paid questions still waiting for answers that this consultant has not answered, oldest first, with what
 * the reading showed. Every consultant answers every kind of question.
 */
export async function openQuestions(db: Db, masterId: number) {
  const answered = db.selectFrom('question_answer').select('question_id').where('master_id', '=', masterId)
  const rows = await db
    .selectFrom('question_order as o')
    .innerJoin('question_record as r', 'r.id', 'o.question_id')
    .innerJoin('user as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.order_type', 'r.context', 'r.reading', 'r.user_id', 'o.consult_number', 'o.created_at', 'u.name'])
    .select((eb) =>
      eb.selectFrom('question_answer as a').select((e) => e.fn.countAll<number>().as('n')).whereRef('a.question_id', '=', 'r.id').as('answers'),
    )
    .where('o.order_status', '=', ORDER_AWAITING)
    .where('r.id', 'not in', answered)
    .orderBy('o.id')
    .limit(100)
    .execute()
  return rows.map((r) => ({
    questionId: Number(r.id),
    orderType: r.order_type,
    context: r.context,
    reading: JSON.parse(r.reading) as Record<string, unknown>,
    userId: Number(r.user_id),
    name: displayName(r.name, Number(r.user_id)),
    currentAnswer: Number(r.answers ?? 0),
    maxAnswer: r.consult_number,
    createTime: Number(r.created_at),
  }))
}
