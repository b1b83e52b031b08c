import type { Server as HttpServer } from 'node:http'
import type { Db } from '../db/index.js'
import type { Sessions } from '../auth/tokens.js'
import { embeddedRealtime, type BrokerOptions } from './embedded.js'
import type { Realtime } from './types.js'

export interface RealtimeService extends Realtime {
  /** Serves /mqtt on the server's own port. */
  attach(server: HttpServer): void
  /** The broker takes pushes now (a readiness probe asks). */
  ready(): boolean
  /** Closes the live connections whose sign-in has ended; runs by itself every minute. */
  recheck(): Promise<void>
}

type Log = (msg: string, err?: unknown) => void

/** The broker at /mqtt; with `redisUrl`, one of the deployment's clustered brokers. */
export function createRealtime(db: Db, sessions: Sessions, log: Log, opts: BrokerOptions): Promise<RealtimeService> {
  return embeddedRealtime(db, sessions, log, opts)
}

export { MQTT_PATH, PUBLIC_TOPIC, userTopic } from './topics.js'
export { issueClientId, userForClientId } from './capabilities.js'
export type { Push, Realtime } from './types.js'
