import type { Selectable } from 'kysely'
import { MSG_CALL_RATEABLE, OP_RATE, PUSH_DECLINED, PUSH_ENDED, PUSH_NOT_ANSWERED, PUSH_TOP_UP, type CallCode, type CallContent } from '@qivera/protocol'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import type { VoiceCallTable } from '../db/schema-calls.js'
import { LOCK_CALL_SWEEP, whileLocked } from '../db/lock.js'
import { refuse } from '../http/envelope.js'
import { pushCallCode, pushChat } from '../realtime/publish.js'
import type { Realtime } from '../realtime/types.js'
import { ensureConversation, storeMessage } from '../chat/conversations.js'
import { inTransaction } from '../db/index.js'
import { changeCoin } from '../wallet.js'
import { CALL_LIMIT_ENDED, LIMIT_NEAR, LIMIT_REACHED, limitStops, spendingRoom } from '../spending/index.js'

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
/** The call engines give up on media that has not connected this long after they started on it. */
export const MEDIA_CONNECT_MS = 15_000
/**
 * An answered call whose media the user's app has not reported connected by this long after the answer
 * ends as failed: the engines' own give-up, with time for the far side to join and for their word to arrive.
 */
export const MEDIA_DEADLINE_MS = MEDIA_CONNECT_MS + 10_000
/** Every server looks for overdue calls this often; only one at a time does the work. */
export const SWEEP_EVERY_MS = 1000
/** The top-up reminder comes when what is left pays this many minutes or fewer. */
const LOW_MINUTES = 2

/** Time and timers, injected so tests can drive them. A timer's promise is the work it started. */
export interface Clock {
  now(): number
  setTimeout(fn: () => void | Promise<void>, ms: number): unknown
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

export type Ending = 'user' | 'master' | 'declined' | 'unanswered' | 'spent' | 'dropped' | 'failed'

/** The code pushed to the user's room for each ending; a hang-up by the user tells them nothing. */
const PUSHED: Record<Ending, CallCode | null> = {
  user: null,
  master: PUSH_ENDED,
  declined: PUSH_DECLINED,
  unanswered: PUSH_NOT_ANSWERED,
  spent: PUSH_ENDED,
  dropped: PUSH_ENDED,
  failed: PUSH_ENDED,
}
/** The media never connected: the call's end code in its record. */
export const END_FAILED = 16
/** The end code kept in the call's record. */
const RECORDED: Record<Ending, number> = { user: 0, master: 15, declined: 12, unanswered: 13, spent: 15, dropped: 15, failed: END_FAILED }

type CallRow = Selectable<VoiceCallTable>

/** Who says something of a call: its user, or its consultant. */
export type Party = { userId: number } | { masterId: number }

/** What a step does outside the database, once its transaction has committed. */
interface Effects {
  pushes: ((rt: Realtime) => Promise<void>)[]
  written: [userId: number, masterId: number][]
  ended: [roomId: number, why: Ending][]
}

const NO_DEADLINES = { ring_until: null, beat_until: null, media_until: null, minute_at: null, lost_until: null, lost_at: null }

type Log = (msg: string, err?: unknown) => void

/**
 * The life of voice calls: dial, ring, answer, media-confirmed and heartbeat-confirmed billing by the minute,
 * end. The call's row is its whole state: every step locks it, so any server can take any step, and a sweep
 * that every server runs (one at a time) ends the calls whose deadlines have passed.
 */
export class CallEngine {
  private sweeper: unknown = null
  private sweeping: Promise<void> = Promise.resolve()
  private failing = false
  private log: Log = () => undefined

  constructor(
    private ctx: AppContext,
    private clock: Clock = realClock,
  ) {}

  private get db(): Db {
    return this.ctx.db
  }

  /** Consultants the development tools set to place no call: dial answers an empty room. */
  readonly silent = new Set<number>()

