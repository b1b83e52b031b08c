import type { Selectable } from 'kysely'
import {
  MSG_CALL_RATEABLE,
  OP_RATE,
  PUSH_DECLINED,
  PUSH_ENDED,
  PUSH_NOT_ANSWERED,
  PUSH_TOP_UP,
  type CallCode,
  type CallContent,
  type CallEnding,
} from '@qivera/protocol'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import type { VoiceCallTable } from '../db/schema-calls.js'
import { LOCK_CALL_SWEEP, whileLocked } from '../db/lock.js'
import { refuse } from '../http/envelope.js'
import { pushCallCode, pushChat } from '../realtime/publish.js'
import type { Realtime } from '../realtime/types.js'
import { ensureConversation, storeMessage } from '../chat/conversations.js'
import { inTransaction } from '../db/index.js'
import { spendOnLine } from '../wallet.js'
import { CALL_LIMIT_ENDED, LIMIT_NEAR, LIMIT_REACHED, limitStops, spendingRoom } from '../spending/index.js'
import { dayStart } from '../spending/limits.js'

export const CALL_RINGING = 1
export const CALL_TALKING = 2
export const CALL_ENDED = 3

const LINE_OFFLINE = 0
const LINE_ONLINE = 1
const LINE_BUSY = 2

export const MINUTE_MS = 60_000
/** Talk is shown and kept in whole seconds; a minute begins with its first whole second. */
const SECOND_MS = 1000
/** Without a heartbeat for this long, from the user's app or from a console that has sent them, the call is taken as dropped. */
export const BEAT_TIMEOUT_MS = 30_000
/** Media down this long after it was up (the engines reconnecting all the while) ends the call as dropped. */
export const MEDIA_DOWN_MS = 30_000
/**
 * The two engines notice a loss of media within a few seconds of each other. The app's word that the media is
 * down stands only if the console's agrees: a console that heard the media up from before the pause to this
 * long after it began says the app's word was wrong, and the clock has run all along.
 */
export const PAUSE_SKEW_MS = 8000
/** The app may date a loss back by the far side's silence, by this much at most. */
const MAX_SILENCE_MS = 15_000
/**
 * The consultant's console hears the media up while the user's app has not said so: the app's word is due
 * within this, or the call ends as failed, unbilled, rather than run on with nobody's clock going.
 */
export const USER_MEDIA_GRACE_MS = 10_000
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
/** How a call ended as its record keeps it: a spent call whose limit, not balance, stopped it is `limit`. */
export type Ended = Ending | 'limit'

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

