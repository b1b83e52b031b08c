import { Aedes, type AuthenticateError, type Client } from 'aedes'
import MQEmitterRedis from 'mqemitter-redis'
import { WebSocketServer, createWebSocketStream } from 'ws'
import type { IncomingMessage, Server as HttpServer } from 'node:http'
import type { Duplex } from 'node:stream'
import type { Db } from '../db/index.js'
import { connectRedis, REDIS_QUIT_MS } from '../cluster/bus.js'
import { seldomLog, withDeadline } from '../cluster/breaker.js'
import type { Sessions } from '../auth/tokens.js'
import { liveSignIns, signInForClientId } from './capabilities.js'
import { MQTT_PATH, PUBLIC_TOPIC, userTopic } from './topics.js'
import type { Push, Realtime } from './types.js'
import type { SocketsPerAddress } from '../http/sockets.js'

type Log = (msg: string, err?: unknown) => void

export interface EmbeddedRealtime extends Realtime {
  /** Serves MQTT over WebSocket at /mqtt on this HTTP server. */
  attach(server: HttpServer): void
  ready(): boolean
  /** Closes the live connections whose sign-in has ended (run every `RECHECK_EVERY_MS`). */
  recheck(): Promise<void>
}

export interface PushQueueLimits {
  /** Pushes kept while the broker cannot take them; past this the oldest go first. */
  maxQueued: number
  /** Pushes handed to the broker and not yet done with. */
  inFlight: number
  /** A push the broker has not finished by then frees its place. */
  doneWaitMs: number
  /** On close, how long queued pushes may take to go out. */
  flushMs: number
}

const LIMITS: PushQueueLimits = { maxQueued: 10_000, inFlight: 100, doneWaitMs: 5000, flushMs: 2000 }

/**
 * Requests never wait for the broker: a push joins a bounded queue and goes out from there. A clustered broker
 * goes through Redis, which may be away; what a push carries is stored already, so a push lost to a long
 * outage is still in the history.
 */
export function pushQueue(send: (topic: string, payload: Buffer, done: (err?: Error) => void) => void, log: Log, limits: Partial<PushQueueLimits> = {}) {
  const { maxQueued, inFlight, doneWaitMs, flushMs } = { ...LIMITS, ...limits }
  const queue: { topic: string; payload: Buffer }[] = []
  let sending = 0
  let dropped = 0
  const idle: (() => void)[] = []
  const pump = () => {
    while (sending < inFlight && queue.length) {
      const { topic, payload } = queue.shift()!
      sending++
      let finished = false
      const finish = (err?: Error) => {
        if (finished) return
        finished = true
        clearTimeout(timer)
        sending--
        if (err) log(`realtime: push to ${topic} dropped`, err)
        else if (dropped) {
          log(`realtime: ${dropped} pushes dropped while the broker could not take them`)
          dropped = 0
        }
        pump()
      }
      const timer = setTimeout(() => finish(new Error('the broker did not take it in time')), doneWaitMs)
      timer.unref?.()
      send(topic, payload, finish)
    }
    if (!queue.length && !sending) idle.splice(0).forEach((fn) => fn())
  }
  return {
    async add(topic: string, payload: Buffer): Promise<void> {
      if (queue.length >= maxQueued) {
        queue.shift()
        if (dropped++ === 0) log('realtime: push queue full, dropping the oldest pushes')
      }
      queue.push({ topic, payload })
      pump()
    },
    /** Resolves once everything queued is out, or after `flushMs`. */
    flush(): Promise<void> {
      if (!queue.length && !sending) return Promise.resolve()
      return new Promise<void>((resolve) => {
        idle.push(resolve)
        setTimeout(resolve, flushMs).unref?.()
      })
    },
  }
}

function refused(code: 2 | 3 | 5, msg: string): AuthenticateError {
  return Object.assign(new Error(msg), { returnCode: code }) as AuthenticateError
}

/**
 * The broker's message bus across servers: with Redis, every server's broker hears every push (and takes over
 * a client id that connects elsewhere); each still delivers only to the clients it holds. Sessions stay in
 * each broker's memory: the app's clients start clean and nothing is retained.
 */
async function clusterEmitter(redisUrl: string, log: Log) {
  const [pubConn, subConn] = await Promise.all([connectRedis(redisUrl, log), connectRedis(redisUrl, log, { subscriber: true })])
  // The emitter quits its connections on close without heeding the answer; a connection already lost would
  // leave that promise rejected with nobody listening, and a frozen Redis would hold the close for ever.
  for (const conn of [pubConn, subConn]) {
    const quit = conn.quit.bind(conn)
    conn.quit = ((...args: Parameters<typeof quit>) =>
      withDeadline(quit(...args), REDIS_QUIT_MS).catch(() => {
        conn.disconnect()
        return 'OK'
      })) as typeof conn.quit
  }
  const mq = MQEmitterRedis({ pubConn, subConn })
  // Its connection errors arrive here (the types leave this emitter out); unheard, one would throw. While
  // Redis is away they come several times a second: the first is logged, then one a minute until it is back.
  const errors = seldomLog(log)
  pubConn.on('ready', () => errors.clear())
  const state = (mq as unknown as { state: NodeJS.EventEmitter }).state
  state.on('error', (err: Error) => errors.say('realtime: redis error', err.message))
  return { mq, cut: () => [pubConn, subConn].forEach((c) => c.disconnect()) }
}

