import { EventEmitter } from 'node:events'
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import { Breaker, seldomLog, withDeadline } from './breaker.js'

type Log = (msg: string, err?: unknown) => void

export type BusMessage = Record<string, unknown>
/** `fromHere`: this server published it. */
export type BusHandler = (msg: BusMessage, fromHere: boolean) => void

/** What every server must hear: call signalling, revoked sign-ins, changed conversations. */
export const BUS_CHANNELS = ['rtc', 'revoked', 'chat'] as const
export type BusChannel = (typeof BUS_CHANNELS)[number]

/**
 * Messages to every server of the deployment, this one included. A server on its own hears only itself;
 * with `REDIS_URL` the servers sharing that Redis hear each other through its pub/sub.
 */
export interface Bus {
  /** This server's id, new at each start. */
  readonly serverId: string
  /** Commands on the shared Redis, for state every server reads; null for a server on its own. */
  readonly redis: Redis | null
  /** Every use of `redis` on a request's way goes through it: a short deadline, then a rest from Redis. */
  readonly breaker: Breaker
  /** Resolves once the message has left; never rejects (a lost message is logged). */
  publish(channel: BusChannel, msg: BusMessage): Promise<void>
  on(channel: BusChannel, fn: BusHandler): () => void
  /** Reaches the other servers now (always, on its own). */
  ready(): boolean
  close(): Promise<void>
}

const newServerId = () => randomBytes(6).toString('hex')

/** One server on its own: messages go straight to its own handlers. */
export function localBus(): Bus {
  const events = new EventEmitter()
  events.setMaxListeners(0)
  return {
    serverId: newServerId(),
    redis: null,
    breaker: new Breaker(),
    async publish(channel, msg) {
      events.emit(channel, msg, true)
    },
    on(channel, fn) {
      events.on(channel, fn)
      return () => void events.off(channel, fn)
    },
    ready: () => true,
    async close() {
      events.removeAllListeners()
    },
  }
}

// Redis pub/sub channels are the same in every database number, so each deployment needs a Redis of its own.
const PREFIX = 'qivera:'
const CONNECT_WAIT_MS = 10_000
/** A command Redis has not answered by then fails (the breaker's shorter deadline lets requests go on before). */
export const REDIS_COMMAND_MS = 5000
/** On close, how long Redis may take to say goodbye before the connections are cut. */
export const REDIS_QUIT_MS = 1000

/** Ends the connections politely, or cuts them if Redis does not answer in time (frozen, away). */
export async function quitRedis(conns: Redis[]): Promise<void> {
  await Promise.all(
    conns.map((c) =>
      withDeadline(c.quit(), REDIS_QUIT_MS).catch(() => {
        c.disconnect()
      }),
    ),
  )
}

/** Connects to the Redis at `url`; refuses to start without it rather than run cut off from the others. */
export async function connectRedis(url: string, log: Log, opts: { subscriber?: boolean } = {}): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    // Subscriber connections take no commands with a deadline.
    commandTimeout: opts.subscriber ? undefined : REDIS_COMMAND_MS,
    maxRetriesPerRequest: opts.subscriber ? null : 2,
    retryStrategy: (times) => Math.min(times * 100, 2000),
  })
  let reported = false
  // The address may carry a password: it is never logged.
  redis.on('error', (err: Error) => {
    if (!reported) log('redis: connection failed; retrying', err.message)
    reported = true
  })
  redis.on('ready', () => void (reported = false))
  const timer = setTimeout(() => redis.disconnect(), CONNECT_WAIT_MS)
  try {
    await redis.connect()
  } catch {
    redis.disconnect()
    throw new Error(`Redis (REDIS_URL) cannot be reached`)
  } finally {
    clearTimeout(timer)
  }
  return redis
}

/** The servers sharing the Redis at `url`. */
export async function redisBus(url: string, log: Log): Promise<Bus> {
  const serverId = newServerId()
  const redis = await connectRedis(url, log)
  const sub = await connectRedis(url, log, { subscriber: true }).catch(async (err: Error) => {
    redis.disconnect()
    throw err
  })
  const breaker = new Breaker(log)
  // A lost connection rests the breaker at once, so no request waits out a deadline to learn it.
  redis.on('error', (err: Error) => breaker.trip(err))
  const lost = seldomLog(log)
  redis.on('ready', () => lost.clear())
  const events = new EventEmitter()
  events.setMaxListeners(0)
  sub.on('message', (channel: string, text: string) => {
    let envelope: { from?: unknown; msg?: unknown }
    try {
      envelope = JSON.parse(text) as typeof envelope
    } catch {
      return log('bus: a message that is not JSON was dropped')
    }
    if (!envelope.msg || typeof envelope.msg !== 'object') return
    events.emit(channel.slice(PREFIX.length), envelope.msg, envelope.from === serverId)
  })
  // Every channel is listened to before the server takes a request, so nothing is missed at start.
  await sub.subscribe(...BUS_CHANNELS.map((c) => PREFIX + c))
  return {
    serverId,
    redis,
    breaker,
    async publish(channel, msg) {
      await breaker.run(
        () => redis.publish(PREFIX + channel, JSON.stringify({ from: serverId, msg })),
        (err) => lost.say(`bus: "${channel}" messages lost while Redis is away`, err instanceof Error ? err.message : err),
      )
    },
    on(channel, fn) {
      events.on(channel, fn)
      return () => void events.off(channel, fn)
    },
    ready: () => redis.status === 'ready' && sub.status === 'ready' && !breaker.failing,
    async close() {
      events.removeAllListeners()
      await quitRedis([sub, redis])
    },
  }
}

export function createBus(redisUrl: string, log: Log): Promise<Bus> {
  return redisUrl ? redisBus(redisUrl, log) : Promise.resolve(localBus())
}
