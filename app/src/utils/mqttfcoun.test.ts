/*
 * Exercises the push channel with a fake MQTT client, transport and clock, so that lost
 * connections, refusals and retries happen on demand. connectMQTT makes a client from the store's
 * details or fetches them first; the fetch's answer raises "reconnect", which leads back to
 * connectMQTT. Tests play the broker through accept, lose and push on the latest client, then read
 * `clients`, `fetches` and the events raised. The channel, the event bus and the navigator outlive
 * a test, so the hooks clear what the next one would trip over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installMqtt, type MqttClientLike, type MqttConnectOptions, type MqttEvents } from '@/platform/mqtt'
import { installStorage, memoryStorage } from '@/platform/storage'
import { installTransport, type RawRequest } from '@/platform/request'
import { events } from '@/platform/events'
import { navigator } from '@/platform/navigation'
import { setLogSink } from '@/platform/log'
import { useStore, MQTT_KEY } from '@/store'
import { CATCH_UP, connectMQTT, disconnectMqtt } from './mqttfcoun'
import type { MqttInfo } from '@qivera/protocol'

const INFO: MqttInfo = { wsUrl: 'broker.test:8080/mqtt', clientid: 'qFirst', userTopic: 'qivera/user/7', publicTopic: 'qivera/public' }
const FRESH: MqttInfo = { ...INFO, clientid: 'qFresh' }

/** Behaves as the channel expects of mqtt.js: retries every second while down, `reconnect()` counts as an attempt. */
class FakeClient implements MqttClientLike {
  connected = false
  ended = false
  subscribed: string[][] = []
  reconnectCalls = 0
  private handlers: [string, (...a: any[]) => void][] = []
  private retry: ReturnType<typeof setInterval> | undefined

  constructor(
    readonly address: string,
    readonly options: MqttConnectOptions,
  ) {
    // A new client starts out unconnected and already retrying, so one that is never accepted
    // emits its first "reconnect" after a second.
    this.lose()
  }
  on<E extends keyof MqttEvents>(event: E, fn: MqttEvents[E]) {
    this.handlers.push([event, fn as never])
  }
  emit(event: keyof MqttEvents, ...args: unknown[]) {
    for (const [e, fn] of this.handlers) if (e === event) fn(...args)
  }
  subscribe(topics: string[], done: (err?: Error | null) => void) {
    this.subscribed.push(topics)
    done(null)
  }
  reconnect() {
    this.reconnectCalls++
    // Emitted before reconnect() returns, so a channel that answers an error with reconnect() sees
    // the attempt counted within that same error.
    this.emit('reconnect')
  }
  /**
   * Handlers stay attached: a test can still emit from an ended client to prove that the channel
   * no longer listens to it.
   */
  end() {
    this.ended = true
    this.connected = false
    clearInterval(this.retry)
  }
  /** The broker answers. */
  accept() {
    clearInterval(this.retry)
    this.connected = true
    this.emit('connect')
  }
  /** The connection is lost or cannot be made. */
  lose() {
    this.connected = false
    // Clears the timer the constructor or an earlier loss may have left; two running at once would
    // double the attempts.
    clearInterval(this.retry)
    this.retry = setInterval(() => this.emit('reconnect'), 1000)
  }
  push(payload: string) {
    this.emit('message', INFO.userTopic, new TextEncoder().encode(payload))
  }
}

let clients: FakeClient[]
let fetches: RawRequest[]
let debug: string[]
let store: ReturnType<typeof useStore>
const latest = () => clients[clients.length - 1]!

const stub = () => Promise.resolve({ default: {} })
navigator.configure({
  routes: [
    { path: 'pages/home/index', title: '首页', tabIndex: 0, component: stub },
    { path: 'pages/chat/list', title: '消息列表', tabIndex: 1, component: stub },
    { path: 'pages/chat/window', title: '聊天窗口', component: stub },
  ],
  tabBar: { color: '', selectedColor: '', backgroundColor: '', borderColor: '', height: 50, list: [] },
})

beforeEach(() => {
  vi.useFakeTimers()
  clients = []
  fetches = []
  debug = []
  setLogSink((module, args) => void (module === 'utils/mqttfcoun' && debug.push(args.join(' '))))
  installMqtt({ connect: (address, options) => (clients.push(new FakeClient(address, options)), latest()) })
  installStorage(memoryStorage())
  // Every fetch answers with FRESH, so the client id tells stored details (qFirst) from fetched
  // ones (qFresh).
  installTransport(async (req) => {
    fetches.push(req)
    return { statusCode: 200, data: { code: 0, msg: '', data: FRESH } }
  })
  // A new store holds no MQTT details; a test that wants some calls withDetails.
  setActivePinia(createPinia())
  store = useStore()
  store.$patch({ hasLogin: true, token: 'tok' })
  // Drops the listeners of the test before, or connectMQTT would be registered once more with each
  // test.
  events.clear()
  // As the app root wires it: fresh details lead back to connectMQTT.
  events.on('reconnect', connectMQTT)
  navigator.hideTabBarRedDot(1)
})

