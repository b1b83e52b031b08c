import type { Redis } from 'ioredis'
import type { Breaker } from '../cluster/breaker.js'

/** Who holds a place in a room: a call id, by one signalling connection (named `<server>.<n>`). */
export interface Place {
  room: string
  userId: string
  conn: string
}

/**
 * Who is in each /rtc room, wherever their socket is. One place per call id: a later join takes it over.
 * Rooms whose call has ended stay shut for a while, so a join checked while the call was ending is refused.
 */
export interface RoomStore {
  /** Takes the id's place; null once the room's call has ended. `peers`: the other ids there; `replaced`: the id's earlier connection. */
  join(place: Place): Promise<{ peers: string[]; replaced: string | null } | null>
  /** Gives the place up if this connection still holds it; whether it did. */
  leave(place: Place): Promise<boolean>
  /** Shuts the room for joins; the ids in it now. */
  shut(room: string): Promise<string[]>
  /** Keeps these places from lapsing (a server that stops without leaving loses its places by themselves). */
  refresh(places: Place[]): Promise<void>
}

/** How long a room stays shut after its call ended. */
export const SHUT_MS = 60_000
/** A place lapses unless its server renews it within this. */
export const PLACE_TTL_MS = 30_000
export const RENEW_EVERY_MS = 10_000

/** The rooms of one server on its own. */
export function memoryRooms(): RoomStore {
  const rooms = new Map<string, Map<string, string>>()
  const shut = new Map<string, number>()
  const isShut = (room: string, now = Date.now()) => {
    const until = shut.get(room)
    if (until !== undefined && until <= now) shut.delete(room)
    return until !== undefined && until > now
  }
  return {
    async join({ room, userId, conn }) {
      if (isShut(room)) return null
      let members = rooms.get(room)
      if (!members) rooms.set(room, (members = new Map()))
      const replaced = members.get(userId) ?? null
      const peers = [...members.keys()].filter((id) => id !== userId)
      members.set(userId, conn)
      return { peers, replaced }
    },
    async leave({ room, userId, conn }) {
      const members = rooms.get(room)
      if (members?.get(userId) !== conn) return false
      members.delete(userId)
      if (members.size === 0) rooms.delete(room)
      return true
    },
    async shut(room) {
      const now = Date.now()
      for (const [r, until] of shut) if (until <= now) shut.delete(r)
      shut.set(room, now + SHUT_MS)
      return [...(rooms.get(room)?.keys() ?? [])]
    },
    async refresh() {},
  }
}

// A place is stored as "<conn> <lapses at, ms>"; Redis's own clock decides, so the servers' clocks need not agree.
const NOW = `local t = redis.call('TIME') local now = t[1] * 1000 + math.floor(t[2] / 1000)`

const JOIN = `${NOW}
if redis.call('EXISTS', KEYS[2]) == 1 then return false end
local all = redis.call('HGETALL', KEYS[1])
local out = {''}
for i = 1, #all, 2 do
  local conn, lapses = string.match(all[i + 1], '^(%S+) (%d+)$')
  if not lapses or tonumber(lapses) <= now then redis.call('HDEL', KEYS[1], all[i])
  elseif all[i] == ARGV[1] then out[1] = conn
  else out[#out + 1] = all[i] end
end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2] .. ' ' .. (now + tonumber(ARGV[3])))
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return out`

const HOLDS = `local v = redis.call('HGET', KEYS[1], ARGV[1])
local holds = v and string.sub(v, 1, #ARGV[2] + 1) == ARGV[2] .. ' '`

const LEAVE = `${HOLDS}
if holds then redis.call('HDEL', KEYS[1], ARGV[1]) return 1 end
return 0`

const RENEW = `${NOW}
${HOLDS}
if holds then
  redis.call('HSET', KEYS[1], ARGV[1], ARGV[2] .. ' ' .. (now + tonumber(ARGV[3])))
  redis.call('PEXPIRE', KEYS[1], ARGV[3])
end
return 0`

const SHUT = `${NOW}
redis.call('SET', KEYS[2], '1', 'PX', ARGV[1])
local all = redis.call('HGETALL', KEYS[1])
local out = {}
for i = 1, #all, 2 do
  local lapses = string.match(all[i + 1], ' (%d+)$')
  if lapses and tonumber(lapses) > now then out[#out + 1] = all[i] end
end
return out`

const roomKey = (room: string) => `qivera:rtc:room:${room}`
const shutKey = (room: string) => `qivera:rtc:shut:${room}`

/**
 * The rooms of every server sharing this Redis: a hash of places per room, a key per shut room. Through the
 * breaker, so a Redis that is away or frozen refuses joins at once instead of holding them.
 */
export function redisRooms(redis: Redis, breaker: Breaker): RoomStore {
  const unavailable = (err: unknown) => {
    throw err instanceof Error ? err : new Error('redis unavailable')
  }
  return {
    async join({ room, userId, conn }) {
      const out = (await breaker.run(() => redis.eval(JOIN, 2, roomKey(room), shutKey(room), userId, conn, PLACE_TTL_MS), unavailable)) as string[] | null
      if (!out) return null
      const [replaced, ...peers] = out
      return { peers, replaced: replaced || null }
    },
    async leave({ room, userId, conn }) {
      return (await breaker.run(() => redis.eval(LEAVE, 1, roomKey(room), userId, conn), unavailable)) === 1
    },
    async shut(room) {
      return (await breaker.run(() => redis.eval(SHUT, 2, roomKey(room), shutKey(room), SHUT_MS), unavailable)) as string[]
    },
    async refresh(places) {
      if (places.length === 0) return
      const batch = redis.pipeline()
      for (const p of places) batch.eval(RENEW, 1, roomKey(p.room), p.userId, p.conn, PLACE_TTL_MS)
      await breaker.run(() => batch.exec(), unavailable)
    },
  }
}
