/*
 * Covers the health probes and what the server does on SIGTERM. The probes use a server from
 * `startServer`; the signal tests run the real entry point as a child process, since they need
 * something to kill and an exit code to read. Each of them waits for the child to listen, puts an
 * obstacle in the way (a half-sent request or a frozen Redis), sends the signal and awaits
 * `exited`. Their `finally` blocks end whatever still runs and remove the data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer, type TestServer } from '@qivera/testing'
import { startRedis } from '@qivera/testing/services'

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '../..')

describe('probes', () => {
  let ts: TestServer
  beforeAll(async () => {
    ts = await startServer()
  })
  afterAll(() => ts.close())

  it('/healthz says the process is up, /readyz that the database and the broker are reachable', async () => {
    const health = await fetch(ts.url + '/healthz')
    expect([health.status, await health.text()]).toEqual([200, 'ok'])
    const ready = await fetch(ts.url + '/readyz')
    expect([ready.status, await ready.json()]).toEqual([200, { database: true, broker: true, redis: 'none' }])
  })
})

/** `npm run server` as a supervisor runs it, on a free port with a fresh database. */
async function serverProcess(env: Record<string, string> = {}): Promise<{ proc: ChildProcess; port: number; exited: Promise<number | null>; cleanUp(): void }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qivera-life-'))
  // Node is started directly and not through npm, so the signal reaches the server itself and the
  // exit code is its own. Port 0 lets the system choose a free port, and `env` is spread last so
  // that a test can override any of these settings.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      SMS_PROVIDER: 'memory',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      CONSOLE_PASSWORD: 'life-test-pass',
      QUIET: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Listened for straight after the start, so an early exit is not missed. A process ended by a
  // signal gives null, which neither `toBe(0)` nor `toBe(1)` accepts.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  let out = ''
  const port = await new Promise<number>((resolve, reject) => {
    proc.stdout!.on('data', (chunk) => {
      // Output arrives in arbitrary pieces, so it is gathered and searched as a whole; the line
      // with the port may be split between two of them.
      out += chunk
      const m = /Qivera server on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
    })
    // Keeps a server that dies at startup from hanging the test. After the port is known this
    // rejection has no effect, because the promise is already settled.
    void exited.then(() => reject(new Error(`the server exited before listening: ${out}`)))
  })
  return { proc, port, exited, cleanUp: () => rmSync(dataDir, { recursive: true, force: true }) }
}

const opened = (port: number) =>
  new Promise<Socket>((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s))
    s.once('error', reject)
  })

/**
 * Plain ASCII, so its length in characters is also its length in bytes, which the Content-Length
 * header and the split into halves depend on.
 */
const BODY = JSON.stringify({ mobile: '13800007001', scene: 1 })

/** A request whose body has only half arrived: the server holds it in flight until the rest comes. */
async function halfSent(port: number): Promise<{ finish(): Promise<string> }> {
  const s = await opened(port)
  let reply = ''
  s.on('data', (c) => (reply += c))
  // The request asks for `Connection: close`, so the socket closing marks the end of the reply.
  const ended = new Promise<void>((r) => s.once('close', () => r()))
  const half = Math.floor(BODY.length / 2)
  s.write(
    `POST /app-api/consult/auth/send-sms-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${BODY.length}\r\nConnection: close\r\n\r\n${BODY.slice(0, half)}`,
  )
  // Give the server the time to read the head and route the request.
  await new Promise((r) => setTimeout(r, 500))
  return {
    async finish() {
      s.write(BODY.slice(half))
      await ended
      return reply
    },
  }
}

async function refusesConnections(port: number): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    // A connection that still gets through is destroyed at once, so the probe does not itself keep
    // the server from closing. With 100 tries 50 ms apart, the server has about five seconds to
    // stop listening.
    const refused = await opened(port).then(
      (s) => (s.destroy(), false),
      () => true,
    )
    if (refused) return true
    await new Promise((r) => setTimeout(r, 50))
  }
  return false
}

describe('SIGTERM', () => {
  it('stops taking connections, finishes the request in flight, then exits', async () => {
    const server = await serverProcess()
    try {
      const inFlight = await halfSent(server.port)
      server.proc.kill('SIGTERM')
      // Must come before `finish`: the port has to be closed while the request is still open.
      // Afterwards a refusal could just mean that the process had already exited.
      expect(await refusesConnections(server.port)).toBe(true)
      const reply = await inFlight.finish()
      expect(reply).toMatch(/^HTTP\/1\.1 200/)
      // The body starts 4 characters after the start of the blank line that ends the headers.
      expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 0 })
      expect(await server.exited).toBe(0)
    } finally {
      // Does nothing after a normal exit; when an assertion failed, it ends the child before its
      // data folder is removed.
      server.proc.kill('SIGKILL')
      server.cleanUp()
    }
  }, 30_000)

  it('exits within the grace time even while a request never ends', async () => {
    const server = await serverProcess({ SHUTDOWN_GRACE_MS: '1500' })
    try {
      // `finish` is never called, so the body stays incomplete and the server cannot close by
      // itself.
      await halfSent(server.port)
      server.proc.kill('SIGTERM')
      // Code 1 marks an exit forced by the grace time, where a completed shutdown gives 0.
      expect(await server.exited).toBe(1)
    } finally {
      server.proc.kill('SIGKILL')
      server.cleanUp()
    }
  }, 30_000)

  it('exits cleanly, before the grace time forces it, while the shared Redis is frozen', async () => {
    const redis = await startRedis()
    // 20 s of grace stays below the test's 30 s limit, so a shutdown stuck on Redis shows up as
    // exit code 1 and not as a timeout.
    const server = await serverProcess({ REDIS_URL: redis.url, SHUTDOWN_GRACE_MS: '20000' })
    try {
      // SIGSTOP halts Redis with its connections still open, so the server gets silence where a
      // stopped Redis would give it an error.
      redis.signal('SIGSTOP')
      server.proc.kill('SIGTERM')
      // 1 would be the grace time running out with the close still waiting on Redis.
      expect(await server.exited).toBe(0)
    } finally {
      server.proc.kill('SIGKILL')
      // A frozen process cannot act on a request to quit, so Redis is resumed before it is
      // stopped.
      redis.signal('SIGCONT')
      await redis.stop()
      server.cleanUp()
    }
  }, 30_000)
})