  /** Places a call from the user to the consultant; the room id is the call record's id. */
  async dial(userId: number, masterId: number): Promise<number | null> {
    if (this.silent.has(masterId)) return null
    const now = this.clock.now()
    const master = await this.db.selectFrom('master').select(['id', 'voice_price', 'line_state']).where('id', '=', masterId).executeTakeFirst()
    if (!master) refuse('达人不存在')
    if (master.line_state === LINE_OFFLINE) refuse('达人不在线，请稍后再试')
    if (master.line_state === LINE_BUSY) refuse('达人正在通话中，请稍后再试')
    const price = Number(master.voice_price)
    const left = await minutesLeft(this.db, userId, masterId, price, now)
    if (left < 1) refuse((await limitStops(this.db, userId, price, now)) ? LIMIT_REACHED : '余额不足，请先充值')
    try {
      return await inTransaction(this.db, async (trx) => {
        // One live call an account: the user's row is held first, so two dials of one user go one after the other.
        await trx.updateTable('user').set((eb) => ({ free_voice: eb.ref('free_voice') })).where('id', '=', userId).execute()
        const live = await trx.selectFrom('voice_call').select('id').where('user_id', '=', userId).where('state', 'in', [CALL_RINGING, CALL_TALKING]).executeTakeFirst()
        if (live) refuse('你有正在进行的通话')
        // Taking the consultant is the guard: of two users dialling at once only one finds them online.
        const taken = await trx.updateTable('master').set({ line_state: LINE_BUSY }).where('id', '=', masterId).where('line_state', '=', LINE_ONLINE).executeTakeFirst()
        if (Number(taken.numUpdatedRows) === 0) refuse('达人正在通话中，请稍后再试')
        const row = await trx
          .insertInto('voice_call')
          .values({ user_id: userId, master_id: masterId, state: CALL_RINGING, price, created_at: now, minutes: 0, free_minutes: 0, coin: 0, ring_until: now + this.ctx.config.ringTimeMs })
          .returning('id')
          .executeTakeFirstOrThrow()
        return Number(row.id)
      })
    } catch (e) {
      // The indexes hold when the guards above are raced past: a second live call of either party is refused.
      const party = liveIndexHit(e)
      if (party === 'user') refuse('你有正在进行的通话')
      if (party === 'master') refuse('达人正在通话中，请稍后再试')
      throw e
    }
  }

  /** The consultant takes the call. */
  async answer(roomId: number, masterId: number): Promise<void> {
    await this.step(roomId, async (trx, row, fx) => {
      if (Number(row.master_id) !== masterId) refuse('通话不存在')
      if (row.state !== CALL_RINGING) refuse('通话已结束')
      const now = this.clock.now()
      const talking = { state: CALL_TALKING, answer_time: now, last_beat: now, ring_until: null, beat_until: now + BEAT_TIMEOUT_MS, media_until: now + MEDIA_DEADLINE_MS }
      await trx.updateTable('voice_call').set(talking).where('id', '=', roomId).execute()
      await this.remindIfLow(trx, { ...row, ...talking }, fx)
    })
  }

  /** The consultant turns the call down. */
  async decline(roomId: number, masterId: number): Promise<void> {
    await this.step(roomId, async (trx, row, fx) => {
      if (Number(row.master_id) !== masterId) refuse('通话不存在')
      if (row.state !== CALL_RINGING) refuse('通话已结束')
      await this.end(trx, row, 'declined', fx)
    })
  }

  /** The consultant hangs up. */
  async masterHangup(roomId: number, masterId: number): Promise<void> {
    await this.step(roomId, async (trx, row, fx) => {
      if (Number(row.master_id) !== masterId) refuse('通话不存在')
      if (row.state === CALL_ENDED) refuse('通话已结束')
      await this.end(trx, row, 'master', fx)
    })
  }

  /** The account is going: its ringing or running calls end as if the user hung up. */
  async endForUser(userId: number): Promise<void> {
    const live = await this.db.selectFrom('voice_call').select('id').where('user_id', '=', userId).where('state', '!=', CALL_ENDED).execute()
    for (const c of live) await this.step(Number(c.id), (trx, row, fx) => this.end(trx, row, 'user', fx))
  }

