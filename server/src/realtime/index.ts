import type { Server as HttpServer } from 'node:http'
import type { Db } from '../db/index.js'
import { embeddedRealtime } from './embedded.js'
import { externalRealtime } from './external.js'
import type { Realtime } from './types.js'

export interface RealtimeService extends Realtime {
  /** Serves /mqtt on the server's own port; nothing to do with an external broker. */
  attach(server: HttpServer): void
  /** The broker takes pushes now (a readiness probe asks). */
  ready(): boolean
}

type Log = (msg: string, err?: unknown) => void

/** The embedded broker, or with `mqttUrl` set a publisher to that external broker. */
export async function createRealtime(db: Db, mqttUrl: string, log: Log): Promise<RealtimeService> {
  if (mqttUrl) return { ...(await externalRealtime(mqttUrl, log)), attach: () => undefined }
  return embeddedRealtime(db, log)
}

export { MQTT_PATH, PUBLIC_TOPIC, userTopic } from './topics.js'
export { issueClientId, userForClientId } from './capabilities.js'
export type { Push, Realtime } from './types.js'
