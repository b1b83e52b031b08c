// Several servers on the engines a deployment past one machine uses: PostgreSQL, Redis and an S3-compatible
// store, behind a balancer that takes turns. In this process (`inProcessCluster`, for the server tests and the
// bench) or as real server processes behind HAProxy (`startTopology`, for the cluster test, `npm run cluster`
// and the bench).
import { createServer as httpServer } from 'node:http'
import { mkdtempSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CONSOLE_PASSWORD, freshPgDatabase, reachable, startServer, type Reachable, type TestServer } from './harness'
import { startS3Store, type S3Store } from './s3store'
import { freePort, restartable, startHaproxy, startRedis, type Service } from './services'
import { startPgCluster } from './pgCluster'
import { openDatabase } from '../../server/src/db/index'
import { setConsolePassword } from '../../server/src/console/accounts'

const root = join(dirname(fileURLToPath(import.meta.url)), '../..')

const secret = () => randomBytes(24).toString('base64url')

/** The secrets every server of one deployment shares, made anew for each. */
export function clusterSecrets(): NodeJS.ProcessEnv {
  return { OSS_SECRET: secret(), PAY_SANDBOX_KEY: secret(), CALL_SIGN_SECRET: secret(), SMS_PEPPER: secret() }
}

/** An SMS gateway on loopback that keeps the codes it is asked to send, newest last. */
async function smsGateway(onCode?: (mobile: string, code: string) => void): Promise<{ url: string; codes: Map<string, string[]>; close(): Promise<void> }> {
  const codes = new Map<string, string[]>()
  const server = httpServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      try {
        const { mobile, params } = JSON.parse(body) as { mobile: string; params: { code: string } }
        codes.set(mobile, [...(codes.get(mobile) ?? []), params.code])
        onCode?.(mobile, params.code)
        res.writeHead(200).end('{}')
      } catch {
        res.writeHead(400).end()
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const addr = server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return { url: `http://127.0.0.1:${port}/send`, codes, close: () => new Promise((resolve) => server.close(() => resolve())) }
}

/** A PostgreSQL database of its own: in QIVERA_TEST_PG's server when given, else in a throw-away server. */
async function database(): Promise<{ url: string; close(): Promise<void> }> {
  const given = await freshPgDatabase()
  if (given) return { url: given.url, close: given.drop }
  const pg = await startPgCluster()
  return { url: pg.url, close: async () => pg.destroy() }
}

export interface InProcessCluster {
  servers: TestServer[]
  redis: Service & { url: string }
  close(): Promise<void>
}

/** `n` servers in this process on one database and one Redis, started one after the other. */
export async function inProcessCluster(n = 2, env: NodeJS.ProcessEnv = {}): Promise<InProcessCluster> {
  const db = await database()
  const redis = await startRedis().catch(async (e) => {
    await db.close()
    throw e
  })
  const shared = { ...clusterSecrets(), CONSOLE_PASSWORD, ...env }
  const servers: TestServer[] = []
  const close = async () => {
    await Promise.all(servers.map((s) => s.close()))
    await redis.stop()
    await db.close()
  }
  try {
    for (let i = 0; i < n; i++) servers.push(await startServer({ databaseUrl: db.url, redisUrl: redis.url }, shared))
  } catch (e) {
    await close()
    throw e
  }
  return { servers, redis, close }
}

export interface ServerProcess extends Service {
  url: string
  /** Its request log and error output. */
  logFile: string
}

/** One server process: `tsx server/src/main.ts` with these settings, its output into a file. */
function serverProcess(port: number, env: NodeJS.ProcessEnv, dir: string): ServerProcess {
  const logFile = join(dir, 'server.log')
  const url = `http://127.0.0.1:${port}`
  const proc = restartable(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], port, dir, {
    waitMs: 60_000,
    logFile,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      TMPDIR: process.env.TMPDIR,
      ...env,
      PORT: String(port),
      DATA_DIR: join(dir, 'data'),
      LOG_FILE: logFile,
    },
    // Listening, it may still be waiting for the database or Redis.
    async ready() {
      for (let i = 0; i < 100; i++) {
        if ((await fetch(`${url}/readyz`).catch(() => null))?.status === 200) return
        await new Promise((r) => setTimeout(r, 100))
      }
      throw new Error(`server on ${port} never became ready; see ${logFile}`)
    },
  })
  return { ...proc, url, logFile }
}

