import type { MasterCard } from '@qivera/protocol'
import type { Db } from '../db/index.js'
import type { MasterTable } from '../db/schema-expert.js'
import { refuse } from '../http/envelope.js'
import { Serialized } from '../http/route.js'

export const CARD_COLUMNS = [
  'id',
  'name',
  'avatar',
  'introduce',
  'good_rate',
  'voice_minute',
  'voice_price',
  'voice_url',
  'voice_len',
  'line_state',
] as const

type CardRow = Pick<MasterTable, (typeof CARD_COLUMNS)[number]>

export function toCard(r: CardRow): MasterCard {
  return {
    id: Number(r.id),
    name: r.name,
    avatar: r.avatar,
    introduce: r.introduce,
    goodRate: r.good_rate,
    voiceMinute: r.voice_minute,
    voicePrice: r.voice_price,
    voiceUrl: r.voice_url,
    voiceLen: r.voice_len,
    lineState: r.line_state,
  }
}

const WALL_MAX = 99
// The wall is read on every home visit; a second-old copy is fresh enough for online states.
const WALL_TTL_MS = 1000

let wall: { db: Db; at: number; cards: MasterCard[]; replies: Map<number, Serialized<MasterCard[]>> } | null = null

/** The first `size` recommended consultants in wall order, written out once per copy of the wall. */
export async function wallReply(db: Db, size: number, now = Date.now()): Promise<Serialized<MasterCard[]>> {
  if (!wall || wall.db !== db || now - wall.at >= WALL_TTL_MS) {
    const rows = await db.selectFrom('master').select(CARD_COLUMNS).orderBy('sort').orderBy('id').limit(WALL_MAX).execute()
    wall = { db, at: now, cards: rows.map(toCard), replies: new Map() }
  }
  let reply = wall.replies.get(size)
  if (!reply) {
    reply = new Serialized(wall.cards.slice(0, size))
    wall.replies.set(size, reply)
  }
  return reply
}

/** Call after changing what a card shows. */
function forgetWall(): void {
  wall = null
}

export async function masterOrRefuse(db: Db, id: number): Promise<{ id: number; name: string; avatar: string }> {
  const row = await db.selectFrom('master').select(['id', 'name', 'avatar']).where('id', '=', id).executeTakeFirst()
  if (!row) refuse('达人不存在')
  return { id: Number(row.id), name: row.name, avatar: row.avatar }
}

/** Good rate: the share of ratings with four or five stars; 100 while there are none. */
export async function recomputeGoodRate(db: Db, masterId: number): Promise<number> {
  const row = await db
    .selectFrom('evaluate')
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      eb.fn.sum<number>(eb.case().when('star', '>=', 4).then(1).else(0).end()).as('good'),
    ])
    .where('master_id', '=', masterId)
    .executeTakeFirst()
  const all = Number(row?.all ?? 0)
  const rate = all === 0 ? 100 : Math.round((100 * Number(row?.good ?? 0)) / all)
  await db.updateTable('master').set({ good_rate: rate }).where('id', '=', masterId).execute()
  forgetWall()
  return rate
}

/** A user's talk time with a consultant: every billed minute of their calls, free minutes included. */
export async function callMinutes(db: Db, userId: number, masterId: number): Promise<number> {
  const row = await db
    .selectFrom('voice_call')
    .select((eb) => eb.fn.sum<number>('minutes').as('n'))
    .where('user_id', '=', userId)
    .where('master_id', '=', masterId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** LIKE pattern that matches `text` literally anywhere; `\` is the escape character. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}
