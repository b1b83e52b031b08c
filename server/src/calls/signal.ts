import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import type { IncomingMessage, Server as HttpServer } from 'node:http'
import type { Duplex } from 'node:stream'
import type { AppContext } from '../context.js'
import { MQTT_PATH } from '../realtime/topics.js'
import { CALL_RINGING, CALL_TALKING, callEngine, onCallEnd, type Ending } from './engine.js'
import { masterCallId, userCallId, verifyCallSig } from './sign.js'

/**
 * Call signalling over WebSocket at /rtc. The wire, JSON text frames:
 *   peer → server  {t:'join', userId, userSig, room} first, then {t:'signal', data} (relayed) and {t:'leave'}
 *   server → peer  {t:'joined', peers} | {t:'refused', code, msg} | {t:'peer-join', userId}
 *                  | {t:'peer-leave', userId, reason} | {t:'signal', from, data} | {t:'exit', reason} | {t:'error', msg}
 * Leave reasons: 0 left, 1 dropped. Exit reasons: 1 removed (joined again elsewhere), 2 room dissolved (a moment
 * after its call ended). Rooms of ended calls are refused.
 */
export const RTC_PATH = '/rtc'

/** Join refusals, negative as the engine reports a failed join. */
export const RTC_REFUSED = { badRequest: -1001, badSignature: -1002, notParty: -1003, roomClosed: -1004 } as const

const MAX_MESSAGE = 64 * 1024
const JOIN_TIMEOUT_MS = 10_000
/** A join checked while its call was ending must still find the room closed. */
const ENDED_MEMORY_MS = 60_000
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

interface Peer {
  ws: WebSocket
  userId: string
  room: string
}

export interface Signal {
  /** Peers in a room now, for tests and diagnostics. */
  peers(room: string): string[]
  close(): Promise<void>
}

type Refusal = { code: number; msg: string }
const refusal = (code: number, msg: string): Refusal => ({ code, msg })

export function attachSignal(ctx: AppContext, server: HttpServer, log: (msg: string, err?: unknown) => void = () => undefined): Signal {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE })
  const rooms = new Map<string, Map<string, Peer>>()
  const ended = new Map<string, NodeJS.Timeout>()
  const dissolving = new Set<NodeJS.Timeout>()
  const lastHeard = new WeakMap<WebSocket, number>()
  const stale = new WeakSet<WebSocket>()

  const send = (ws: WebSocket, msg: Record<string, unknown>) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg))
  }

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
    if ((call.state !== CALL_RINGING && call.state !== CALL_TALKING) || ended.has(room)) return refusal(RTC_REFUSED.roomClosed, '通话已结束')
    return null
  }

  function others(peer: Peer): Peer[] {
    return [...(rooms.get(peer.room)?.values() ?? [])].filter((p) => p !== peer)
  }

  /** Takes a peer out of its room; the others hear of it unless the room is going anyway. */
  function remove(peer: Peer, reason: number | null): void {
    const room = rooms.get(peer.room)
    if (room?.get(peer.userId) !== peer) return
    room.delete(peer.userId)
    if (room.size === 0) rooms.delete(peer.room)
    if (reason !== null) for (const p of room.values()) send(p.ws, { t: 'peer-leave', userId: peer.userId, reason })
    // The user's app gone from its voice call: the call hears of it, from when the socket was last heard.
    if (isCaller(peer)) {
      const silent = stale.has(peer.ws) ? Date.now() - (lastHeard.get(peer.ws) ?? Date.now()) : 0
      callEngine(ctx).userSignalLost(Number(peer.room), silent)
    }
  }

  const isCaller = (peer: Peer) => VOICE_ROOM.test(peer.room) && !peer.userId.startsWith('m')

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
    let members = rooms.get(room)
    if (!members) rooms.set(room, (members = new Map()))
    // The same id joining again (a reload, a second tab) takes the place of the earlier connection.
    const earlier = members.get(userId)
    if (earlier) {
      members.delete(userId)
      send(earlier.ws, { t: 'exit', reason: 1 })
      earlier.ws.close(1000, 'replaced')
    }
    const peer: Peer = { ws, userId, room }
    const present = [...members.values()]
    members.set(userId, peer)
    send(ws, { t: 'joined', peers: present.map((p) => p.userId) })
    for (const p of present) send(p.ws, { t: 'peer-join', userId })
    if (isCaller(peer)) callEngine(ctx).userSignalBack(Number(room))
    return peer
  }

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
            peer = p
            clearTimeout(timer)
          },
          (err: unknown) => {
            log('rtc: join check failed', err)
            send(ws, { t: 'refused', code: RTC_REFUSED.badRequest, msg: '服务暂不可用' })
            ws.close(1011, 'join failed')
          },
        )
        return
      }
      if (msg?.t === 'signal' && msg.data && typeof msg.data === 'object') {
        for (const p of others(peer)) send(p.ws, { t: 'signal', from: peer.userId, data: msg.data })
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
  const offEnd = onCallEnd(ctx, (roomId: number, why: Ending) => {
    const room = String(roomId)
    clearTimeout(ended.get(room))
    const t = setTimeout(() => ended.delete(room), ENDED_MEMORY_MS)
    t.unref()
    ended.set(room, t)
    const members = rooms.get(room)
    if (!members) return
    // A hang-up reads as the far side leaving at once.
    const leaverIsMaster = why === 'master' ? true : why === 'user' ? false : null
    for (const p of members.values()) {
      if (leaverIsMaster === null || p.userId.startsWith('m') !== leaverIsMaster) continue
      for (const q of members.values()) if (q !== p) send(q.ws, { t: 'peer-leave', userId: p.userId, reason: 0 })
    }
    // The room goes a moment later, so the app first reads the call's end code from its own channel and
    // leaves by itself; whoever is still in by then is put out.
    const dissolve = setTimeout(() => {
      dissolving.delete(dissolve)
      const left = rooms.get(room)
      if (!left) return
      rooms.delete(room)
      for (const p of left.values()) {
        send(p.ws, { t: 'exit', reason: 2 })
        p.ws.close(1000, 'call ended')
      }
    }, DISSOLVE_AFTER_MS)
    dissolving.add(dissolve)
  })

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0]
    if (path === RTC_PATH) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
      return
    }
    // /mqtt is the only other socket on this port; anything else would hang unanswered.
    if (path !== MQTT_PATH || server.listenerCount('upgrade') === 1) socket.destroy()
  }
  server.on('upgrade', onUpgrade)

  return {
    peers: (room) => [...(rooms.get(room)?.keys() ?? [])],
    async close() {
      offEnd()
      clearInterval(keepAlive)
      server.off('upgrade', onUpgrade)
      for (const t of [...ended.values(), ...dissolving]) clearTimeout(t)
      dissolving.clear()
      ended.clear()
      rooms.clear()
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