  /** The user hangs up or cancels; ending a call that has already ended is no error. */
  async hangup(roomId: number, userId: number): Promise<void> {
    await this.step(roomId, async (trx, row, fx) => {
      own(row, userId)
      if (row.state !== CALL_ENDED) await this.end(trx, row, 'user', fx)
    })
  }

  /** The user's app says the call is alive; every minute that has started by now gets billed. */
  async heartbeat(roomId: number, userId: number): Promise<void> {
    await this.step(roomId, async (trx, row, fx) => {
      own(row, userId)
      if (row.state === CALL_ENDED) refuse('通话已结束')
      // Heartbeats come from the moment the room is joined, ringing included; only talk time is billed.
      if (row.state !== CALL_TALKING) return
      const now = this.clock.now()
      const alive = { last_beat: now, beat_until: now + BEAT_TIMEOUT_MS }
      await trx.updateTable('voice_call').set(alive).where('id', '=', roomId).execute()
      await this.billStarted(trx, { ...row, ...alive }, fx)
    })
  }

  /**
   * A party's call engine reports the media between them. Up, from the user's app: billing starts now, with
   * the first minute. Never came up, from either side: the call ends as failed, billed nothing. The user's
   * word alone starts the billing; a report of media lost after it was up changes nothing yet: the heartbeat
   * and the engines' own give-up end a call that stays down.
   */
  async media(roomId: number, party: Party, connected: boolean): Promise<void> {
    await this.step(roomId, async (trx, row, fx) => {
      if ('userId' in party) own(row, party.userId)
      else if (Number(row.master_id) !== party.masterId) refuse('通话不存在')
      if (row.state === CALL_ENDED) refuse('通话已结束')
      if (row.state !== CALL_TALKING || row.media_at !== null) return
      if (!connected) return this.end(trx, row, 'failed', fx, 'userId' in party)
      if (!('userId' in party)) return
      const now = this.clock.now()
      const up = { media_at: now, media_until: null, minute_at: now + MINUTE_MS, last_beat: now, beat_until: now + BEAT_TIMEOUT_MS }
      await trx.updateTable('voice_call').set(up).where('id', '=', roomId).execute()
      await this.billStarted(trx, { ...row, ...up }, fx)
    })
  }

  /**
   * The user's app left the call's room or was last heard from it `silentMs` ago. Unless it is back within
   * the grace, the call ends as dropped, its end put at that moment rather than when the grace ran out.
   */
  async userSignalLost(roomId: number, silentMs = 0): Promise<void> {
    const lostAt = this.clock.now() - silentMs
    await this.db
      .updateTable('voice_call')
      .set({ lost_at: lostAt, lost_until: lostAt + SIGNAL_GRACE_MS })
      .where('id', '=', roomId)
      .where('state', 'in', [CALL_RINGING, CALL_TALKING])
      .execute()
      .catch((e: unknown) => this.log('calls: noting lost signalling failed', e))
  }

  /** The user's app is in the call's room again. */
  async userSignalBack(roomId: number): Promise<void> {
    await this.db
      .updateTable('voice_call')
      .set({ lost_at: null, lost_until: null })
      .where('id', '=', roomId)
      .where('state', 'in', [CALL_RINGING, CALL_TALKING])
      .execute()
      .catch((e: unknown) => this.log('calls: noting signalling back failed', e))
  }

  /** Starts the sweep on this server; `stop` ends it. Nothing is done to calls at start: other servers may own them. */
  start(log?: Log): void {
    if (log) this.log = log
    if (this.sweeper !== null) return
    const next = () => {
      this.sweeper = this.clock.setTimeout(() => {
        this.sweeping = this.sweep()
          .then(
            () => void (this.failing = false),
            (e: unknown) => {
              // Said once an outage, not every second of it.
              if (!this.failing) this.log('calls: sweep failed', e)
              this.failing = true
            },
          )
          .finally(() => {
            if (this.sweeper !== null) next()
          })
        return this.sweeping
      }, SWEEP_EVERY_MS)
    }
    next()
  }

