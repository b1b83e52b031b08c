import { PUSH_CHAT, readPush } from '@qivera/protocol'
import { createLogger } from '../platform/log'
import { events } from '../platform/events'
import { getCurrentPages, showTabBarRedDot } from '../platform/navigation'
import { mqttLibrary, type MqttClientLike } from '../platform/mqtt'
import { useStore } from '../store'
import { getList } from '../api/chat'

const log = createLogger('utils/mqttfcoun')

const CHAT_LIST = 'pages/chat/list'
/**
 * Emitted each time the channel is subscribed again: what was stored while it was down (network lost, the app
 * in the background, the broker restarting) never comes as a push, so the screens fetch it.
 */
export const CATCH_UP = 'catch-up'
/** The conversation tab. */
const CHAT_TAB = 1
const MAX_RECONNECTS = 5

let client: MqttClientLike | null = null
let connecting = false
let reconnects = 0
// A refusal has brought fresh details since the last connection: another refusal waits for the count.
let exchanged = false

// CONNACK codes that say the client id will never be let in (an ended or forgotten capability).
const REFUSED = new Set([4, 5])
const isRefusal = (err: unknown) => REFUSED.has((err as { code?: unknown } | null)?.code as number)

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function topRoute(): string | undefined {
  const pages = getCurrentPages()
  return pages[pages.length - 1]?.route
}

function decode(payload: Uint8Array | string): string {
  return typeof payload === 'string' ? payload : new TextDecoder().decode(payload)
}

/** Turns one push into app events: a chat message to its conversation, a call code to its room. */
function dispatch(payload: Uint8Array | string): void {
  let value: unknown
  try {
    value = JSON.parse(decode(payload))
  } catch {
    return log.debug('dropped a push that is not JSON')
  }
  const push = readPush(value)
  if (!push) return log.debug('dropped a push the app does not act on')
  if (push.c === PUSH_CHAT) {
    events.emit(String(push.d.uid), push.d)
    if (topRoute() === CHAT_LIST) events.emit('refresh')
    else showTabBarRedDot({ index: CHAT_TAB })
  } else {
    // The server's own words for the code, when it gives them, travel with it.
    events.emit(String(push.d.roomId), push.d.msg ? { code: push.c, msg: push.d.msg } : push.c)
  }
}

// The newest message time (the server's clock) the conversation list has shown; null until known.
let listSeen: number | null = null
const newestOf = (rows: readonly { sendTime: number }[]) => Math.max(0, ...rows.map((r) => r.sendTime))

/** The conversation list showed these rows: messages up to their newest need no mark on the tab. */
export function noteListSeen(rows: readonly { sendTime: number }[]): void {
  listSeen = Math.max(listSeen ?? 0, newestOf(rows))
}

/** On another screen, what came while the channel was down marks the messages tab as a push would have. */
async function markMissed(): Promise<void> {
  let rows
  try {
    rows = (await getList({ pageNo: 1, pageSize: 30, state: 1 }, { auth: true, toast: false })).data.list
  } catch {
    return
  }
  if (!Array.isArray(rows)) return
  // The first answer is only where things stand.
  if (listSeen === null) return void (listSeen = newestOf(rows))
  const seen = listSeen
  if (topRoute() !== CHAT_LIST && rows.some((r) => r.readed > 0 && r.sendTime > seen)) showTabBarRedDot({ index: CHAT_TAB })
}

function catchUp(): void {
  events.emit(CATCH_UP)
  if (topRoute() === CHAT_LIST) events.emit('refresh')
  else void markMissed()
}

/** Makes sure a connection exists or is being made; returns at once. */
export function connectMQTT(): void {
  const store = useStore()
  // Only the details this copy of the app fetched: a client id serves one connection.
  const info = store.mqttInfo
  if (!isRecord(info) || !info.wsUrl || !info.clientid) {
    log.debug('no connection details, fetching them')
    void store.getMqttInfo()
    return
  }
  if (connecting) return
  if (client && client.connected) return
  connecting = true
  let c: MqttClientLike
  try {
    c = mqttLibrary.connect('wx://' + info.wsUrl, {
      username: store.userInfo.name,
      clientId: info.clientid,
      connectTimeout: 10000,
      keepalive: 5,
      clean: true,
      qos: 1,
    })
  } catch (err) {
    connecting = false
    log.debug('could not create the client', (err as Error)?.message)
    return
  }
  client = c
  // Events of a client that has since been ended are ignored, so it cannot bring itself back.
  const current = () => client === c
  c.on('connect', () => {
    if (!current()) return
    reconnects = 0
    exchanged = false
    log.debug('connected')
    c.subscribe([info.userTopic, info.publicTopic], (err) => {
      log.debug(err ? `subscribe failed: ${err.message}` : 'subscribed')
      if (!err && current()) catchUp()
    })
  })
  c.on('message', (_topic, payload) => {
    if (current()) dispatch(payload)
  })
  c.on('reconnect', () => {
    if (!current()) return
    reconnects++
    log.debug('reconnecting', reconnects)
    if (reconnects > MAX_RECONNECTS) {
      disconnectMqtt()
      void store.getMqttInfo()
    }
  })
  c.on('error', (err) => {
    if (!current()) return
    log.debug('error', err?.message)
    // A refused client id stays refused: a fresh one at once, rather than after the retries.
    if (isRefusal(err) && !exchanged) {
      exchanged = true
      disconnectMqtt()
      void store.getMqttInfo()
      return
    }
    c.reconnect()
  })
}

/**
 * Measuring tools (the push benchmark, browser tests) hear the bus from outside the bundle when the page
 * is opened with ?probe in its address. It can only listen; nothing the app does changes. Only a build in
 * the "probe" mode has it: the production build drops it whole.
 */
function exposeProbe(): void {
  const loc = (globalThis as { location?: Location }).location
  if (!loc || !new URLSearchParams(loc.search).has('probe')) return
  ;(globalThis as Record<string, unknown>).__qiveraProbe = { on: (name: string, fn: (payload?: unknown) => void) => events.on(name, fn) }
}
if (import.meta.env.MODE === 'probe') exposeProbe()

/** Closes the connection, if any. */
export function disconnectMqtt(): void {
  if (!client) return
  const c = client
  client = null
  connecting = false
  c.end()
  log.debug('disconnected')
}
