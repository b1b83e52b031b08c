import { MSG_CALL_RATEABLE, OP_RATE, PUSH_DECLINED, PUSH_ENDED, PUSH_NOT_ANSWERED, PUSH_TOP_UP, type CallCode, type CallContent } from '@qivera/protocol'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { refuse } from '../http/envelope.js'
import { pushCallCode, pushChat } from '../realtime/publish.js'
import { ensureConversation, storeMessage } from '../chat/conversations.js'
import { noteWrite } from '../chat/writes.js'
import { changeCoin, inTransaction } from '../wallet.js'
import { CALL_LIMIT_ENDED, LIMIT_NEAR, LIMIT_REACHED, limitStops, spendingRoom } from '../spending/index.js'
import { onUserDeleted } from '../users.js'

export const CALL_RINGING = 1
export const CALL_TALKING = 2
export const CALL_ENDED = 3

const LINE_OFFLINE = 0
const LINE_ONLINE = 1
const LINE_BUSY = 2

export const MINUTE_MS = 60_000
/** Without a heartbeat for this long the call is taken as dropped. */
export const BEAT_TIMEOUT_MS = 30_000
/**
 * The user's app gone from the call's signalling this long (its page killed, the phone offline) ends the
 * call sooner than the heartbeat would; coming back within it (a network blip) changes nothing.
 */
export const SIGNAL_GRACE_MS = 10_000
/** The top-up reminder comes when what is left pays this many minutes or fewer. */
const LOW_MINUTES = 2

/** Time and timers, injected so tests can drive them. */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms)
    t.unref?.()
    return t
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
}

interface Room {
  id: number
  userId: number
  masterId: number
  price: number
  /** Work on one room runs in turn, so a heartbeat and a timer never bill the same minute twice. */
  queue: Promise<unknown>
  ring?: unknown
  beat?: unknown
  minute?: unknown
  /** Runs out when the user's signalling stays away; see `userSignalLost`. */
  lost?: unknown
  /** Balance at the last top-up reminder; null while none is due. */
  remindedAt: number | null
}

export type Ending = 'user' | 'master' | 'declined' | 'unanswered' | 'spent' | 'dropped'

/** The code pushed when a call ends other than by the user's own hang-up; `end_code` keeps it (0: the user hung up). */
const END_CODE: Record<Exclude<Ending, 'user'>, CallCode> = {
  master: PUSH_ENDED,
  declined: PUSH_DECLINED,
  unanswered: PUSH_NOT_ANSWERED,
  spent: PUSH_ENDED,
  dropped: PUSH_ENDED,
}

/** The life of voice calls: dial, ring, answer, heartbeat-confirmed billing by the minute, end. */
export class CallEngine {
  private rooms = new Map<number, Room>()
  private readonly startedAt: number

  constructor(
    private ctx: AppContext,
    private clock: Clock = realClock,
  ) {
    this.startedAt = clock.now()
  }

  private get db(): Db {
    return this.ctx.db
  }

  private run<R>(room: Room, fn: () => Promise<R>): Promise<R> {
    const next = room.queue.then(fn, fn)
    room.queue = next.catch(() => undefined)
    return next
  }

  /** Places a call from the user to the consultant; the room id is the call record's id. */
  /** Consultants the development tools set to place no call: dial answers an empty room. */
  readonly silent = new Set<number>()