  async stop(): Promise<void> {
    this.clock.clearTimeout(this.sweeper)
    this.sweeper = null
    await this.sweeping
  }

  get logger(): Log {
    return this.log
  }

  /** Ends what is overdue: rings nobody answered, calls gone silent or without media, minutes nothing can pay. */
  async sweep(): Promise<void> {
    await whileLocked(this.db, this.ctx.dialect, LOCK_CALL_SWEEP, async () => {
      const now = this.clock.now()
      const due = await this.db
        .selectFrom('voice_call')
        .select('id')
        .where('state', 'in', [CALL_RINGING, CALL_TALKING])
        .where((eb) => eb.or(['ring_until', 'beat_until', 'media_until', 'minute_at', 'lost_until'].map((c) => eb(eb.ref(c as 'ring_until'), '<=', now))))
        .orderBy('id')
        .execute()
      for (const { id } of due) {
        try {
          await this.step(Number(id), (trx, row, fx) => this.settle(trx, row, fx))
        } catch (e) {
          this.log(`calls: settling call ${id} failed`, e)
        }
      }
    })
  }

  /** The deadline that has passed decides; a call gone quiet ends as dropped before anything is billed. */
  private async settle(trx: Db, row: CallRow, fx: Effects): Promise<void> {
    const now = this.clock.now()
    const past = (at: number | null) => at !== null && Number(at) <= now
    if (row.state === CALL_RINGING) {
      if (past(row.lost_until)) return this.end(trx, row, 'dropped', fx)
      if (past(row.ring_until)) return this.end(trx, row, 'unanswered', fx)
      return
    }
    if (row.state !== CALL_TALKING) return
    if (past(row.lost_until)) return this.end(trx, row, 'dropped', fx, false, Number(row.lost_at))
    if (past(row.beat_until)) return this.end(trx, row, 'dropped', fx)
    if (past(row.media_until) && row.media_at === null) return this.end(trx, row, 'failed', fx)
    if (past(row.minute_at) && row.media_at !== null) {
      // A minute has started: unless something can pay it the call ends; paying it waits for a heartbeat.
      const started = startedMinutes(row, now)
      if ((await minutesLeft(trx, Number(row.user_id), Number(row.master_id), Number(row.price), now)) < started - row.minutes) return this.end(trx, row, 'spent', fx)
      await trx.updateTable('voice_call').set({ minute_at: Number(row.media_at) + started * MINUTE_MS }).where('id', '=', row.id).execute()
    }
  }

  /** Runs one step of a call in a transaction holding its row; what it pushes goes out after the commit. */
  private async step(roomId: number, fn: (trx: Db, row: CallRow, fx: Effects) => Promise<void>): Promise<void> {
    const fx: Effects = { pushes: [], written: [], ended: [] }
    await inTransaction(this.db, async (trx) => {
      let q = trx.selectFrom('voice_call').selectAll().where('id', '=', roomId)
      if (this.ctx.dialect === 'pg') q = q.forUpdate()
      const row = await q.executeTakeFirst()
      if (!row) refuse('通话不存在')
      await fn(trx, row, fx)
    })
    for (const [userId, masterId] of fx.written) this.ctx.history.noteWrite(userId, masterId)
    for (const push of fx.pushes) await push(this.ctx.realtime).catch((e: unknown) => this.log('calls: push failed', e))
    for (const [id, why] of fx.ended) for (const fn of endListeners.get(this.ctx) ?? []) fn(id, why)
  }

  /** Bills every minute started since the media connected and not billed yet; ends the call when one cannot be paid. */
  private async billStarted(trx: Db, row: CallRow, fx: Effects): Promise<void> {
    if (row.media_at === null) return
    const started = startedMinutes(row, this.clock.now())
    for (let m = row.minutes; m < started; m++) {
      if (!(await this.billMinute(trx, row))) return this.end(trx, row, 'spent', fx)
    }
    await this.remindIfLow(trx, row, fx)
  }

