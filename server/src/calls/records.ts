import type { Res } from '@qivera/protocol'
import type { Db } from '../db/index.js'
import { listPage, type PageInput } from '../listPage.js'
import { GRANT_MINUTES } from '../chat/conversations.js'

// What a user reads back about their calls: the answered ones, the free minutes left, and the minutes consultants gave.

/** One page of the user's answered calls, the latest first. */
export async function callList(db: Db, userId: number, input: PageInput): Promise<Res<'chat.getVoiceList'>> {
  const base = db
    .selectFrom('voice_call')
    .innerJoin('master', 'master.id', 'voice_call.master_id')
    .where('voice_call.user_id', '=', userId)
    .where('voice_call.answer_time', 'is not', null)
  const page = await listPage(base, input, (q) =>
    q
      .select(['voice_call.id', 'voice_call.answer_time', 'voice_call.hangup_time', 'master.id as mid', 'master.name', 'master.avatar'])
      .orderBy('voice_call.answer_time', 'desc')
      .orderBy('voice_call.id', 'desc'),
  )
  return {
    total: page.total,
    list: page.list.map((r) => ({
      id: Number(r.id),
      answerTime: r.answer_time === null ? null : Number(r.answer_time),
      hangupTime: r.hangup_time === null ? null : Number(r.hangup_time),
      masterInfo: { id: Number(r.mid), name: r.name, avatar: r.avatar },
    })),
  }
}

/** The free minutes: the user's own, and the sum of those consultants gave for calls with them. */
export async function freeMinutes(db: Db, userId: number): Promise<Res<'chat.getTotalVoice'>> {
  const [user, given] = await Promise.all([
    db.selectFrom('user').select('free_voice').where('id', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('chat_menu').select((eb) => eb.fn.sum<number>('free_voice').as('n')).where('user_id', '=', userId).executeTakeFirst(),
  ])
  return { freeVoice: Number(user.free_voice), masterFreeVoice: Number(given?.n ?? 0) }
}

/** One page of the minutes consultants gave the user, the latest first. */
export async function grantList(db: Db, userId: number, input: PageInput): Promise<Res<'chat.getCountList'>> {
  const base = db
    .selectFrom('master_grant')
    .innerJoin('master', 'master.id', 'master_grant.master_id')
    .where('master_grant.user_id', '=', userId)
    .where('master_grant.kind', '=', GRANT_MINUTES)
  const page = await listPage(base, input, (q) =>
    q
      .select(['master_grant.id', 'master_grant.count', 'master_grant.created_at', 'master.id as mid', 'master.name', 'master.avatar'])
      .orderBy('master_grant.id', 'desc'),
  )
  return {
    total: page.total,
    list: page.list.map((r) => ({
      id: Number(r.id),
      count: Number(r.count),
      createTime: Number(r.created_at),
      masterInfo: { id: Number(r.mid), name: r.name, avatar: r.avatar },
    })),
  }
}
