import { Aedes, type AuthenticateError, type Client } from 'aedes'
import { WebSocketServer, createWebSocketStream } from 'ws'
import type { IncomingMessage, Server as HttpServer } from 'node:http'
import type { Duplex } from 'node:stream'
import type { Db } from '../db/index.js'
import { onTokensRevoked } from '../auth/tokens.js'
import { userForClientId } from './capabilities.js'
import { MQTT_PATH, PUBLIC_TOPIC, userTopic } from './topics.js'
import type { Push, Realtime } from './types.js'

type Log = (msg: string, err?: unknown) => void

export interface EmbeddedRealtime extends Realtime {
  /** Serves MQTT over WebSocket at /mqtt on this HTTP server. */
  attach(server: HttpServer): void
  ready(): boolean
}

function refused(code: 2 | 3 | 5, msg: string): AuthenticateError {
  return Object.assign(new Error(msg), { returnCode: code }) as AuthenticateError
}

/**
 * The broker inside the server. A client gets in only with a client id the server issued to a live sign-in;
 * it may then listen to its own user topic and the public topic, and may publish nothing (wills included).
 */
export async function embeddedRealtime(db: Db, log: Log): Promise<EmbeddedRealtime> {
  const userOf = new WeakMap<Client, number>()
  const live = new Set<Client>()

  const broker = await Aedes.createBroker({
    // The client id is the credential; user name and password are not read.
    authenticate(client, _username, _password, done) {
      userForClientId(db, client.id).then(
        (userId) => {
          if (userId === null) return done(refused(5, 'unknown or ended client id'), false)
          userOf.set(client, userId)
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

  // A revoked sign-in takes its live connections with it. The listener is shared by every server in the
  // process, so each client is checked against this server's database before it is dropped.
  const offRevoke = onTokensRevoked((userId) => {
    for (const c of live) {
      if (c.closed) live.delete(c)
      if (userOf.get(c) !== userId || c.closed) continue
      userForClientId(db, c.id).then(
        (still) => void (still === null && c.close()),
        (err) => log('realtime: revocation check failed', err),
      )
    }
  })

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 })
  const attached: HttpServer[] = []
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0]
    if (path !== MQTT_PATH) {
      // Nobody else takes upgrades: refuse rather than leave the socket hanging.
      if (attached.some((s) => s.listenerCount('upgrade') === 1)) socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const stream = createWebSocketStream(ws)
      stream.on('error', () => ws.terminate())
      broker.handle(stream, req)
    })
  }

  const publish = (topic: string, push: Push) =>
    new Promise<void>((resolve) => {
      broker.publish({ cmd: 'publish', topic, payload: Buffer.from(JSON.stringify(push)), qos: 1, retain: false, dup: false }, (err) => {
        if (err) log(`realtime: push to ${topic} dropped`, err)
        resolve()
      })
    })

  return {
    attach(server) {
      attached.push(server)
      server.on('upgrade', onUpgrade)
    },
    publishToUser: (userId, push) => publish(userTopic(userId), push),
    publishPublic: (push) => publish(PUBLIC_TOPIC, push),
    ready: () => !broker.closed,
    async close() {
      offRevoke()
      for (const s of attached) s.off('upgrade', onUpgrade)
      await new Promise<void>((resolve) => broker.close(() => resolve()))
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}
