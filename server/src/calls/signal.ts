import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import type { IncomingMessage, Server as HttpServer } from 'node:http'
import type { Duplex } from 'node:stream'
import type { AppContext } from '../context.js'
import { MQTT_PATH } from '../realtime/topics.js'
import { CALL_RINGING, CALL_TALKING, callEngine, onCallEnd, type Ending } from './engine.js'
import { masterCallId, userCallId, verifyCallSig } from './sign.js'
import { SocketsPerAddress, upgradeAddress } from '../http/sockets.js'
import { memoryRooms, redisRooms, RENEW_EVERY_MS, type Place, type RoomStore } from './rooms.js'
import { seldomLog } from '../cluster/breaker.js'

/**
 * Call signalling over WebSocket at /rtc. The wire, JSON text frames:
 *   peer → server  {t:'join', userId, userSig, room} first, then {t:'signal', data} (relayed) and {t:'leave'}
 *   server → peer  {t:'joined', peers} | {t:'refused', code, msg} | {t:'peer-join', userId}
 *                  | {t:'peer-leave', userId, reason} | {t:'signal', from, data} | {t:'exit', reason} | {t:'error', msg}
 * Leave reasons: 0 left, 1 dropped. Exit reasons: 1 removed (joined again elsewhere), 2 room dissolved (a moment
 * after its call ended). Rooms of ended calls are refused. The two parties may be on different servers: rooms
 * are kept in the room store, and every message goes out on the bus to every server, each passing it to its own
 * peers in the room.
 */
export const RTC_PATH = '/rtc'

/** Join refusals, negative as the engine reports a failed join. */
export const RTC_REFUSED = { badRequest: -1001, badSignature: -1002, notParty: -1003, roomClosed: -1004 } as const

const MAX_MESSAGE = 64 * 1024
const JOIN_TIMEOUT_MS = 10_000
const DISSOLVE_AFTER_MS = 1000
/**
 * Every socket is pinged this often (browsers answer by themselves); one not heard from for STALE_MS, as a
 * phone that went offline without closing it, is cut off so that its call learns it has gone.
 */
export const PING_MS = 2000
export const STALE_MS = 8000

const VOICE_ROOM = /^[1-9]\d{0,14}$/
const VIDEO_ROOM = /^(m?[1-9]\d{0,14})to(m?[1-9]\d{0,14})$/
const CALL_ID = /^m?[1-9]\d{0,14}$/

interface Peer extends Place {
  ws: WebSocket
}

export interface Signal {
  /** Peers in a room on this server now, for tests and diagnostics. */
  peers(room: string): string[]
  close(): Promise<void>
}

type Refusal = { code: number; msg: string }
const refusal = (code: number, msg: string): Refusal => ({ code, msg })

/**
 * What the servers tell each other on the bus's "rtc" channel; every server, the sender's too, passes it to
 * its own peers in the room. `conn` names the connection it concerns, which never hears its own.
 */
type Relay =
  | { k: 'joined'; room: string; userId: string; conn: string; replaced: string | null }
  | { k: 'signal'; room: string; userId: string; conn: string; data: object }
  | { k: 'left'; room: string; userId: string; conn: string; reason: number }
  | { k: 'ended'; room: string; why: Ending; members: string[] }

const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 64

/** Drops a relay message of the wrong shape rather than act on it. */
function asRelay(m: Record<string, unknown>): Relay | null {
  if (!text(m.room)) return null
  if (m.k === 'ended') return Array.isArray(m.members) && m.members.every(text) && text(m.why) ? (m as unknown as Relay) : null
  if (!text(m.userId) || !text(m.conn)) return null
  if (m.k === 'joined') return m.replaced === null || text(m.replaced) ? (m as unknown as Relay) : null
  if (m.k === 'signal') return m.data && typeof m.data === 'object' ? (m as unknown as Relay) : null
  if (m.k === 'left') return typeof m.reason === 'number' ? (m as unknown as Relay) : null
  return null
}

