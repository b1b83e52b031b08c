import mqtt from 'mqtt'
import { randomBytes } from 'node:crypto'
import { PUBLIC_TOPIC, userTopic } from './topics.js'
import type { Push, Realtime } from './types.js'

type Log = (msg: string, err?: unknown) => void

export interface PushQueueLimits {
  /** Pushes kept while the broker is away; past this the oldest go first. */
  maxQueued: number
  /** Pushes handed to the broker and not yet acknowledged. */
  inFlight: number
  /** A push the broker has not acknowledged by then frees its place (the client library may still send it). */
  ackWaitMs: number
  /** On close, how long queued pushes may take to go out. */
  flushMs: number
}

const LIMITS: PushQueueLimits = { maxQueued: 10_000, inFlight: 100, ackWaitMs: 5000, flushMs: 2000 }

export interface ExternalRealtime extends Realtime {
  ready(): boolean
}

/**
 * Publishing through a broker the server does not run (MQTT_URL). Who may connect and which topics each
 * client may read is that broker's own configuration: it has to map the server-issued client ids to users
 * and allow each only its user topic and the public topic, as the embedded broker does.
 *
 * Requests never wait for that broker: a push joins a bounded queue and goes out from there while the broker
 * is connected. What it carries is stored already, so a push lost to a long outage is still in the history.
 */
export async function externalRealtime(url: string, log: Log, limits: Partial<PushQueueLimits> = {}): Promise<ExternalRealtime> {
  const { maxQueued, inFlight, ackWaitMs, flushMs } = { ...LIMITS, ...limits }
  const client = mqtt.connect(url, {
    clientId: 'qivera-server-' + randomBytes(6).toString('hex'),
    clean: true,
    reconnectPeriod: 1000,
    connectTimeout: 10_000,
  })
  client.on('error', (err) => log('realtime: external broker error', err))

  const queue: { topic: string; payload: string }[] = []
  let sending = 0
  let dropped = 0
  const idle: (() => void)[] = []

  const pump = () => {
    // Only a connected client gets pushes: the library's own offline queue has no bound.
    while (client.connected && sending < inFlight && queue.length) {
      const { topic, payload } = queue.shift()!
      sending++
      let done = false
      const finish = (err?: Error) => {
        if (done) return
        done = true
        clearTimeout(timer)
        sending--
        if (err) log(`realtime: push to ${topic} not acknowledged`, err)
        pump()
      }
      const timer = setTimeout(() => finish(new Error('no acknowledgement in time')), ackWaitMs)
      client.publish(topic, payload, { qos: 1 }, (err) => finish(err ?? undefined))
    }
    if (!queue.length && !sending) idle.splice(0).forEach((fn) => fn())
  }
  client.on('connect', () => {
    if (dropped) log(`realtime: ${dropped} pushes dropped while the broker was away`)
    dropped = 0
    pump()
  })

  const enqueue = async (topic: string, push: Push) => {
    if (queue.length >= maxQueued) {
      queue.shift()
      if (dropped++ === 0) log('realtime: push queue full, dropping the oldest pushes')
    }
    queue.push({ topic, payload: JSON.stringify(push) })
    pump()
  }

  return {
    publishToUser: (userId, push) => enqueue(userTopic(userId), push),
    publishPublic: (push) => enqueue(PUBLIC_TOPIC, push),
    ready: () => client.connected,
    async close() {
      if (client.connected && (queue.length || sending)) {
        await new Promise<void>((resolve) => {
          idle.push(resolve)
          setTimeout(resolve, flushMs).unref()
        })
      }
      await client.endAsync(true)
    },
  }
}