/**
 * The broker inside the server. A client gets in only with a client id the server issued to a live sign-in;
 * it may then listen to its own user topic and the public topic, and may publish nothing (wills included).
 * With `redisUrl` the brokers of every server form one, so a phone may connect to any of them.
 */
export interface BrokerOptions {
  redisUrl?: string
  /** Holds each client address to so many live /mqtt sockets. */
  sockets?: SocketsPerAddress
}

/** A socket that has not sent its CONNECT by then is closed: a phone sends it as soon as the socket opens. */
export const MQTT_CONNECT_WAIT_MS = 5000
/**
 * How often the live connections' sign-ins are looked up again. A revocation this process or, through Redis,
 * another server makes closes them at once; this catches the ones nobody was told of: an operator command on a
 * server without Redis, a revocation sent while Redis was away, a sign-in that expired.
 */
export const RECHECK_EVERY_MS = 60_000
const RECHECK_BATCH = 500

export async function embeddedRealtime(db: Db, sessions: Sessions, log: Log, { redisUrl = '', sockets }: BrokerOptions = {}): Promise<EmbeddedRealtime> {
  const userOf = new WeakMap<Client, number>()
  const signInOf = new WeakMap<Client, number>()
  const live = new Set<Client>()

  const cluster = redisUrl ? await clusterEmitter(redisUrl, log) : null
  const broker = await Aedes.createBroker({
    ...(cluster ? { mq: cluster.mq } : {}),
    connectTimeout: MQTT_CONNECT_WAIT_MS,
    // The client id is the credential; user name and password are not read.
    authenticate(client, _username, _password, done) {
      signInForClientId(db, client.id).then(
        (signIn) => {
          if (signIn === null) return done(refused(5, 'unknown or ended client id'), false)
          userOf.set(client, signIn.userId)
          signInOf.set(client, signIn.tokenId)
          done(null, true)
        },
        (err) => {
          log('realtime: client check failed', err)
          done(refused(3, 'server unavailable'), false)
        },
      )
    },
    authorizeSubscribe(client, sub, done) {
      const userId = userOf.get(client)
      const allowed = userId !== undefined && (sub.topic === userTopic(userId) || sub.topic === PUBLIC_TOPIC)
      // A refused topic is answered with the failure code in SUBACK; the connection stays.
      done(null, allowed ? sub : null)
    },
    authorizePublish(_client, _packet, done) {
      done(new Error('clients may not publish'))
    },
  })
  broker.on('client', (c) => void live.add(c))
  broker.on('clientDisconnect', (c) => void live.delete(c))

  /** Closes those of `clients` whose sign-in has ended. */
  async function closeEnded(clients: Client[], now = Date.now()): Promise<void> {
    for (let i = 0; i < clients.length; i += RECHECK_BATCH) {
      const batch = clients.slice(i, i + RECHECK_BATCH)
      const still = await liveSignIns(db, [...new Set(batch.map((c) => signInOf.get(c)!))], now)
      for (const c of batch) if (!still.has(signInOf.get(c)!)) c.close()
    }
  }
  const held = (userId?: number) => {
    for (const c of live) if (c.closed) live.delete(c)
    return [...live].filter((c) => signInOf.has(c) && (userId === undefined || userOf.get(c) === userId))
  }

  // A revoked sign-in takes its live connections with it, whichever server revoked it.
  const offRevoke = sessions.onRevoked((userId) => {
    closeEnded(held(userId)).catch((err) => log('realtime: revocation check failed', err))
  })
  const recheck = () => closeEnded(held())
  const rechecks = setInterval(() => void recheck().catch((err) => log('realtime: sign-in recheck failed', err)), RECHECK_EVERY_MS)
  rechecks.unref()

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 })
  const attached: HttpServer[] = []
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0]
    if (path !== MQTT_PATH) {
      // Nobody else takes upgrades: refuse rather than leave the socket hanging.
      if (attached.some((s) => s.listenerCount('upgrade') === 1)) socket.destroy()
      return
    }
    const place = sockets ? sockets.admit(req, socket) : { release() {} }
    if (!place) return
    socket.once('close', () => place.release())
    wss.handleUpgrade(req, socket, head, (ws) => {
      const stream = createWebSocketStream(ws)
      stream.on('error', () => ws.terminate())
      broker.handle(stream, req)
    })
  }

  const pushes = pushQueue(
    (topic, payload, done) => broker.publish({ cmd: 'publish', topic, payload, qos: 1, retain: false, dup: false }, (err) => done(err ?? undefined)),
    log,
  )
  const publish = (topic: string, push: Push) => pushes.add(topic, Buffer.from(JSON.stringify(push)))

  return {
    attach(server) {
      attached.push(server)
      server.on('upgrade', onUpgrade)
    },
    publishToUser: (userId, push) => publish(userTopic(userId), push),
    publishPublic: (push) => publish(PUBLIC_TOPIC, push),
    ready: () => !broker.closed,
    recheck: () => recheck(),
    async close() {
      clearInterval(rechecks)
      await pushes.flush()
      offRevoke()
      for (const s of attached) s.off('upgrade', onUpgrade)
      // Closing the clients goes through Redis: a frozen one would hold it, so past a deadline it is cut off.
      await withDeadline(new Promise<void>((resolve) => broker.close(() => resolve())), REDIS_QUIT_MS).catch(() => cluster?.cut())
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}
