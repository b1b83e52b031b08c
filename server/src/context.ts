import type { Config } from './config.js'
import type { Db } from './db/index.js'
import type { Dialect } from './db/dialect.js'
import type { SentSms, SmsCodes } from './sms/index.js'
import type { Realtime } from './realtime/types.js'
import type { Bus } from './cluster/bus.js'
import type { RateLimiter } from './http/rateLimit.js'
import type { Sessions } from './auth/tokens.js'
import type { SignInGuards } from './auth/attempts.js'
import type { ChatHistory } from './chat/history.js'
import type { Wall } from './experts/masters.js'

/**
 * What every route module and service gets: settings, the database and the services of this server. Whatever
 * a server holds in memory (caches, counters, listeners) hangs here, made once in app.ts, so two servers in
 * one process (the tests do that) never share it by accident; domain modules are plain functions of the
 * database or of this context.
 */
export interface AppContext {
  config: Config
  db: Db
  dialect: Dialect
  sms: SmsCodes
  /** Codes sent in this process, newest last; read only by the development tools. */
  smsOutbox: SentSms[]
  /** Address clients use to reach this server, e.g. "127.0.0.1:8080"; set once listening. */
  publicHost: string
  /** Pushes to the app's real-time channel. */
  realtime: Realtime
  /** Messages to every server of the deployment (only this one without Redis). */
  bus: Bus
  /** The abuse limits' counters (sign-in, SMS, dialling). */
  limiter: RateLimiter
  /** Wrong sign-ins counted over `limiter`, the app's and the console's. */
  signIns: SignInGuards
  /** Who a token is, and who hears of a revocation. */
  sessions: Sessions
  /** Kept history pages, and the writes to conversations that make them stale. */
  history: ChatHistory
  /** The kept copy of the consultant wall. */
  wall: Wall
}
