import type { Config } from './config.js'
import type { Db } from './db/index.js'
import type { Dialect } from './db/dialect.js'
import type { SentSms, SmsCodes } from './sms/index.js'
import type { Realtime } from './realtime/types.js'
import type { Bus } from './cluster/bus.js'
import type { RateLimiter } from './http/rateLimit.js'

/** What every route module gets: settings, the database and the shared services. */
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
}
