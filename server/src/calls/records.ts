import type { Res } from '@qivera/protocol'
import type { Db } from '../db/index.js'
import { listPage, type PageInput } from '../listPage.js'
import { GRANT_MINUTES } from '../chat/conversations.js'
import { CALL_ENDED, recordedEnding } from './engine.js'

// What a user reads back about their calls: every ended one, the free minutes left, and the minutes consultants gave.

/** Every ended call, talked or not, the latest dial first: each is a receipt of what happened and what it cost. */
export async function callList(db: Db, userId: number, input: PageInput): Promise<Res<'chat.getVoiceList'>> {
  const base = db
    .selectFrom('voice_call')
    .innerJoin('master', 'master.id', 'voice_call.master_id')
    .where('voice_call.user_id', '=', userId)
    .where('voice_call.state', '=', CALL_ENDED)
  const page = await listPage(base, input, (q) =>
    q
      .select([
        'voice_call.id',
        'voice_call.created_at',
        'voice_call.answer_time',
        'voice_call.hangup_time',
        'voice_call.talk_ms',
        'voice_call.minutes',
        'voice_call.free_minutes',
        'voice_call.coin',
        'voice_call.ended_why',
        'master.id as mid',
        'master.name',
        'master.avatar',
      ])
      .orderBy('voice_call.created_at', 'desc')
      .orderBy('voice_call.id', 'desc'),
  )
  return {
    total: page.total,
    list: page.list.map((r) => ({
      id: Number(r.id),
      dialTime: Number(r.created_at),
      answerTime: r.answer_time === null ? null : Number(r.answer_time),
      hangupTime: r.hangup_time === null ? null : Number(r.hangup_time),
      talkSeconds: Math.floor(Number(r.talk_ms ?? 0) / 1000),
      minutes: Number(r.minutes),
      freeMinutes: Number(r.free_minutes),
      coin: Number(r.coin),
      ending: recordedEnding(r.ended_why),
      masterInfo: { id: Number(r.mid), name: r.name, avatar: r.avatar },
    })),
  }
}

/** The free minutes: the user's own, and the sum of those consultants gave for calls with them. */
export async function freeMinutes(db: Db, userId: number): Promise<Res<'chat.getTotalVoice'>> {
  const [user, given] = await Promise.all([
    db.selectFrom('user').select('free_voice').where('id', '=', userId).executeTakeFirstOrThrow(),
    db
      .selectFrom('chat_menu')
      .select((eb) => eb.fn.sum<number>('free_voice').as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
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
