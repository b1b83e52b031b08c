import { ORDER_AWAITING } from '@qivera/protocol'
import { QuestionReading } from '@qivera/protocol/schemas'
import type { Db } from '../db/index.js'
import { displayName } from '../console/records.js'
import { KIND_COMBINE_CHART, KIND_SELF_CHART, readingAs } from './orders.js'

type Reading = Record<string, unknown>

/**
 * Chart questions asked before their birth data was kept with them: it is read from the archives named in the
 * reading, and only from archives of the user who asked.
 */
async function withBirthData(db: Db, rows: { userId: number; orderType: number; reading: Reading }[]): Promise<void> {
  const older = rows.filter((r) => (r.orderType === KIND_SELF_CHART || r.orderType === KIND_COMBINE_CHART) && r.reading.birthday === undefined)
  const ids = older.flatMap((r) => [r.reading.dossierId, r.reading.viceDossierId]).filter((id): id is number => Number.isInteger(id))
  if (!ids.length) return
  const archives = await db.selectFrom('dossier').select(['id', 'user_id', 'birthday', 'born_area']).where('id', 'in', ids).execute()
  const find = (userId: number, id: unknown) => archives.find((a) => Number(a.id) === id && Number(a.user_id) === userId)
  for (const r of older) {
    const first = find(r.userId, r.reading.dossierId)
    if (first) Object.assign(r.reading, { birthday: Number(first.birthday), bornArea: first.born_area })
    const second = r.orderType === KIND_COMBINE_CHART ? find(r.userId, r.reading.viceDossierId) : undefined
    if (second) Object.assign(r.reading, { viceBirthday: Number(second.birthday), viceBornArea: second.born_area })
  }
}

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
      eb
        .selectFrom('question_answer as a')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('a.question_id', '=', 'r.id')
        .as('answers'),
    )
    .where('o.order_status', '=', ORDER_AWAITING)
    .where('r.id', 'not in', answered)
    .orderBy('o.id')
    .limit(100)
    .execute()
  const open = rows.map((r) => ({
    questionId: Number(r.id),
    orderType: r.order_type,
    context: r.context,
    reading: JSON.parse(r.reading) as Reading,
    userId: Number(r.user_id),
    name: displayName(r.name, Number(r.user_id)),
    currentAnswer: Number(r.answers ?? 0),
    maxAnswer: r.consult_number,
    createTime: Number(r.created_at),
  }))
  await withBirthData(db, open)
  return open.map((q) => ({ ...q, reading: readingAs(QuestionReading, q.reading, q.questionId) }))
}
