import type { Req, Res } from '@qivera/protocol'
import { sendMsg } from '../api/chat'
import { isTransportError } from '../platform/request'
import { localCache } from '../platform/localCache'
import { createLogger } from '../platform/log'
import { userKey } from './offline'

type Body = Req<'chat.sendMsg'>
type Stored = Res<'chat.sendMsg'>
export type QueuedSend = Body & { clientId: string }

const log = createLogger('utils/outbox')
/** While the device says it is online but the server cannot be reached, the next try waits this long. */
export const RETRY_MS = 10_000

let serial = 0
/** Unique per message the app sends: a random part, the time, a counter. */
export function newClientId(): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('')
  return `${random}-${Date.now().toString(36)}-${(++serial).toString(36)}`
}

interface Waiter {
  resolve(m: Stored): void
  reject(e: unknown): void
}

/**
 * The user's own messages on their way to the server, kept on the device until the server has stored them.
 * They go one at a time in the order they were written; one that meets no network stays, with those behind it,
 * until the network is back (or the app starts again), and goes under its own id, so the server stores it once
 * however often it is sent. One the server refuses leaves the queue and its sender hears why.
 */
export class Outbox {
  private queue: QueuedSend[] = []
  private readonly waiters = new Map<string, Waiter[]>()
  private running: Promise<void> | null = null
  private loaded: Promise<void> | null = null
  private retry: ReturnType<typeof setTimeout> | undefined
  private owner = ''
  /** Changes at each sign-out: a send still on its way for the one before is not waited for. */
  private generation = 0

  constructor(private readonly send: (body: QueuedSend) => Promise<{ data: Stored }> = (body) => sendMsg(body)) {}

  /** Takes up the signed-in user's queue, as an earlier run of the app left it. */
  open(userId: string | number): Promise<void> {
    const owner = String(userId)
    if (owner === this.owner && this.loaded) return this.loaded
    this.close()
    this.owner = owner
    this.loaded = localCache.get<QueuedSend[]>(userKey(owner, 'outbox')).then((kept) => {
      if (this.owner !== owner) return
      // Written to since the record was read: those stay after the kept ones, in their order.
      const fresh = this.queue
      this.queue = [...(Array.isArray(kept) ? kept : []), ...fresh.filter((q) => !kept?.some((k) => k.clientId === q.clientId))]
    })
    return this.loaded
  }

  /** At sign-out: nothing more goes, and nothing stays. */
  close(): void {
    clearTimeout(this.retry)
    this.generation++
    this.running = null
    this.queue = []
    this.owner = ''
    this.loaded = null
    for (const list of this.waiters.values()) for (const w of list) w.reject(new Error('signed out'))
    this.waiters.clear()
  }

  /** The messages still to go to one consultant, oldest first. */
  pending(toUid: number): QueuedSend[] {
    return this.queue.filter((q) => Number(q.toUid) === Number(toUid))
  }

  /** Queues a message and resolves with the server's record once it is stored, however long that takes. */
  post(body: QueuedSend): Promise<Stored> {
    if (!this.queue.some((q) => q.clientId === body.clientId)) {
      this.queue.push(body)
      this.persist()
    }
    const done = this.whenSent(body.clientId)
    void this.flush()
    return done
  }

  /** Resolves once the queued message with this id is stored; rejects if the server refuses it. */
  whenSent(clientId: string): Promise<Stored> {
    return new Promise<Stored>((resolve, reject) => {
      const list = this.waiters.get(clientId) ?? []
      list.push({ resolve, reject })
      this.waiters.set(clientId, list)
    })
  }

  /** Sends what is queued, in order; one flush at a time. */
  flush(): Promise<void> {
    if (this.running) return this.running
    const run = this.drain(this.generation).finally(() => {
      if (this.running === run) this.running = null
    })
    this.running = run
    return run
  }

  private async drain(generation: number): Promise<void> {
    await this.loaded
    clearTimeout(this.retry)
    while (this.queue.length && generation === this.generation) {
      const next = this.queue[0]!
      let stored: Stored
      try {
        stored = (await this.send(next)).data
      } catch (e) {
        if (generation !== this.generation) return
        if (isTransportError(e)) {
          // No network: this one and those after it wait for it.
          this.retry = setTimeout(() => void this.flush(), RETRY_MS)
          return
        }
        this.settle(next, (w) => w.reject(e))
        continue
      }
      if (generation !== this.generation) return
      this.settle(next, (w) => w.resolve(stored))
    }
  }

  private settle(q: QueuedSend, fn: (w: Waiter) => void): void {
    this.queue = this.queue.filter((x) => x.clientId !== q.clientId)
    this.persist()
    const list = this.waiters.get(q.clientId) ?? []
    this.waiters.delete(q.clientId)
    list.forEach(fn)
  }

  private persist(): void {
    if (!this.owner) return
    localCache.set(userKey(this.owner, 'outbox'), this.queue).catch((e: unknown) => log.debug('outbox not kept', String(e)))
  }
}

/** The app's one outbox. */
export const outbox = new Outbox()
