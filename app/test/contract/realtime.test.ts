// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { rmSync } from 'node:fs'
import { createServer, type Server } from '../../../server/src/app'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'
import { events } from '@/platform/events'
import { setLogSink } from '@/platform/log'
import { installStorage, memoryStorage } from '@/platform/storage'
import { useStore, setStoreBaseURL } from '@/store'
import { onHide, onShow } from '@/lifecycle'
import { connectMQTT, disconnectMqtt } from '@/utils/mqttfcoun'

// The channel with the real mqtt.js against the server's own broker, driven as the app root drives it.
let ts: TestServer
/**
 * The restart test puts a new instance here, so the teardown closes this one and not ts.server.
 */
let server: Server
let userId = 0
/**
 * What the channel module logs. Subscriptions are counted from it, and its last lines go into
 * timeout messages.
 */
const lines: string[] = []
const storage = memoryStorage()

/**
 * Polls every 20 ms and tests the condition before the deadline, so one that already holds returns
 * at once.
 */
async function until(what: string, ok: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; channel said: ${lines.slice(-8).join(' | ')}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * The count only grows over the file, so later tests note it first and wait for it to exceed that
 * number.
 */
const subscribedCount = () => lines.filter((l) => l === 'subscribed').length

/** Pushes as a consultant would until the event named by `uid` is heard; resolves with its payload. */
async function heard(uid: number, text: string): Promise<unknown> {
  let got: unknown
  const fn = (d: unknown) => (got = d)
  // Listening starts before the push, or a quick delivery would be missed.
  events.on(String(uid), fn)
  try {
    const res = await ts.api('POST', '/dev/push', { userId, c: 1, d: { uid, type: 1, context: text, toUid: userId, len: 0, opState: 0, id: 1 } })
    expect(res.code).toBe(0)
    await until(`the push "${text}"`, () => got !== undefined, 3000)
    return got
  } finally {
    // Runs on a timeout too, so no listener outlives its push.
    events.off(String(uid), fn)
  }
}

beforeAll(async () => {
  ts = await startServer()
  server = ts.server
  // The log sink, storage, store address and event handlers all go in before the login, which sets
  // off the first connection. A sink added later could miss the first 'subscribed' line.
  setLogSink((module, args) => void (module === 'utils/mqttfcoun' && lines.push(args.join(' '))))
  installStorage(storage)
  setActivePinia(createPinia())
  setStoreBaseURL(ts.url + '/app-api')
  events.on('reconnect', connectMQTT)
  events.on('disconnect', disconnectMqtt)
  const session = await signInByApi(ts, '13500000001')
  userId = session.userId
  useStore().login({ accessToken: session.token, userId })
  await until('the first subscription', () => subscribedCount() === 1)
})

afterAll(async () => {
  // The client goes first so that it does not see the broker vanish and start retrying.
  disconnectMqtt()
  await server.close()
  // Removed last, because the server works in this directory until it is closed.
  rmSync(ts.config.dataDir, { recursive: true, force: true })
})

describe('the real-time channel', () => {
  it('turns a consultant message into the event named by its uid', async () => {
    // The address is handed out without a scheme: host and port, then /mqtt.
    expect(useStore().mqttInfo?.wsUrl).toBe(ts.url.replace('http://', '') + '/mqtt')
    expect(await heard(42, '你好')).toEqual({ uid: 42, type: 1, context: '你好', toUid: userId, len: 0, opState: 0, id: 1 })
  })

  it('comes back by itself when the broker is stopped and started again', async () => {
    // The client keeps retrying the address it was given, so the new server must listen on the
    // same port.
    const port = Number(new URL(ts.url).port)
    const before = subscribedCount()
    await server.close()
    // Down long enough for failed attempts, short of the channel's retry budget.
    await new Promise((r) => setTimeout(r, 2500))
    // Reusing the config keeps the data directory, so the user and the session are still known
    // after the restart.
    server = await createServer({ ...ts.config, port })
    await server.listen()
    await until('a new subscription', () => subscribedCount() > before)
    expect(await heard(43, 'again')).toMatchObject({ uid: 43, context: 'again' })
  }, 20_000)

  it('closes in the background and opens a new client in the foreground', async () => {
    const before = subscribedCount()
    onHide()
    let missed: unknown
    const fn = (d: unknown) => (missed = d)
    events.on('44', fn)
    // The server still accepts the push; with the client closed, nothing should turn it into an
    // event.
    await ts.api('POST', '/dev/push', { userId, c: 1, d: { uid: 44 } })
    // Silence cannot be polled for, so the test gives a delivery 300 ms to turn up.
    await new Promise((r) => setTimeout(r, 300))
    events.off('44', fn)
    expect(missed).toBeUndefined()

    // No login happens here: onShow alone must bring a new subscription.
    onShow(useStore())
    await until('the foreground subscription', () => subscribedCount() > before)
    expect(await heard(45, 'back')).toMatchObject({ uid: 45 })
  })
})