  /** Bills one minute: the user's own free minutes, this consultant's, then 珂币; false when nothing can pay it. */
  private async billMinute(trx: Db, row: CallRow): Promise<boolean> {
    const userId = Number(row.user_id)
    const masterId = Number(row.master_id)
    const price = Number(row.price)
    const own = await trx.updateTable('user').set((eb) => ({ free_voice: eb('free_voice', '-', 1) })).where('id', '=', userId).where('free_voice', '>', 0).executeTakeFirst()
    let free = Number(own.numUpdatedRows) > 0
    if (!free) {
      const given = await trx
        .updateTable('chat_menu')
        .set((eb) => ({ free_voice: eb('free_voice', '-', 1) }))
        .where('user_id', '=', userId)
        .where('master_id', '=', masterId)
        .where('free_voice', '>', 0)
        .executeTakeFirst()
      free = Number(given.numUpdatedRows) > 0
    }
    if (!free && price > 0) {
      const now = this.clock.now()
      const user = await trx.selectFrom('user').select('coin').where('id', '=', userId).executeTakeFirstOrThrow()
      if (Number(user.coin) < price || (await limitStops(trx, userId, price, now))) return false
      await changeCoin(trx, userId, -price, `连麦 ${row.id}`, now)
    }
    await trx
      .updateTable('voice_call')
      .set((eb) => ({ minutes: eb('minutes', '+', 1), ...(free ? { free_minutes: eb('free_minutes', '+', 1) } : { coin: eb('coin', '+', price) }) }))
      .where('id', '=', row.id)
      .execute()
    return true
  }

  /**
   * Code 14 once the rest pays two minutes or fewer, or a spending limit is 80 % spent, and again after a top-up
   * that still leaves it low.
   */
  private async remindIfLow(trx: Db, row: CallRow, fx: Effects): Promise<void> {
    const now = this.clock.now()
    const userId = Number(row.user_id)
    const user = await trx.selectFrom('user').select('coin').where('id', '=', userId).executeTakeFirstOrThrow()
    const coin = Number(user.coin)
    const left = await minutesLeft(trx, userId, Number(row.master_id), Number(row.price), now)
    const limit = await spendingRoom(trx, userId, now)
    const reminded = row.reminded_coin === null ? null : Number(row.reminded_coin)
    if (left > LOW_MINUTES && !limit?.near) {
      if (reminded !== null) await trx.updateTable('voice_call').set({ reminded_coin: null }).where('id', '=', row.id).execute()
      return
    }
    if (reminded !== null && coin <= reminded) return
    await trx.updateTable('voice_call').set({ reminded_coin: coin }).where('id', '=', row.id).execute()
    // When the limit runs out before the balance a top-up would not help: the app says so.
    const byLimit = limit !== null && (limit.near || limit.left < coin)
    fx.pushes.push((rt) => pushCallCode(rt, userId, Number(row.id), PUSH_TOP_UP, byLimit ? LIMIT_NEAR : undefined))
  }

  /**
   * Ends the call, frees the consultant and, for a call that was talked, writes the rating request. `told`:
   * the user asked for this end and needs no code. A dropped call ended when it was last known alive: its
   * last heartbeat, or later when `aliveUntil` (the moment its signalling went) says so; the others end now.
   */
  private async end(trx: Db, row: CallRow, why: Ending, fx: Effects, told = why === 'user', aliveUntil = 0): Promise<void> {
    const now = this.clock.now()
    const userId = Number(row.user_id)
    const masterId = Number(row.master_id)
    const endedAt = why === 'dropped' && row.answer_time !== null ? Math.min(now, Math.max(Number(row.last_beat ?? row.answer_time), aliveUntil)) : now
    const moved = await trx
      .updateTable('voice_call')
      .set({ ...NO_DEADLINES, state: CALL_ENDED, hangup_time: row.answer_time === null ? null : endedAt, end_code: RECORDED[why] })
      .where('id', '=', row.id)
      .where('state', '!=', CALL_ENDED)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) return
    await trx.updateTable('master').set({ line_state: LINE_ONLINE }).where('id', '=', masterId).where('line_state', '=', LINE_BUSY).execute()
    // Only a call that was talked gets the rating request.
    if (row.media_at !== null) {
      await ensureConversation(trx, this.ctx.config.freeChats, userId, masterId, now)
      const len = Math.max(0, Math.floor((endedAt - Number(row.media_at)) / 1000))
      const record = await storeMessage(
        trx,
        { userId, masterId, fromMaster: true, type: MSG_CALL_RATEABLE, context: JSON.stringify({ state: 2, len } satisfies CallContent), len, opState: OP_RATE },
        now,
      )
      fx.written.push([userId, masterId])
      fx.pushes.push((rt) => pushChat(rt, userId, record, masterId))
    }
    const code = PUSHED[why]
    if (!told && code !== null) {
      const byLimit = why === 'spent' && (await limitStops(trx, userId, Number(row.price), now))
      fx.pushes.push((rt) => pushCallCode(rt, userId, Number(row.id), code, byLimit ? CALL_LIMIT_ENDED : undefined))
    }
    fx.ended.push([Number(row.id), why])
  }
}