export function attachSignal(ctx: AppContext, server: HttpServer, log: (msg: string, err?: unknown) => void = () => undefined): Signal {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE })
  const bus = ctx.bus
  const store: RoomStore = bus.redis ? redisRooms(bus.redis, bus.breaker) : memoryRooms()
  // Rooms kept in Redis fail at every join, leave and renewal while it is away: each kind is said at most once a minute.
  const seldom = new Map<string, ReturnType<typeof seldomLog>>()
  const storeFailed = (msg: string) => (err: unknown) => {
    let l = seldom.get(msg)
    if (!l) seldom.set(msg, (l = seldomLog(log)))
    l.say(msg, err)
  }
  /** This server's peers: by room, then by connection. */
  const rooms = new Map<string, Map<string, Peer>>()
  const dissolving = new Set<NodeJS.Timeout>()
  let connSeq = 0
  let stopping = false
  const lastHeard = new WeakMap<WebSocket, number>()
  const stale = new WeakSet<WebSocket>()

  const send = (ws: WebSocket, msg: Record<string, unknown>) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg))
  }
  const relay = (msg: Relay) => bus.publish('rtc', msg as unknown as Record<string, unknown>)
  const localIn = (room: string) => [...(rooms.get(room)?.values() ?? [])]

  /** Who may be in a room: the two parties of a live voice call, or the two ids a video room is named from. */
  async function admit(room: string, callUserId: string): Promise<Refusal | null> {
    const video = VIDEO_ROOM.exec(room)
    if (video) {
      if (video[1] === video[2]) return refusal(RTC_REFUSED.badRequest, '房间名无效')
      return callUserId === video[1] || callUserId === video[2] ? null : refusal(RTC_REFUSED.notParty, '无权进入该房间')
    }
    if (!VOICE_ROOM.test(room)) return refusal(RTC_REFUSED.badRequest, '房间名无效')
    const call = await ctx.db.selectFrom('voice_call').select(['user_id', 'master_id', 'state']).where('id', '=', Number(room)).executeTakeFirst()
    if (!call || (callUserId !== userCallId(Number(call.user_id)) && callUserId !== masterCallId(Number(call.master_id)))) {
      return refusal(RTC_REFUSED.notParty, '无权进入该房间')
    }
    if (call.state !== CALL_RINGING && call.state !== CALL_TALKING) return refusal(RTC_REFUSED.roomClosed, '通话已结束')
    return null
  }

  /** Takes a peer out of this server's room; false when it was not in. */
  function forget(peer: Peer): boolean {
    const room = rooms.get(peer.room)
    if (room?.get(peer.conn) !== peer) return false
    room.delete(peer.conn)
    if (room.size === 0) rooms.delete(peer.room)
    return true
  }

  /** Takes a peer out of its room; the others hear of it, wherever they are, unless its place was taken over. */
  function remove(peer: Peer, reason: number): void {
    if (!forget(peer)) return
    // How long the socket had been silent, when it was cut off for it: the call counts from then.
    const silentMs = stale.has(peer.ws) ? Date.now() - (lastHeard.get(peer.ws) ?? Date.now()) : 0
    store.leave(peer).then((held) => {
      if (!held) return
      // The user's app gone from its voice call: the call's row hears of it, once, from the server it was on.
      if (isCaller(peer)) void callEngine(ctx).userSignalLost(Number(peer.room), silentMs)
      return relay({ k: 'left', room: peer.room, userId: peer.userId, conn: peer.conn, reason })
    }, storeFailed('rtc: leaving a room failed'))
  }

  const isCaller = (place: { room: string; userId: string }) => VOICE_ROOM.test(place.room) && !place.userId.startsWith('m')

  async function join(ws: WebSocket, msg: Record<string, unknown>): Promise<Peer | null> {
    const { userId, userSig, room } = msg
    const refuse = (r: Refusal) => {
      send(ws, { t: 'refused', ...r })
      ws.close(1008, 'refused')
      return null
    }
    if (typeof userId !== 'string' || typeof userSig !== 'string' || typeof room !== 'string' || !CALL_ID.test(userId) || room.length > 40) {
      return refuse(refusal(RTC_REFUSED.badRequest, '进房参数无效'))
    }
    if (!verifyCallSig(ctx, userId, userSig)) return refuse(refusal(RTC_REFUSED.badSignature, '签名无效或已过期'))
    const denied = await admit(room, userId)
    if (denied) return refuse(denied)
    if (ws.readyState !== ws.OPEN) return null
    const peer: Peer = { ws, userId, room, conn: `${bus.serverId}.${++connSeq}` }
    // The same id joining again (a reload, a second tab, another server) takes the place of the earlier connection.
    const placed = await store.join(peer)
    if (!placed) return refuse(refusal(RTC_REFUSED.roomClosed, '通话已结束'))
    if (ws.readyState !== ws.OPEN || stopping) {
      await store.leave(peer)
      return null
    }
    let members = rooms.get(room)
    if (!members) rooms.set(room, (members = new Map()))
    members.set(peer.conn, peer)
    send(ws, { t: 'joined', peers: placed.peers })
    if (isCaller(peer)) void callEngine(ctx).userSignalBack(Number(room))
    await relay({ k: 'joined', room, userId, conn: peer.conn, replaced: placed.replaced })
    return peer
  }

  /** A relay message reaches this server's peers in its room. */
  function deliver(msg: Relay): void {
    if (stopping) return
    if (msg.k === 'ended') return ended(msg.room, msg.why, msg.members)
    for (const p of localIn(msg.room)) {
      if (p.conn === msg.conn) continue
      if (msg.k === 'signal') send(p.ws, { t: 'signal', from: msg.userId, data: msg.data })
      else if (msg.k === 'left') send(p.ws, { t: 'peer-leave', userId: msg.userId, reason: msg.reason })
      else if (p.conn === msg.replaced) {
        forget(p)
        send(p.ws, { t: 'exit', reason: 1 })
        p.ws.close(1000, 'replaced')
      } else if (p.userId !== msg.userId) send(p.ws, { t: 'peer-join', userId: msg.userId })
    }
  }
  const offRelay = bus.on('rtc', (raw) => {
    const msg = asRelay(raw)
    if (msg) deliver(msg)
    else log('rtc: a relay message of the wrong shape was dropped')
  })

  const keepAlive = setInterval(() => {
    const now = Date.now()
    for (const ws of wss.clients) {
      if (now - (lastHeard.get(ws) ?? now) > STALE_MS) {
        stale.add(ws)
        ws.terminate()
      } else if (ws.readyState === ws.OPEN) ws.ping()
    }
  }, PING_MS)
  keepAlive.unref()

  wss.on('connection', (ws: WebSocket) => {
    lastHeard.set(ws, Date.now())
    const heard = () => void lastHeard.set(ws, Date.now())
    ws.on('pong', heard)
    ws.on('message', heard)
    let peer: Peer | null = null
    let joining = false
    const timer = setTimeout(() => {
      if (!peer) {
        send(ws, { t: 'refused', code: RTC_REFUSED.badRequest, msg: '进房超时' })
        ws.close(1008, 'join timeout')
      }
    }, JOIN_TIMEOUT_MS)
    timer.unref()

    // Frames per second, counted from the first: a peer past the limit is flooding and is put out.
    let frames = 0
    let windowEnds = 0
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      const now = Date.now()
      if (now >= windowEnds) {
        frames = 0
        windowEnds = now + 1000
      }
      if (++frames > ctx.config.limits.rtcFramesPerSecond) {
        if (frames === ctx.config.limits.rtcFramesPerSecond + 1) {
          send(ws, { t: 'error', msg: '消息过于频繁' })
          ws.close(1008, 'too many messages')
          // A flooder need not finish the closing handshake.
          setTimeout(() => ws.terminate(), 1000).unref()
        }
        return
      }
      let msg: Record<string, unknown> | null = null
      try {
        const parsed: unknown = isBinary ? null : JSON.parse(raw.toString())
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) msg = parsed as Record<string, unknown>
      } catch {
        msg = null
      }
      if (!peer) {
        if (joining) return
        if (msg?.t !== 'join') {
          send(ws, { t: 'refused', code: RTC_REFUSED.badRequest, msg: '请先进房' })
          return void ws.close(1008, 'join first')
        }
        joining = true
        join(ws, msg).then(
          (p) => {
            clearTimeout(timer)
            // Closed while the join was being checked: give the place up again.
            if (p && ws.readyState !== ws.OPEN) remove(p, 1)
            else peer = p
          },
          (err: unknown) => {
            storeFailed('rtc: join check failed')(err)
            send(ws, { t: 'refused', code: RTC_REFUSED.badRequest, msg: '服务暂不可用' })
            ws.close(1011, 'join failed')
          },
        )
        return
      }
      if (msg?.t === 'signal' && msg.data && typeof msg.data === 'object') {
        void relay({ k: 'signal', room: peer.room, userId: peer.userId, conn: peer.conn, data: msg.data })
      } else if (msg?.t === 'leave') {
        remove(peer, 0)
        peer = null
        ws.close(1000, 'left')
      } else {
        send(ws, { t: 'error', msg: '无法识别的消息' })
      }
    })
    ws.on('close', () => {
      clearTimeout(timer)
      if (peer) remove(peer, 1)
      peer = null
    })
    ws.on('error', () => ws.terminate())
  })

  /** A call that ended takes its room with it: the one who ended it leaves, then the room is dissolved. */
  function ended(room: string, why: Ending, members: string[]): void {
    // A hang-up reads as the far side leaving at once.
    const leaverIsMaster = why === 'master' ? true : why === 'user' ? false : null
    if (leaverIsMaster !== null) {
      for (const leaver of members.filter((id) => id.startsWith('m') === leaverIsMaster)) {
        for (const q of localIn(room)) if (q.userId !== leaver) send(q.ws, { t: 'peer-leave', userId: leaver, reason: 0 })
      }
    }
    // The room goes a moment later, so the app first reads the call's end code from its own channel and
    // leaves by itself; whoever is still in by then is put out.
    const dissolve = setTimeout(() => {
      dissolving.delete(dissolve)
      for (const p of localIn(room)) {
        forget(p)
        store.leave(p).catch(storeFailed('rtc: leaving a room failed'))
        send(p.ws, { t: 'exit', reason: 2 })
        p.ws.close(1000, 'call ended')
      }
    }, DISSOLVE_AFTER_MS)
    dissolving.add(dissolve)
  }
  const offEnd = onCallEnd(ctx, (roomId: number, why: Ending) => {
    const room = String(roomId)
    store.shut(room).then((members) => relay({ k: 'ended', room, why, members }), storeFailed('rtc: shutting a room failed'))
  })

  // Places lapse unless renewed, so a server that dies does not leave its peers in the rooms for good.
  const renew = setInterval(() => {
    const places = [...rooms.values()].flatMap((m) => [...m.values()]).map(({ room, userId, conn }) => ({ room, userId, conn }))
    store.refresh(places).catch(storeFailed('rtc: renewing room places failed'))
  }, RENEW_EVERY_MS)
  renew.unref()

  // One client address holds only so many /rtc sockets.
  const sockets = new SocketsPerAddress(ctx.config.limits.rtcSocketsPerAddress, upgradeAddress(ctx.config.trustProxy))
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0]
    if (path === RTC_PATH) {
      const place = sockets.admit(req, socket)
      if (!place) return
      socket.once('close', () => place.release())
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
      return
    }
    // /mqtt is the only other socket on this port; anything else would hang unanswered.
    if (path !== MQTT_PATH || server.listenerCount('upgrade') === 1) socket.destroy()
  }
  server.on('upgrade', onUpgrade)

  return {
    peers: (room) => localIn(room).map((p) => p.userId),
    async close() {
      stopping = true
      offEnd()
      offRelay()
      clearInterval(renew)
      clearInterval(keepAlive)
      server.off('upgrade', onUpgrade)
      for (const t of dissolving) clearTimeout(t)
      dissolving.clear()
      // Peers on other servers hear that this server's dropped out.
      const leaving = [...rooms.values()].flatMap((m) => [...m.values()])
      rooms.clear()
      await Promise.all(
        leaving.map(async (p) => {
          if (!(await store.leave(p).catch(() => false))) return
          if (isCaller(p)) await callEngine(ctx).userSignalLost(Number(p.room))
          await relay({ k: 'left', room: p.room, userId: p.userId, conn: p.conn, reason: 1 })
        }),
      )
      for (const ws of wss.clients) ws.close(1001, 'server stopping')
      // Peers get a moment to take the close; whoever has not by then is cut off.
      const deadline = setTimeout(() => {
        for (const ws of wss.clients) ws.terminate()
      }, 500)
      await new Promise<void>((resolve) => wss.close(() => resolve()))
      clearTimeout(deadline)
    },
  }
}