afterEach(() => {
  // Ends the client while the clock is still fake, since its retry timer belongs to the fake
  // clock, and leaves no channel for the next test to find.
  disconnectMqtt()
  vi.useRealTimers()
})

describe('connecting', () => {
  it('makes one client with the stored details and the options table, however often it is asked', () => {
    withDetails(INFO)
    store.userInfo.name = '星星'
    connectMQTT()
    // Asked again while the first client is still connecting, and below once it is connected;
    // neither may open a second connection.
    connectMQTT()
    expect(clients).toHaveLength(1)
    expect(latest().address).toBe('wx://broker.test:8080/mqtt')
    expect(latest().options).toEqual({ username: '星星', clientId: 'qFirst', connectTimeout: 10000, keepalive: 5, clean: true, qos: 1 })
    latest().accept()
    connectMQTT()
    expect(clients).toHaveLength(1)
    expect(latest().subscribed).toEqual([[INFO.userTopic, INFO.publicTopic]])
    expect(fetches).toHaveLength(0)
  })

  it('asks the screens to catch up each time the channel is subscribed again, and not while it is down', () => {
    withDetails(INFO)
    const caught = vi.fn()
    events.on(CATCH_UP, caught)
    connectMQTT()
    const c = latest()
    expect(caught).not.toHaveBeenCalled()
    c.accept()
    expect(caught).toHaveBeenCalledTimes(1)
    c.lose()
    // Two retries pass here, at 1 s and 2 s, and neither counts as being subscribed again.
    vi.advanceTimersByTime(2500)
    expect(caught).toHaveBeenCalledTimes(1)
    c.accept()
    expect(caught).toHaveBeenCalledTimes(2)
  })

  it('fetches missing details and connects once they arrive', async () => {
    connectMQTT()
    expect(clients).toHaveLength(0)
    expect(fetches.map((f) => f.url)).toEqual(['/app-api/consult/config/mqtt/config'])
    // Moves no time but lets the pending promises settle, so the reply arrives and its "reconnect"
    // event makes the client.
    await vi.advanceTimersByTimeAsync(0)
    expect(clients).toHaveLength(1)
    expect(latest().options.clientId).toBe('qFresh')
    // Signed in before the profile arrived: the user name is empty.
    expect(latest().options.username).toBe('')
  })

  it('going to the background ends the client; the foreground makes a new one that alone is heard', () => {
    withDetails(INFO)
    connectMQTT()
    const first = latest()
    first.accept()
    disconnectMqtt()
    expect(first.ended).toBe(true)
    connectMQTT()
    expect(clients).toHaveLength(2)
    expect(latest()).not.toBe(first)
    const heard = vi.fn()
    events.on('5', heard)
    // Late events of the ended client must neither start a reconnect nor reach the screens, though
    // a newer client is in place.
    first.emit('error', new Error('late'))
    first.push('{"c":1,"d":{"uid":5}}')
    expect(first.reconnectCalls).toBe(0)
    expect(heard).not.toHaveBeenCalled()
  })

  it('never connects with details another copy of the app left in storage: this copy fetches its own', async () => {
    const shared = memoryStorage()
    // A broker closes the older of two connections that share a client id, so copies using the
    // same details would keep throwing each other out.
    shared.set(MQTT_KEY, INFO)
    installStorage(shared)
    connectMQTT()
    expect(clients).toHaveLength(0)
    expect(fetches).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(clients.map((c) => c.options.clientId)).toEqual(['qFresh'])
  })

  it('clears the flag when the client cannot be made, so the next call tries again', () => {
    withDetails(INFO)
    installMqtt({
      connect: () => {
        throw new Error('no sockets')
      },
    })
    // The failure must not escape connectMQTT, nor leave it believing that a client is on its way.
    connectMQTT()
    installMqtt({ connect: (address, options) => (clients.push(new FakeClient(address, options)), latest()) })
    connectMQTT()
    expect(clients).toHaveLength(1)
  })
})

