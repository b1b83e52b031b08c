import { sql } from 'kysely'
import type { MasterCard, Req, Res } from '@qivera/protocol'
import type { Db } from '../db/index.js'
import { listPage } from '../listPage.js'
import { follows } from './follows.js'
import type { MasterTable } from '../db/schema-expert.js'
import { refuse } from '../http/envelope.js'
import { Serialized } from '../http/route.js'

export const CARD_COLUMNS = ['id', 'name', 'avatar', 'introduce', 'good_rate', 'voice_minute', 'voice_price', 'voice_url', 'voice_len', 'line_state'] as const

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

/** The server's copy of the consultant wall (the home tab's recommended consultants). */
export class Wall {
  private copy: { at: number; cards: MasterCard[]; replies: Map<number, Serialized<MasterCard[]>> } | null = null

  constructor(private readonly db: Db) {}

  /** The first `size` recommended consultants in wall order, written out once per copy of the wall. */
  async reply(size: number, now = Date.now()): Promise<Serialized<MasterCard[]>> {
    if (!this.copy || now - this.copy.at >= WALL_TTL_MS) {
      const rows = await this.db.selectFrom('master').select(CARD_COLUMNS).orderBy('sort').orderBy('id').limit(WALL_MAX).execute()
      this.copy = { at: now, cards: rows.map(toCard), replies: new Map() }
    }
    let reply = this.copy.replies.get(size)
    if (!reply) {
      reply = new Serialized(this.copy.cards.slice(0, size))
      this.copy.replies.set(size, reply)
    }
    return reply
  }

  /** Call after changing what a card shows. */
  forget(): void {
    this.copy = null
  }
}

export async function masterOrRefuse(db: Db, id: number): Promise<{ id: number; name: string; avatar: string }> {
  const row = await db.selectFrom('master').select(['id', 'name', 'avatar']).where('id', '=', id).executeTakeFirst()
  if (!row) refuse('达人不存在')
  return { id: Number(row.id), name: row.name, avatar: row.avatar }
}

/** LIKE pattern that matches `text` literally anywhere; `\` is the escape character. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** One page of the consultants in wall order, those whose name holds `name` when given. */
export async function searchMasters(db: Db, input: Req<'expert.getList'>): Promise<Res<'expert.getList'>> {
  const name = (input.name ?? '').trim()
  let base = db.selectFrom('master')
  if (name) base = base.where((eb) => sql<boolean>`${eb.ref('name')} like ${containsPattern(name)} escape '\\'`)
  const page = await listPage(base, input, (q) => q.select(CARD_COLUMNS).orderBy('sort').orderBy('id'))
  return { total: page.total, list: page.list.map(toCard) }
}

/** A consultant's page: the card, the background, the fans, and whether this user (0: a visitor) follows them. */
export async function masterDetail(db: Db, userId: number, id: number): Promise<Res<'expert.getInfo'>> {
  const row = await db
    .selectFrom('master')
    .select([...CARD_COLUMNS, 'bg_img', 'fans_count'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) refuse('达人不存在')
  return { ...toCard(row), bgImg: row.bg_img, fansCount: row.fans_count, focusState: (await follows(db, userId, id)) ? 1 : 0 }
}

const GIVER_AVATARS = 10

/** How many users gave the consultant gifts, and the avatars of the latest givers. */
export async function giftRecord(db: Db, masterId: number): Promise<Res<'expert.getGiftRecord'>> {
  await masterOrRefuse(db, masterId)
  const givers = db.selectFrom('gift_log').where('master_id', '=', masterId)
  const [count, latest] = await Promise.all([
    givers.select((eb) => eb.fn.count<number>('user_id').distinct().as('n')).executeTakeFirst(),
    givers
      .innerJoin('user', 'user.id', 'gift_log.user_id')
      .select(['user.avatar', (eb) => eb.fn.max('gift_log.id').as('last')])
      .groupBy(['gift_log.user_id', 'user.avatar'])
      .orderBy('last', 'desc')
      .limit(GIVER_AVATARS)
      .execute(),
  ])
  return { count: Number(count?.n ?? 0), avatarList: latest.map((r) => r.avatar) }
}
