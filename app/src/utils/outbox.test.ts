/*
 * Drives the outbox against an in-memory server that remembers messages by client id, over a
 * network the test can cut. Messages go in through `post`, which starts a flush itself; awaiting
 * `flush` then joins that run or starts a new one, so a test knows when the queue has emptied or
 * stopped at a failure. What survives between two outboxes passes through the cache installed
 * before each test, and only boxes that were opened for a user write to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TransportError } from '@/platform/request'
import { installLocalCache, memoryCache } from '@/platform/localCache'
import { ApiError } from './http'
import { Outbox, RETRY_MS, newClientId, type QueuedSend } from './outbox'

const body = (msg: string, toUid = 7): QueuedSend => ({ type: 1, toUid, msg, len: 0, t: 1, clientId: newClientId() })

/** A server that stores a message once per client id, and a network that can be cut. */
function fakeServer() {
  const stored = new Map<string, { id: number; context: string }>()
  const seen: string[] = []
  let online = true
  let refuse: string | null = null
  return {
    stored,
    seen,
    cut: () => void (online = false),
    restore: () => void (online = true),
    refuseNext: (msg: string) => void (refuse = msg),
    // The order of checks matters: a cut network throws before `seen` is written, so `seen` lists
    // only what reached the server, while a refused message is seen but never stored.
    send: async (b: QueuedSend) => {
      if (!online) throw new TransportError('offline')
      seen.push(b.msg)
      if (refuse) {
        const msg = refuse
        // Cleared before the throw, so one refusal hits one message and the next goes through.
        refuse = null
        throw new ApiError({ code: 500, msg, data: null })
      }
      // A repeated client id gets the first record back, with its first id.
      if (!stored.has(b.clientId)) stored.set(b.clientId, { id: stored.size + 1, context: b.msg })
      return { data: { ...stored.get(b.clientId)!, type: 1, uid: 1, toUid: b.toUid, createTime: 1, len: 0, opState: 0 } }
    },
  }
}

let cache: ReturnType<typeof memoryCache>
beforeEach(() => {
  cache = memoryCache()
  installLocalCache(cache)
})
afterEach(() => vi.useRealTimers())

describe('the outbox', () => {
  it('keeps what is written without a network and sends it in order, once each, when the network is back', async () => {
    const server = fakeServer()
    const box = new Outbox(server.send)
    await box.open(42)
    server.cut()
    const sent = ['一', '二', '三'].map((m) => box.post(body(m)))
    // Joins the flush that `post` began; it ends at the first transport error with all three still
    // queued.
    await box.flush()
    expect(server.seen).toEqual([])
    expect(box.pending(7).map((q) => q.msg)).toEqual(['一', '二', '三'])
    server.restore()
    await box.flush()
    // A second flush finds the queue empty, so a message sent twice would show up in `seen`.
    await box.flush()
    expect((await Promise.all(sent)).map((m) => m.context)).toEqual(['一', '二', '三'])
    expect(server.seen).toEqual(['一', '二', '三'])
    expect(box.pending(7)).toEqual([])
  })

  it('sends a message whose reply was lost under the same id, so the server stores it once', async () => {
    const server = fakeServer()
    const lostReply = vi.fn(async (b: QueuedSend) => {
      await server.send(b)
      // The mock counts a call before its body runs, so the length is 1 during the first send: the
      // server has stored the message, but the outbox sees a timeout and keeps it queued.
      if (lostReply.mock.calls.length === 1) throw new TransportError('timeout')
      return server.send(b)
    })
    const box = new Outbox(lostReply)
    const done = box.post(body('只存一次'))
    await box.flush()
    await box.flush()
    expect((await done).context).toBe('只存一次')
    expect(new Set(lostReply.mock.calls.map(([b]) => b.clientId)).size).toBe(1)
    expect(server.stored.size).toBe(1)
  })

  it('lets a refused message go with the reason, and sends the rest', async () => {
    const server = fakeServer()
    const box = new Outbox(server.send)
    server.refuseNext('聊天次数已用完')
    const refused = box.post(body('被拒'))
    const next = box.post(body('之后'))
    await expect(refused).rejects.toThrow('聊天次数已用完')
    expect((await next).context).toBe('之后')
  })

  it('is kept on the device: the next start of the app sends what the last one could not, for the same user only', async () => {
    const server = fakeServer()
    server.cut()
    const first = new Outbox(server.send)
    await first.open(42)
    // This promise stays pending, since the first box never gets through; the record was already
    // written to the cache by `post`.
    void first.post(body('重启之后'))
    await first.flush()
    server.restore()

    const other = new Outbox(server.send)
    await other.open(43)
    await other.flush()
    expect(server.seen).toEqual([])

    const again = new Outbox(server.send)
    await again.open(42)
    expect(again.pending(7).map((q) => q.msg)).toEqual(['重启之后'])
    await again.flush()
    expect(server.seen).toEqual(['重启之后'])
    expect(await cache.get('u42:outbox')).toEqual([])
  })

  it('tries again by itself while the server stays out of reach', async () => {
    vi.useFakeTimers()
    const server = fakeServer()
    const box = new Outbox(server.send)
    server.cut()
    const done = box.post(body('稍后'))
    // Lets the first try fail and arm its retry timer while the network is still cut; restored
    // earlier, the message would go at once and the retry would go untested.
    await vi.advanceTimersByTimeAsync(0)
    server.restore()
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    expect((await done).context).toBe('稍后')
  })

  it('drops everything at sign-out', async () => {
    const server = fakeServer()
    server.cut()
    const box = new Outbox(server.send)
    await box.open(42)
    const lost = box.post(body('不要了'))
    await box.flush()
    box.close()
    await expect(lost).rejects.toThrow()
    expect(box.pending(7)).toEqual([])
  })
})