/** Every seeded consultant's console password, as an operator sets it (`npm run server -- console-password`). */
async function setConsolePasswords(databaseUrl: string): Promise<void> {
  const { db, close } = await openDatabase({ databaseUrl, dataDir: tmpdir() })
  try {
    for (const m of await db.selectFrom('master').select('id').execute()) await setConsolePassword(db, Number(m.id), CONSOLE_PASSWORD)
  } finally {
    await close()
  }
}

export interface Topology {
  /** The balancer, as phones and the console reach the deployment. */
  balancer: Reachable & { service: Service }
  servers: (ServerProcess & Reachable)[]
  pg: { url: string }
  redis: Service & { url: string }
  store: S3Store
  /** What every server was started with (secrets included). */
  env: NodeJS.ProcessEnv
  close(): Promise<void>
}

/**
 * `n` server processes in production mode (every secret set, codes sent through an SMS gateway, console passwords
 * set by the operator's means; the development routes on, for the checks, which take them straight and not through
 * the balancer) on PostgreSQL, Redis and an S3-compatible store, behind HAProxy taking turns request by request.
 * Every consultant's console password is `CONSOLE_PASSWORD`.
 */
export async function startTopology(
  opts: { servers?: number; env?: NodeJS.ProcessEnv; onSms?: (mobile: string, code: string) => void } = {},
): Promise<Topology> {
  const n = opts.servers ?? 2
  const undo: (() => Promise<void>)[] = []
  const close = async () => {
    for (const u of undo.reverse()) await u().catch(() => undefined)
  }
  try {
    const db = await database()
    undo.push(db.close)
    const redis = await startRedis()
    undo.push(redis.stop)
    const store = await startS3Store()
    undo.push(store.close)
    const sms = await smsGateway(opts.onSms)
    undo.push(sms.close)
    const ports = await Promise.all(Array.from({ length: n }, () => freePort()))
    const front = await freePort()
    const env: NodeJS.ProcessEnv = {
      NODE_ENV: 'production',
      DEV_TOOLS: '1',
      PAY_SANDBOX: '1',
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: sms.url,
      SMS_TEMPLATE_ID: 'sign-in',
      SMS_HTTP_SECRET: secret(),
      HOST: '127.0.0.1',
      DATABASE_URL: db.url,
      REDIS_URL: redis.url,
      ...store.env(),
      ...clusterSecrets(),
      // Clients reach the servers through the balancer: it names them, and its address is theirs.
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_HOSTS: `127.0.0.1:${front}`,
      // Every check's client comes from 127.0.0.1.
      SMS_PER_ADDRESS_HOUR: '1000000',
      SIGNIN_PER_ADDRESS_HOUR: '1000000',
      RTC_SOCKETS_PER_ADDRESS: '1000000',
      MQTT_SOCKETS_PER_ADDRESS: '1000000',
      ...opts.env,
    }
    const servers: (ServerProcess & Reachable)[] = []
    const smsCode = async (mobile: string) => {
      const last = sms.codes.get(mobile)?.at(-1)
      if (!last) throw new Error(`no SMS sent to ${mobile}`)
      return last
    }
    // Together, as a deployment starts them: one migrates and seeds the empty database, the others wait for it.
    await Promise.all(
      ports.map(async (port) => {
        const proc = serverProcess(port, env, mkdtempSync(join(tmpdir(), 'qivera-node-')))
        undo.push(proc.stop)
        await proc.start()
        servers.push(Object.assign(proc, reachable(proc.url), { smsCode }))
      }),
    )
    servers.sort((x, y) => ports.indexOf(x.port) - ports.indexOf(y.port))
    await setConsolePasswords(db.url)
    const haproxy = await startHaproxy(ports, front)
    undo.push(haproxy.stop)
    const balancer = { ...reachable(`http://127.0.0.1:${front}`), smsCode, service: haproxy }
    return { balancer, servers, pg: db, redis, store, env, close }
  } catch (e) {
    await close()
    throw e
  }
}