function own(row: CallRow, userId: number): void {
  if (Number(row.user_id) !== userId) refuse('通话不存在')
}

/** Minutes begun by `now`, counted from when the media connected. */
function startedMinutes(row: CallRow, now: number): number {
  return Math.floor((now - Number(row.media_at)) / MINUTE_MS) + 1
}

/** Free minutes pay for the call in what is left: the user's own, this consultant's, then 珂币 as far as the user's limits allow. */
async function minutesLeft(db: Db, userId: number, masterId: number, price: number, now: number): Promise<number> {
  const [user, conv, limit] = await Promise.all([
    db.selectFrom('user').select(['coin', 'free_voice']).where('id', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('chat_menu').select('free_voice').where('user_id', '=', userId).where('master_id', '=', masterId).executeTakeFirst(),
    spendingRoom(db, userId, now),
  ])
  const paid = price > 0 ? Math.floor(Math.min(Number(user.coin), limit?.left ?? Number.POSITIVE_INFINITY) / price) : Number.POSITIVE_INFINITY
  return Number(user.free_voice) + Number(conv?.free_voice ?? 0) + paid
}

/** Which party's one-live-call index a failed insert ran into, if any. */
function liveIndexHit(e: unknown): 'user' | 'master' | null {
  const err = e as { constraint?: string; message?: string } | null
  const said = `${err?.constraint ?? ''} ${err?.message ?? ''}`
  if (/voice_call_live_user|voice_call\.user_id/.test(said)) return 'user'
  if (/voice_call_live_master|voice_call\.master_id/.test(said)) return 'master'
  return null
}

type EndListener = (roomId: number, why: Ending) => void
// Kept per server, not per engine, so a listener outlives an engine a test installs.
const endListeners = new WeakMap<AppContext, Set<EndListener>>()

/** Runs `fn` after each call this server ended, once its codes were pushed; returns the undo. */
export function onCallEnd(ctx: AppContext, fn: EndListener): () => void {
  let set = endListeners.get(ctx)
  if (!set) endListeners.set(ctx, (set = new Set()))
  set.add(fn)
  return () => void set.delete(fn)
}

const engines = new WeakMap<AppContext, CallEngine>()

/** The server's call engine; tests install one with a clock they drive. */
export function callEngine(ctx: AppContext): CallEngine {
  let e = engines.get(ctx)
  if (!e) engines.set(ctx, (e = new CallEngine(ctx)))
  return e
}

/** Puts `engine` in the place of the server's engine, its sweep taking over from the earlier one's. */
export async function installCallEngine(ctx: AppContext, engine: CallEngine): Promise<void> {
  const earlier = engines.get(ctx)
  engines.set(ctx, engine)
  if (earlier && earlier !== engine) {
    await earlier.stop()
    engine.start(earlier.logger)
  } else engine.start()
}

/** Stops the server's sweep, waiting for one under way. */
export async function stopCallEngine(ctx: AppContext): Promise<void> {
  await engines.get(ctx)?.stop()
}