  async dial(userId: number, masterId: number): Promise<number | null> {
    if (this.silent.has(masterId)) return null
    const now = this.clock.now()
    const master = await this.db.selectFrom('master').select(['id', 'voice_price', 'line_state']).where('id', '=', masterId).executeTakeFirst()
    if (!master) refuse('达人不存在')
    if (master.line_state === LINE_OFFLINE) refuse('达人不在线，请稍后再试')
    if (master.line_state === LINE_BUSY) refuse('达人正在通话中，请稍后再试')
    const price = Number(master.voice_price)
    const left = await this.minutesLeft(this.db, userId, masterId, price, now)
    if (left < 1) refuse((await limitStops(this.db, userId, price, now)) ? LIMIT_REACHED : '余额不足，请先充值')
    const id = await inTransaction(this.db, async (trx) => {
      // One live call an account: the user's row is held first, so two dials of one user go one after the other.
      await trx.updateTable('user').set((eb) => ({ free_voice: eb.ref('free_voice') })).where('id', '=', userId).execute()
      const live = await trx.selectFrom('voice_call').select('id').where('user_id', '=', userId).where('state', 'in', [CALL_RINGING, CALL_TALKING]).executeTakeFirst()
      if (live) refuse('你有正在进行的通话')
      // Taking the consultant is the guard: of two users dialling at once only one finds them online.
      const taken = await trx.updateTable('master').set({ line_state: LINE_BUSY }).where('id', '=', masterId).where('line_state', '=', LINE_ONLINE).executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 0) refuse('达人正在通话中，请稍后再试')
      const row = await trx
        .insertInto('voice_call')
        .values({ user_id: userId, master_id: masterId, state: CALL_RINGING, price, created_at: now, minutes: 0, free_minutes: 0, coin: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(row.id)
    })
    const room: Room = { id, userId, masterId, price, queue: Promise.resolve(), remindedAt: null }
    this.rooms.set(id, room)
    room.ring = this.clock.setTimeout(() => void this.run(room, () => this.end(room, 'unanswered')).catch(() => undefined), this.ctx.config.ringTimeMs)
    return id
  }

  /** The consultant takes the call. */
  async answer(roomId: number, masterId: number): Promise<void> {
    const room = this.ringing(roomId, masterId)
    await this.run(room, async () => {
      const now = this.clock.now()
      const moved = await this.db.updateTable('voice_call').set({ state: CALL_TALKING, answer_time: now, last_beat: now }).where('id', '=', roomId).where('state', '=', CALL_RINGING).executeTakeFirst()
      if (Number(moved.numUpdatedRows) === 0) refuse('通话已结束')
      this.clock.clearTimeout(room.ring)
      this.armBeat(room)
      this.armMinute(room, now + MINUTE_MS)
      await this.remindIfLow(room)
    })
  }

  /** The consultant turns the call down. */
  async decline(roomId: number, masterId: number): Promise<void> {
    const room = this.ringing(roomId, masterId)
    await this.run(room, () => this.end(room, 'declined'))
  }

  /** The consultant hangs up. */
  async masterHangup(roomId: number, masterId: number): Promise<void> {
    const room = this.live(roomId)
    if (room.masterId !== masterId) refuse('通话不存在')
    await this.run(room, () => this.end(room, 'master'))
  }

  /** The account is going: its ringing or running calls end as if the user hung up. */
  async endForUser(userId: number): Promise<void> {
    for (const room of [...this.rooms.values()]) {
      if (room.userId === userId) await this.run(room, () => this.end(room, 'user'))
    }
  }

  /** The user hangs up or cancels; ending a call that has already ended is no error. */
  async hangup(roomId: number, userId: number): Promise<void> {
    const call = await this.own(roomId, userId)
    const room = this.rooms.get(roomId)
    if (call.state === CALL_ENDED || !room) return
    await this.run(room, () => this.end(room, 'user'))
  }

  /** The user's app says the call is alive; every minute that has started by now gets billed. */
  async heartbeat(roomId: number, userId: number): Promise<void> {
    const call = await this.own(roomId, userId)
    const room = this.rooms.get(roomId)
    if (call.state === CALL_ENDED || !room) refuse('通话已结束')
    await this.run(room, async () => {
      const now = this.clock.now()
      const row = await this.db.selectFrom('voice_call').selectAll().where('id', '=', roomId).executeTakeFirstOrThrow()
      if (row.state === CALL_ENDED) refuse('通话已结束')
      // Heartbeats come from the moment the room is joined, ringing included; only talk time is billed.
      if (row.state !== CALL_TALKING) return
      await this.db.updateTable('voice_call').set({ last_beat: now }).where('id', '=', roomId).execute()
      this.armBeat(room)
      const started = Math.floor((now - Number(row.answer_time)) / MINUTE_MS) + 1
      for (let m = row.minutes; m < started; m++) {
        if (!(await this.billMinute(room))) return this.end(room, 'spent')
      }
      await this.remindIfLow(room)
    })
  }

  /**
   * The user's app left the call's room or was last heard from it `silentMs` ago. Unless it is back within
   * the grace, the call ends as dropped, its end put at that moment rather than when the grace ran out.
   */
  userSignalLost(roomId: number, silentMs = 0): void {
    const room = this.rooms.get(roomId)
    if (!room) return
    const lostAt = this.clock.now() - silentMs
    this.clock.clearTimeout(room.lost)
    room.lost = this.clock.setTimeout(
      () => void this.run(room, () => this.end(room, 'dropped', lostAt)).catch(() => undefined),
      Math.max(0, lostAt + SIGNAL_GRACE_MS - this.clock.now()),
    )
  }

  /** The user's app is in the call's room again. */
  userSignalBack(roomId: number): void {
    const room = this.rooms.get(roomId)
    if (!room) return
    this.clock.clearTimeout(room.lost)
    room.lost = undefined
  }

  /**
   * Calls left ringing or talking by a stopped process end as they stand: nothing more is billed, the
   * hang-up is the last confirmed moment, and their consultants are free again.
   */
  async recover(): Promise<void> {
    const stale = await this.db.selectFrom('voice_call').select(['id', 'master_id', 'answer_time', 'last_beat']).where('state', '!=', CALL_ENDED).where('created_at', '<', this.startedAt).execute()
    for (const c of stale) {
      await this.db
        .updateTable('voice_call')
        .set({ state: CALL_ENDED, end_code: PUSH_ENDED, hangup_time: c.answer_time === null ? null : Number(c.last_beat ?? c.answer_time) })
        .where('id', '=', c.id)
        .execute()
      await this.db.updateTable('master').set({ line_state: LINE_ONLINE }).where('id', '=', c.master_id).where('line_state', '=', LINE_BUSY).execute()
    }
  }

  /** Calls still ringing or talking in this process. */
  get liveRooms(): number {
    return this.rooms.size
  }

  private ringing(roomId: number, masterId: number): Room {
    const room = this.live(roomId)
    if (room.masterId !== masterId) refuse('通话不存在')
    return room
  }

  private live(roomId: number): Room {
    const room = this.rooms.get(roomId)
    if (!room) refuse('通话已结束')
    return room
  }

  private async own(roomId: number, userId: number) {
    const call = await this.db.selectFrom('voice_call').select(['id', 'state']).where('id', '=', roomId).where('user_id', '=', userId).executeTakeFirst()
    if (!call) refuse('通话不存在')
    return call
  }

  private armBeat(room: Room): void {
    this.clock.clearTimeout(room.beat)
    room.beat = this.clock.setTimeout(() => void this.run(room, () => this.end(room, 'dropped')).catch(() => undefined), BEAT_TIMEOUT_MS)
  }

  /** At each minute's start: a minute nothing can pay ends the call; paying it waits for a heartbeat. */
  private armMinute(room: Room, at: number): void {
    this.clock.clearTimeout(room.minute)
    room.minute = this.clock.setTimeout(
      () =>
        void this.run(room, async () => {
          if (!this.rooms.has(room.id)) return
          const row = await this.db.selectFrom('voice_call').select(['minutes', 'answer_time']).where('id', '=', room.id).executeTakeFirstOrThrow()
          const started = Math.floor((this.clock.now() - Number(row.answer_time)) / MINUTE_MS) + 1
          const unpaid = started - row.minutes
          if ((await this.minutesLeft(this.db, room.userId, room.masterId, room.price, this.clock.now())) < unpaid) return this.end(room, 'spent')
          this.armMinute(room, Number(row.answer_time) + started * MINUTE_MS)
        }).catch(() => undefined),
      Math.max(0, at - this.clock.now()),
    )
  }

  /** Free minutes pay for the call in what is left: the user's own, this consultant's, then 珂币 as far as the user's limits allow. */
  private async minutesLeft(db: Db, userId: number, masterId: number, price: number, now: number): Promise<number> {
    const [user, conv, limit] = await Promise.all([
      db.selectFrom('user').select(['coin', 'free_voice']).where('id', '=', userId).executeTakeFirstOrThrow(),
      db.selectFrom('chat_menu').select('free_voice').where('user_id', '=', userId).where('master_id', '=', masterId).executeTakeFirst(),
      spendingRoom(db, userId, now),
    ])
    const paid = price > 0 ? Math.floor(Math.min(Number(user.coin), limit?.left ?? Number.POSITIVE_INFINITY) / price) : Number.POSITIVE_INFINITY
    return Number(user.free_voice) + Number(conv?.free_voice ?? 0) + paid
  }

  /** Bills one minute; false when nothing can pay it. */
  private async billMinute(room: Room): Promise<boolean> {
    const now = this.clock.now()
    return inTransaction(this.db, async (trx) => {
      const own = await trx.updateTable('user').set((eb) => ({ free_voice: eb('free_voice', '-', 1) })).where('id', '=', room.userId).where('free_voice', '>', 0).executeTakeFirst()
      let free = Number(own.numUpdatedRows) > 0
      if (!free) {
        const given = await trx
          .updateTable('chat_menu')
          .set((eb) => ({ free_voice: eb('free_voice', '-', 1) }))
          .where('user_id', '=', room.userId)
          .where('master_id', '=', room.masterId)
          .where('free_voice', '>', 0)
          .executeTakeFirst()
        free = Number(given.numUpdatedRows) > 0
      }
      if (!free && room.price > 0) {
        const user = await trx.selectFrom('user').select('coin').where('id', '=', room.userId).executeTakeFirstOrThrow()
        if (Number(user.coin) < room.price || (await limitStops(trx, room.userId, room.price, now))) return false
        await changeCoin(trx, room.userId, -room.price, `连麦 ${room.id}`, now)
      }
      await trx
        .updateTable('voice_call')
        .set((eb) => ({
          minutes: eb('minutes', '+', 1),
          ...(free ? { free_minutes: eb('free_minutes', '+', 1) } : { coin: eb('coin', '+', room.price) }),
        }))
        .where('id', '=', room.id)
        .execute()
      return true
    })
  }

  /**
   * Code 14 once the rest pays two minutes or fewer, or a spending limit is 80 % spent, and again after a top-up
   * that still leaves it low.
   */
  private async remindIfLow(room: Room): Promise<void> {
    const now = this.clock.now()
    const user = await this.db.selectFrom('user').select('coin').where('id', '=', room.userId).executeTakeFirstOrThrow()
    const coin = Number(user.coin)
    const left = await this.minutesLeft(this.db, room.userId, room.masterId, room.price, now)
    const limit = await spendingRoom(this.db, room.userId, now)
    if (left > LOW_MINUTES && !limit?.near) {
      room.remindedAt = null
      return
    }
    if (room.remindedAt !== null && coin <= room.remindedAt) return
    room.remindedAt = coin
    // When the limit runs out before the balance a top-up would not help: the app says so.
    const byLimit = limit !== null && (limit.near || limit.left < coin)
    await pushCallCode(this.ctx.realtime, room.userId, room.id, PUSH_TOP_UP, byLimit ? LIMIT_NEAR : undefined)
  }

  /**
   * A dropped call ended when it was last known alive: its last heartbeat, or later when `aliveUntil` (the
   * moment its signalling went) says so; the others end now.
   */
  private async end(room: Room, why: Ending, aliveUntil = 0): Promise<void> {
    if (!this.rooms.has(room.id)) return
    this.rooms.delete(room.id)
    for (const t of [room.ring, room.beat, room.minute, room.lost]) this.clock.clearTimeout(t)
    const now = this.clock.now()
    const record = await inTransaction(this.db, async (trx) => {
      const row = await trx.selectFrom('voice_call').selectAll().where('id', '=', room.id).executeTakeFirstOrThrow()
      const endedAt = why === 'dropped' ? Math.min(now, Math.max(Number(row.last_beat ?? row.answer_time), aliveUntil)) : now
      const moved = await trx
        .updateTable('voice_call')
        .set({ state: CALL_ENDED, hangup_time: row.answer_time === null ? null : endedAt, end_code: why === 'user' ? 0 : END_CODE[why] })
        .where('id', '=', room.id)
        .where('state', '!=', CALL_ENDED)
        .executeTakeFirst()
      await trx.updateTable('master').set({ line_state: LINE_ONLINE }).where('id', '=', room.masterId).where('line_state', '=', LINE_BUSY).execute()
      // Only a call that was talked gets the rating request, and only from the step that ended it.
      if (Number(moved.numUpdatedRows) === 0 || row.answer_time === null) return null
      await ensureConversation(trx, this.ctx.config.freeChats, room.userId, room.masterId, now)
      const len = Math.floor((endedAt - Number(row.answer_time)) / 1000)
      return storeMessage(
        trx,
        { userId: room.userId, masterId: room.masterId, fromMaster: true, type: MSG_CALL_RATEABLE, context: JSON.stringify({ state: 2, len } satisfies CallContent), len, opState: OP_RATE },
        now,
      )
    })
    if (record) {
      noteWrite(room.userId, room.masterId)
      await pushChat(this.ctx.realtime, room.userId, record, room.masterId)
    }
    const byLimit = why === 'spent' && (await limitStops(this.db, room.userId, room.price, now))
    if (why !== 'user') await pushCallCode(this.ctx.realtime, room.userId, room.id, END_CODE[why], byLimit ? CALL_LIMIT_ENDED : undefined)
    for (const fn of endListeners.get(this.ctx) ?? []) fn(room.id, why)
  }
}

type EndListener = (roomId: number, why: Ending) => void
// Kept per server, not per engine, so a listener outlives an engine a test installs.
const endListeners = new WeakMap<AppContext, Set<EndListener>>()

/** Runs `fn` after each call of this server has ended and its codes were pushed; returns the undo. */
export function onCallEnd(ctx: AppContext, fn: EndListener): () => void {
  let set = endListeners.get(ctx)
  if (!set) endListeners.set(ctx, (set = new Set()))
  set.add(fn)
  return () => void set.delete(fn)
}

const engines = new WeakMap<AppContext, CallEngine>()

/** The process's call engine; tests install one with a clock they drive. */
export function callEngine(ctx: AppContext): CallEngine {
  let e = engines.get(ctx)
  if (!e) engines.set(ctx, (e = new CallEngine(ctx)))
  return e
}

export function installCallEngine(ctx: AppContext, engine: CallEngine): void {
  engines.set(ctx, engine)
}

onUserDeleted(async (db, userId) => {
  await db.deleteFrom('voice_call').where('user_id', '=', userId).execute()
})