describe('reconnecting', () => {
  it('gives up on the sixth attempt, fetches fresh details, and repeats that until a connection succeeds', async () => {
    withDetails(INFO)
    connectMQTT()
    const first = latest()
    first.accept()
    first.lose()
    // Five retries, one a second, are still within the limit; the sixth, a second later, ends the
    // client.
    await vi.advanceTimersByTimeAsync(5000)
    expect(first.ended).toBe(false)
    expect(fetches).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(first.ended).toBe(true)
    expect(fetches).toHaveLength(1)
    // The fetch stores fresh details and emits "reconnect": a new client with them.
    expect(clients).toHaveLength(2)
    expect(latest().options.clientId).toBe('qFresh')

    // The counter was not reset: the new client's first failed attempt starts over at once.
    await vi.advanceTimersByTimeAsync(1000)
    expect(clients[1]!.ended).toBe(true)
    expect(fetches).toHaveLength(2)

    // Only a successful connection resets it.
    latest().accept()
    latest().lose()
    // latest() is the third client by now, made by the second fetch; its accept() set the count
    // back, so five more retries pass without a fetch.
    await vi.advanceTimersByTimeAsync(5000)
    expect(latest().ended).toBe(false)
    expect(fetches).toHaveLength(2)
  })

  it('answers a client error with an immediate reconnect, which counts as an attempt', async () => {
    withDetails(INFO)
    connectMQTT()
    const c = latest()
    c.accept()
    // accept() stopped the retry timer, so the attempts counted here come from the errors alone.
    for (let i = 1; i <= 5; i++) c.emit('error', new Error('boom'))
    expect(c.reconnectCalls).toBe(5)
    expect(c.ended).toBe(false)
    c.emit('error', new Error('boom'))
    expect(c.ended).toBe(true)
    expect(fetches).toHaveLength(1)
  })

  it('a refused client id is exchanged for a fresh one at once; fresh details refused too wait for the retries', async () => {
    withDetails(INFO)
    connectMQTT()
    const first = latest()
    // Connected, then back after the id was forgotten (too many copies since, or another sign-in's).
    first.accept()
    first.lose()
    const refused = () => Object.assign(new Error('Connection refused: Not authorized'), { code: 5 })
    first.emit('error', refused())
    expect(first.ended).toBe(true)
    expect(fetches).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(0)
    const second = latest()
    expect(second.options.clientId).toBe('qFresh')
    // These details were just fetched, so fetching again at once could loop for as long as the
    // broker refuses; this refusal gets an ordinary reconnect.
    second.emit('error', refused())
    expect(second.ended).toBe(false)
    expect(second.reconnectCalls).toBe(1)
    expect(fetches).toHaveLength(1)
  })
})

describe('dispatching pushes', () => {
  const cases: { name: string; top: string; payload: string; heard: unknown[]; dot: boolean }[] = [
    {
      name: 'a chat message on another screen, even that conversation',
      top: '/pages/chat/window?userId=5',
      payload: '{"c":1,"d":{"uid":5,"type":1,"context":"你好"}}',
      heard: [['5', { uid: 5, type: 1, context: '你好' }]],
      dot: true,
    },
    {
      name: 'a chat message with the conversation list on top',
      top: '/pages/chat/list',
      payload: '{"c":1,"d":{"uid":5,"type":1}}',
      heard: [
        ['5', { uid: 5, type: 1 }],
        ['refresh', undefined],
      ],
      dot: false,
    },
    { name: 'a top-up reminder', top: '/pages/chat/list', payload: '{"c":14,"d":{"roomId":"r9"}}', heard: [['r9', 14]], dot: false },
    { name: 'a call ended for a numeric room', top: '/pages/home/index', payload: '{"c":15,"d":{"roomId":88}}', heard: [['88', 15]], dot: false },
    {
      name: 'a call ended with the server saying why',
      top: '/pages/home/index',
      payload: '{"c":15,"d":{"roomId":88,"msg":"已达到你设置的消费上限，通话已结束"}}',
      heard: [['88', { code: 15, msg: '已达到你设置的消费上限，通话已结束' }]],
      dot: false,
    },
    { name: 'an unknown code', top: '/pages/home/index', payload: '{"c":3,"d":{"uid":5,"roomId":"r9"}}', heard: [], dot: false },
    { name: 'a payload that is not JSON', top: '/pages/home/index', payload: 'not json', heard: [], dot: false },
    { name: 'a chat push without a record', top: '/pages/home/index', payload: '{"c":1,"d":"5"}', heard: [], dot: false },
  ]

  it.each(cases)('$name', ({ top, payload, heard, dot }) => {
    // The tab screens are opened with reLaunch, which replaces the stack kept from earlier cases;
    // the chat window goes on top of it.
    if (top.startsWith('/pages/chat/list') || top.startsWith('/pages/home')) navigator.reLaunch({ url: top })
    else navigator.navigateTo({ url: top })
    withDetails(INFO)
    connectMQTT()
    latest().accept()
    const got: unknown[] = []
    // 'undefined' is listened to as well: an event named after a missing uid or roomId, as in the
    // push whose d is a plain string, would show up there.
    for (const name of ['5', 'r9', '88', 'refresh', 'undefined']) events.on(name, (p) => got.push([name, p]))
    latest().push(payload)
    // The order counts: the conversation's own event comes before the list's refresh.
    expect(got).toEqual(heard)
    expect(Boolean(navigator.tabDots[1])).toBe(dot)
  })

  it('drops a payload that is not JSON with a debug line', () => {
    withDetails(INFO)
    connectMQTT()
    latest().accept()
    latest().push('{oops')
    expect(debug).toContain('dropped a push that is not JSON')
  })
})

/** Details this copy of the app fetched earlier. */
function withDetails(info: MqttInfo) {
  // A copy, so that a change made through the store can't reach the shared constants.
  store.mqttInfo = { ...info }
}
