import type { MqttClient } from 'mqtt'
import type { MqttCommand, MqttReport } from './mqttProtocol'

/** The options the real-time channel connects with. */
export interface MqttConnectOptions {
  username: string
  clientId: string
  connectTimeout: number
  keepalive: number
  clean: boolean
  qos: 0 | 1 | 2
}

export interface MqttEvents {
  connect: () => void
  message: (topic: string, payload: Uint8Array | string) => void
  /** At each automatic reconnect attempt, and at each `reconnect()`. */
  reconnect: () => void
  error: (err: Error) => void
}

/** What the real-time channel asks of an MQTT client. */
export interface MqttClientLike {
  readonly connected: boolean
  on<E extends keyof MqttEvents>(event: E, fn: MqttEvents[E]): void
  subscribe(topics: string[], done: (err?: Error | null) => void): void
  reconnect(): void
  end(): void
}

export interface MqttLibrary {
  connect(address: string, options: MqttConnectOptions): MqttClientLike
}

/**
 * "wx://" asks for WebSocket over the platform's socket facility; in a page that is ws:// or wss://
 * by the page's own scheme, so a page served over https never opens a plain socket.
 */
export function toWebSocketUrl(address: string, pageProtocol = globalThis.location?.protocol): string {
  const m = /^wx:\/\/(.*)$/i.exec(address)
  if (!m) return address
  return (pageProtocol === 'https:' ? 'wss://' : 'ws://') + m[1]
}

// mqtt.js's events each pass their own arguments; the lazy handle only holds the listeners until it loads.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a listener of any event's arguments
type Handler = (...args: any[]) => void

// Socket failures that mqtt.js reports as errors only where it runs on Node sockets; a page's WebSocket
// never reports them. Either way the library closes and retries by itself, so they are not passed on:
// an error answered with an immediate reconnect would spend the channel's retries in a few milliseconds.
const SOCKET_ERRORS = new Set(['ECONNREFUSED', 'EADDRINUSE', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT'])
const isSocketError = (err: unknown) => SOCKET_ERRORS.has((err as { code?: unknown } | null)?.code as string)

/**
 * mqtt.js is loaded on first use so it stays out of the first screen's script; until then the handle
 * holds the listeners and reports itself not connected.
 */
class LazyClient implements MqttClientLike {
  private real: MqttClient | null = null
  private loading = false
  private ended = false
  private readonly handlers: [keyof MqttEvents, Handler][] = []

  constructor(
    private readonly url: string,
    private readonly options: MqttConnectOptions,
  ) {
    this.load()
  }

  get connected(): boolean {
    return this.real?.connected ?? false
  }

  on<E extends keyof MqttEvents>(event: E, fn: MqttEvents[E]): void {
    const handler: Handler = event === 'error' ? (err: unknown) => void (isSocketError(err) || (fn as Handler)(err)) : (fn as Handler)
    this.handlers.push([event, handler])
    this.real?.on(event, handler)
  }

  subscribe(topics: string[], done: (err?: Error | null) => void): void {
    if (!this.real) return done(new Error('not connected'))
    this.real.subscribe(topics, (err) => done(err ?? null))
  }

  reconnect(): void {
    if (this.ended) return
    if (this.real) {
      this.real.reconnect()
      return
    }
    // The library itself failed to load: count it as an attempt and try the load again.
    this.emit('reconnect')
    this.load()
  }

  end(): void {
    this.ended = true
    this.real?.end(true)
  }

  private emit(event: keyof MqttEvents, ...args: unknown[]): void {
    for (const [e, fn] of this.handlers) if (e === event) fn(...args)
  }

  private load(): void {
    if (this.loading || this.real) return
    this.loading = true
    import('mqtt').then(
      (lib) => {
        this.loading = false
        if (this.ended) return
        const connect = lib.connect ?? lib.default.connect
        // reconnectPeriod is the library's default retry; the channel counts the attempts.
        this.real = connect(this.url, { ...this.options, reconnectPeriod: 1000, protocolVersion: 4 })
        for (const [e, fn] of this.handlers) this.real.on(e, fn)
      },
      (err: Error) => {
        this.loading = false
        if (!this.ended) this.emit('error', err)
      },
    )
  }
}

/**
 * mqtt.js in a worker of its own (./mqttWorker): the page only passes commands and events. The handle mirrors
 * the connection's state from the worker's reports.
 */
class WorkerClient implements MqttClientLike {
  private worker: Worker | null = null
  private ended = false
  private isConnected = false
  private nextId = 1
  private readonly handlers: [keyof MqttEvents, Handler][] = []
  private readonly waiting = new Map<number, (err?: Error | null) => void>()

  constructor(
    private readonly url: string,
    private readonly options: MqttConnectOptions,
  ) {
    this.start()
  }

  get connected(): boolean {
    return this.isConnected
  }

  on<E extends keyof MqttEvents>(event: E, fn: MqttEvents[E]): void {
    this.handlers.push([event, fn as Handler])
  }

  subscribe(topics: string[], done: (err?: Error | null) => void): void {
    if (!this.worker) return done(new Error('not connected'))
    const id = this.nextId++
    this.waiting.set(id, done)
    this.send({ type: 'subscribe', id, topics })
  }

  reconnect(): void {
    if (this.ended) return
    if (this.worker) return this.send({ type: 'reconnect' })
    // The worker itself failed to start: count it as an attempt and start it again.
    this.emit('reconnect')
    this.start()
  }

  end(): void {
    this.ended = true
    this.isConnected = false
    this.send({ type: 'end' })
    const w = this.worker
    this.worker = null
    // The worker closes its socket first; then it goes.
    setTimeout(() => w?.terminate(), 1000)
  }

  private send(m: MqttCommand): void {
    this.worker?.postMessage(m)
  }

  private emit(event: keyof MqttEvents, ...args: unknown[]): void {
    for (const [e, fn] of this.handlers) if (e === event) fn(...args)
  }

  private start(): void {
    const worker = new Worker(new URL('./mqttWorker.ts', import.meta.url), { type: 'module' })
    this.worker = worker
    worker.onmessage = ({ data: m }: MessageEvent<MqttReport>) => {
      if (this.worker !== worker) return
      switch (m.type) {
        case 'connect':
          this.isConnected = true
          return this.emit('connect')
        case 'close':
          this.isConnected = false
          return
        case 'reconnect':
          return this.emit('reconnect')
        case 'message':
          return this.emit('message', m.topic, m.payload)
        case 'error': {
          if (m.code && SOCKET_ERRORS.has(m.code)) return
          const err = Object.assign(new Error(m.message), m.code ? { code: m.code } : {})
          return this.emit('error', err)
        }
        case 'subscribed': {
          const done = this.waiting.get(m.id)
          this.waiting.delete(m.id)
          return done?.(m.error ? new Error(m.error) : null)
        }
      }
    }
    worker.onerror = (e) => {
      e.preventDefault()
      if (this.worker !== worker) return
      worker.terminate()
      this.worker = null
      this.isConnected = false
      if (!this.ended) this.emit('error', new Error(e.message || 'MQTT worker failed'))
    }
    this.send({ type: 'connect', url: this.url, options: this.options })
  }
}

const browserMqtt: MqttLibrary = {
  connect: (address, options) =>
    typeof Worker === 'undefined' ? new LazyClient(toWebSocketUrl(address), options) : new WorkerClient(toWebSocketUrl(address), options),
}

export let mqttLibrary: MqttLibrary = browserMqtt

/** Tests install a fake client library. */
export function installMqtt(next: MqttLibrary): void {
  mqttLibrary = next
}