const NO_DEADLINES = { ring_until: null, beat_until: null, media_until: null, minute_at: null, lost_until: null, lost_at: null, master_until: null }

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
        await trx
          .updateTable('user')
          .set((eb) => ({ free_voice: eb.ref('free_voice') }))
          .where('id', '=', userId)
          .execute()
        const live = await trx
          .selectFrom('voice_call')
          .select('id')
          .where('user_id', '=', userId)
          .where('state', 'in', [CALL_RINGING, CALL_TALKING])
          .executeTakeFirst()
        if (live) refuse('你有正在进行的通话')
        // Taking the consultant is the guard: of two users dialling at once only one finds them online.
        const taken = await trx
          .updateTable('master')
          .set({ line_state: LINE_BUSY })
          .where('id', '=', masterId)
          .where('line_state', '=', LINE_ONLINE)
          .executeTakeFirst()
        if (Number(taken.numUpdatedRows) === 0) refuse('达人正在通话中，请稍后再试')
        const row = await trx
          .insertInto('voice_call')
          .values({
            user_id: userId,
            master_id: masterId,
            state: CALL_RINGING,
            price,
            created_at: now,
            minutes: 0,
            free_minutes: 0,
            coin: 0,
            talk_ms: 0,
            ring_until: now + this.ctx.config.ringTimeMs,
          })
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
      const talking = {
        state: CALL_TALKING,
        answer_time: now,
        last_beat: now,
        ring_until: null,
        beat_until: now + BEAT_TIMEOUT_MS,
        media_until: now + MEDIA_DEADLINE_MS,
      }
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

  /** The user's app says the call is alive and confirms the talk so far; what both sides confirmed gets billed. */
  async heartbeat(roomId: number, userId: number): Promise<void> {
    await this.step(roomId, async (trx, row, fx) => {
      own(row, userId)
      if (row.state === CALL_ENDED) refuse('通话已结束')
      // Heartbeats come from the moment the room is joined, ringing included; only talk time is billed.
      if (row.state !== CALL_TALKING) return
      const now = this.clock.now()
      await this.save(trx, row, fx, { last_beat: now, beat_until: now + BEAT_TIMEOUT_MS, ...this.confirm(row, 'user') })
    })
  }

  /**
   * The consultant's console says the call is alive; `connected`: its engine hears the media up, so it
   * confirms the talk so far. A console that has spoken once must go on: silent too long, the call drops.
   */
  async masterBeat(roomId: number, masterId: number, connected: boolean): Promise<void> {
    await this.step(roomId, async (trx, row, fx) => {
      if (Number(row.master_id) !== masterId) refuse('通话不存在')
      if (row.state === CALL_ENDED) refuse('通话已结束')
      if (row.state !== CALL_TALKING) return
      const now = this.clock.now()
      const view = connected ? 1 : 0
      const seen = row.master_media === view ? {} : { master_media: view, master_media_at: now }
      if (row.media_at === null) {
        // The user's app has not said the media is up although it is: its word is due soon.
        const due = now + USER_MEDIA_GRACE_MS
        const soon = connected && (row.media_until === null || Number(row.media_until) > due) ? { media_until: due } : {}
        await trx
          .updateTable('voice_call')
          .set({ ...seen, ...soon })
          .where('id', '=', roomId)
          .execute()
        return
      }
      // Paused on the app's word alone, the console hearing the media all the while: the pause is undone.
      const heardThrough =
        connected &&
        row.up_at === null &&
        row.down_at !== null &&
        row.master_media === 1 &&
        Number(row.master_media_at) <= Number(row.down_at) &&
        now - Number(row.down_at) >= PAUSE_SKEW_MS
      const undone = heardThrough ? { up_at: Number(row.down_at), down_at: null, media_until: null } : {}
      const running = { ...row, ...undone }
      const minute = heardThrough ? { minute_at: nextMinuteAt(running, now) } : {}
      await this.save(trx, running, fx, {
        ...seen,
        ...undone,
        ...minute,
        ...(connected ? this.confirm(running, 'master') : {}),
        master_until: now + BEAT_TIMEOUT_MS,
      })
    })
  }

  /**
   * The user's call engine reports the media between the two. Up the first time: the talk clock starts, and
   * with it the first minute. Down after it was up (the engines reconnecting): the clock pauses and nothing is
   * billed; up again: it goes on. Never came up, from either side: the call ends as failed, billed nothing.
   * The consultant's console reports only the last.
   */
  async media(roomId: number, party: Party, connected: boolean, silentMs = 0): Promise<void> {
    await this.step(roomId, async (trx, row, fx) => {
      const byUser = 'userId' in party
      if (byUser) own(row, party.userId)
      else if (Number(row.master_id) !== party.masterId) refuse('通话不存在')
      if (row.state === CALL_ENDED) refuse('通话已结束')
      if (row.state !== CALL_TALKING) return
      if (row.media_at === null && !connected) return this.end(trx, row, 'failed', fx, byUser)
      if (!byUser) return
      const now = this.clock.now()
      const alive = { last_beat: now, beat_until: now + BEAT_TIMEOUT_MS }
      if (row.media_at === null) {
        const up = { media_at: now, up_at: now, down_at: null, talk_ms: 0, media_until: null, minute_at: now + minuteBegins(2) }
        return this.save(trx, row, fx, { ...alive, ...up, user_talk: 0, user_talk_at: now })
      }
      if (connected && row.up_at === null) {
        const back = { up_at: now, down_at: null, media_until: null }
        return this.save(trx, row, fx, { ...alive, ...back, minute_at: nextMinuteAt({ ...row, ...back }, now) })
      }
      if (!connected && row.up_at !== null) {
        // The clock stands from when the far side fell silent, as the engine counts it: no earlier than this
        // stretch of talk began, nor than MAX_SILENCE_MS ago. The talk up to then is the user's word, and neither
        // side's word goes past it: nothing was heard after.
        // Nor before the console last heard it, while it still does.
        const heard = row.master_media === 1 && row.master_talk_at !== null ? Number(row.master_talk_at) : 0
        // Nor before the last minute billed began: both sides confirmed it, and the length must cover what was paid.
        const billed = Math.min(now, Number(row.up_at) + minuteBegins(row.minutes) - Number(row.talk_ms ?? 0))
        const at = Math.max(now - Math.min(silentMs, MAX_SILENCE_MS), Number(row.up_at), heard, billed)
        const talk = talkAt(row, at)
        const down = { talk_ms: talk, up_at: null, down_at: at, minute_at: null, media_until: at + MEDIA_DOWN_MS }
        const master = row.master_talk !== null && Number(row.master_talk) > talk ? { master_talk: talk, master_talk_at: at } : {}
        return this.save(trx, row, fx, { ...alive, ...down, ...master, user_talk: talk, user_talk_at: at })
      }
      await this.save(trx, row, fx, { ...alive, ...this.confirm(row, 'user') })
    })
  }

  /** What a party's word confirms: the talk by the clock now, at the moment it was reached; nothing before the media is up. */
  private confirm(row: CallRow, who: 'user' | 'master'): Partial<CallRow> {
    if (row.media_at === null) return {}
    const now = this.clock.now()
    const talk = talkAt(row, now)
    const had = who === 'user' ? row.user_talk : row.master_talk
    if (had !== null && Number(had) >= talk) return {}
    const at = row.up_at === null ? Number(row.down_at ?? now) : now
    return who === 'user' ? { user_talk: talk, user_talk_at: at } : { master_talk: talk, master_talk_at: at }
  }

  /**
   * An end someone decided while the call ran (a hang-up, the money spent): the side hanging up, and each side
   * still heard from within its heartbeat time-out, is there to the end, so both confirm the talk to now. A
   * console that never confirmed leaves the user's word alone, as everywhere.
   */
  private present(row: CallRow, why: Ending): Partial<CallRow> {
    const now = this.clock.now()
    const user = why === 'user' || !past(row.beat_until, now) ? this.confirm(row, 'user') : {}
    const master = row.master_talk !== null && (why === 'master' || !past(row.master_until, now)) ? this.confirm(row, 'master') : {}
    return { ...user, ...master }
  }

  /** Writes a step's changes to the row, then bills what both sides have now confirmed. */
  private async save(trx: Db, row: CallRow, fx: Effects, changes: Partial<CallRow>): Promise<void> {
    await trx.updateTable('voice_call').set(changes).where('id', '=', row.id).execute()
    await this.billStarted(trx, { ...row, ...changes }, fx)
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

  /**
   * The deadline that has passed decides: the user's signalling gone, either side's heartbeats stopped, media
   * down too long (or never up) end the call at its last confirmed moment; a minute starting must be payable.
   */
  private async settle(trx: Db, row: CallRow, fx: Effects): Promise<void> {
    const now = this.clock.now()
    if (row.state === CALL_RINGING) {
      if (past(row.lost_until, now)) return this.end(trx, row, 'dropped', fx)
      if (past(row.ring_until, now)) return this.end(trx, row, 'unanswered', fx)
      return
    }
    if (row.state !== CALL_TALKING) return
    if (past(row.lost_until, now)) return this.end(trx, row, 'dropped', fx, false, Number(row.lost_at))
    if (past(row.beat_until, now) || past(row.master_until, now)) return this.end(trx, row, 'dropped', fx)
    if (past(row.media_until, now)) return this.end(trx, row, row.media_at === null ? 'failed' : 'dropped', fx)
    if (past(row.minute_at, now) && row.up_at !== null) {
      // A minute has started: unless something can pay it the call ends; paying it waits for both sides' word.
      const started = startedMinutes(talkAt(row, now))
      if ((await minutesLeft(trx, Number(row.user_id), Number(row.master_id), Number(row.price), now)) < started - row.minutes)
        return this.end(trx, row, 'spent', fx)
      await trx
        .updateTable('voice_call')
        .set({ minute_at: nextMinuteAt(row, now) })
        .where('id', '=', row.id)
        .execute()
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

  /** Bills every minute whose start both sides confirmed and not billed yet; ends the call when one cannot be paid. */
  private async billStarted(trx: Db, row: CallRow, fx: Effects): Promise<void> {
    if (row.media_at === null) return
    const upTo = confirmed(row, this.clock.now())
    const started = upTo === null ? 0 : startedMinutes(upTo.talk)
    for (let m = row.minutes; m < started; m++) {
      if (!(await this.billMinute(trx, row))) return this.end(trx, row, 'spent', fx)
    }
    await this.remindIfLow(trx, row, fx)
  }

  /** Bills one minute, counted in `row` too: the user's own free minutes, this consultant's, then 珂币; false when nothing can pay it. */
  private async billMinute(trx: Db, row: CallRow): Promise<boolean> {
    const userId = Number(row.user_id)
    const masterId = Number(row.master_id)
    const price = Number(row.price)
    const own = await trx
      .updateTable('user')
      .set((eb) => ({ free_voice: eb('free_voice', '-', 1) }))
      .where('id', '=', userId)
      .where('free_voice', '>', 0)
      .executeTakeFirst()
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
    let line: { coin_log_id: number } | object = {}
    if (!free && price > 0) {
      const now = this.clock.now()
      const user = await trx.selectFrom('user').select('coin').where('id', '=', userId).executeTakeFirstOrThrow()
      if (Number(user.coin) < price || (await limitStops(trx, userId, price, now))) return false
      // One coin log line a call, and a day: the limits count a line on the day it was written.
      const open =
        row.coin_log_id === null ? null : await trx.selectFrom('coin_log').select(['coin', 'created_at']).where('id', '=', row.coin_log_id).executeTakeFirst()
      const sameDay = open && dayStart(Number(open.created_at)) === dayStart(now)
      const paid = (sameDay ? Math.round(-Number(open.coin) / price) : 0) + 1
      const master = await trx.selectFrom('master').select('name').where('id', '=', masterId).executeTakeFirstOrThrow()
      const { lineId } = await spendOnLine(trx, userId, price, callLine(master.name, paid), now, sameDay ? Number(row.coin_log_id) : null)
      row.coin_log_id = lineId
      line = { coin_log_id: lineId }
    }
    await trx
      .updateTable('voice_call')
      .set((eb) => ({ minutes: eb('minutes', '+', 1), ...line, ...(free ? { free_minutes: eb('free_minutes', '+', 1) } : { coin: eb('coin', '+', price) }) }))
      .where('id', '=', row.id)
      .execute()
    row.minutes += 1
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
   * the user asked for this end and needs no code. A talked call ends at its last confirmed moment, its
   * confirmed minutes billed; the user's app is taken as there until `aliveUntil` (the moment its signalling
   * went). A call never talked ends now, or, dropped, when it was last heard of.
   */
  private async end(trx: Db, row: CallRow, why: Ending, fx: Effects, told = why === 'user', aliveUntil = 0): Promise<void> {
    const now = this.clock.now()
    const userId = Number(row.user_id)
    const masterId = Number(row.master_id)
    if (row.media_at !== null && aliveUntil > 0) row = { ...row, ...alsoUntil(row, Math.min(aliveUntil, now)) }
    if (row.state === CALL_TALKING && (why === 'user' || why === 'master' || why === 'spent')) row = { ...row, ...this.present(row, why) }
    let upTo = row.media_at === null ? null : confirmed(row, now)
    let endedAt = why === 'dropped' && row.answer_time !== null ? Math.min(now, Math.max(Number(row.last_beat ?? row.answer_time), aliveUntil)) : now
    if (upTo !== null) {
      // What both sides confirmed and no step billed yet; what nothing can pay stays unbilled, and untalked:
      // the call ends where the last paid minute does, so its length and its minutes agree.
      const started = startedMinutes(upTo.talk)
      while (row.minutes < started && (await this.billMinute(trx, row))) continue
      if (row.minutes < started) {
        const talk = row.minutes * MINUTE_MS
        upTo = { talk, at: Math.max(Number(row.media_at), upTo.at - (upTo.talk - talk)) }
      }
      endedAt = upTo.at
    }
    const byLimit = why === 'spent' && (await limitStops(trx, userId, Number(row.price), now))
    const moved = await trx
      .updateTable('voice_call')
      .set({
        ...NO_DEADLINES,
        state: CALL_ENDED,
        hangup_time: row.answer_time === null ? null : endedAt,
        end_code: RECORDED[why],
        ended_why: byLimit ? 'limit' : why,
        talk_ms: upTo?.talk ?? 0,
        up_at: null,
      })
      .where('id', '=', row.id)
      .where('state', '!=', CALL_ENDED)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) return
    await trx.updateTable('master').set({ line_state: LINE_ONLINE }).where('id', '=', masterId).where('line_state', '=', LINE_BUSY).execute()
    // Only a call that was talked gets the rating request.
    if (row.media_at !== null) {
      await ensureConversation(trx, this.ctx.config.freeChats, userId, masterId, now)
      const len = Math.floor((upTo?.talk ?? 0) / 1000)
      const record = await storeMessage(
        trx,
        {
          userId,
          masterId,
          fromMaster: true,
          type: MSG_CALL_RATEABLE,
          context: JSON.stringify({ state: 2, len } satisfies CallContent),
          len,
          opState: OP_RATE,
        },
        now,
      )
      fx.written.push([userId, masterId])
      fx.pushes.push((rt) => pushChat(rt, userId, record, masterId))
    }
    const code = PUSHED[why]
    if (!told && code !== null) {
      fx.pushes.push((rt) => pushCallCode(rt, userId, Number(row.id), code, byLimit ? CALL_LIMIT_ENDED : undefined))
    }
    fx.ended.push([Number(row.id), why])
  }
}

function own(row: CallRow, userId: number): void {
  if (Number(row.user_id) !== userId) refuse('通话不存在')
}

/**
 * Minutes begun by a talk of `talk` ms, a minute billed as it begins: the first as the media connects, each next
 * with its first whole second, so 60 s of talk are one minute and 61 s two.
 */
export function startedMinutes(talk: number): number {
  return Math.max(1, Math.ceil(Math.floor(talk / SECOND_MS) / 60))
}

/** The talk at which minute `n` (from 1) begins. */
const minuteBegins = (n: number) => (n <= 1 ? 0 : (n - 1) * MINUTE_MS + SECOND_MS)

const past = (at: number | null, now: number) => at !== null && Number(at) <= now

/** The talk by the call's clock at `now`: it runs while the media is up and stands while it is down. */
export function talkAt(row: Pick<CallRow, 'talk_ms' | 'up_at'>, now: number): number {
  const before = Number(row.talk_ms ?? 0)
  return row.up_at === null ? before : before + Math.max(0, now - Number(row.up_at))
}

/** When, by the clock running now, the next minute begins. */
function nextMinuteAt(row: CallRow, now: number): number {
  return Number(row.up_at ?? now) + minuteBegins(startedMinutes(talkAt(row, now)) + 1) - Number(row.talk_ms ?? 0)
}

/** The user's word stretched to the moment `at` it was still there (its signalling, before it went). */
function alsoUntil(row: CallRow, at: number): Partial<CallRow> {
  // The talk by then: on the running clock, or, down since before then, what stood.
  const talk = row.up_at !== null ? talkAt(row, Math.max(at, Number(row.up_at))) : Number(row.talk_ms ?? 0) - Math.max(0, Number(row.down_at ?? at) - at)
  const moment = row.up_at !== null ? Math.max(at, Number(row.up_at)) : Math.min(at, Number(row.down_at ?? at))
  if (row.user_talk !== null && Number(row.user_talk) >= talk) return {}
  return { user_talk: Math.max(0, talk), user_talk_at: moment }
}

/**
 * How far both sides confirmed the talk, and the moment of it. The user's word bounds the bill; once the
 * consultant's console confirms too, the lesser of the two does, unless the user's heartbeats have stopped:
 * then the consultant's word stands alone, so muting them talks nothing free.
 */
export function confirmed(row: CallRow, now: number): { talk: number; at: number } | null {
  const user = row.user_talk === null ? null : { talk: Number(row.user_talk), at: Number(row.user_talk_at) }
  const master = row.master_talk === null ? null : { talk: Number(row.master_talk), at: Number(row.master_talk_at) }
  if (master === null) return user
  if (user === null || past(row.beat_until, now)) return master
  return user.talk <= master.talk ? user : master
}

const ENDINGS: readonly CallEnding[] = ['user', 'master', 'declined', 'unanswered', 'dropped', 'spent', 'limit', 'failed', 'ended']

/** The ending a record shows; what an older row lacks reads as ended. */
export const recordedEnding = (stored: string | null): CallEnding => ENDINGS.find((e) => e === stored) ?? 'ended'

/** The coin log's line for a call: with whom, and the minutes it charges. */
export const callLine = (masterName: string, minutes: number) => `与${masterName}连麦 ${minutes}分钟`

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
