// Debian's services as throw-away instances on free loopback ports: Redis, HAProxy, coturn (PostgreSQL: pgCluster.ts). For the
// tests, `npm run cluster`, the bench and the soak. Each runs in a temporary folder removed when it stops.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs'
import { createServer as netServer, connect as netConnect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = netServer().listen(0, '127.0.0.1', () => {
      const addr = s.address()
      s.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

export async function waitForPort(port: number, ms = 5000): Promise<void> {
  const until = Date.now() + ms
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const sock = netConnect(port, '127.0.0.1', () => (sock.end(), resolve(true)))
      sock.on('error', () => resolve(false))
    })
    if (ok) return
    if (Date.now() > until) throw new Error(`nothing listens on ${port}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** The first of `paths` that runs. */
function findBinary(paths: string[], probe: string[]): string | undefined {
  return paths.find((p) => spawnSync(p, probe, { stdio: 'ignore' }).error === undefined)
}

export const REDIS_SERVER = findBinary(['/usr/bin/redis-server', 'redis-server'], ['--version'])
export const HAPROXY = findBinary(['/usr/sbin/haproxy', 'haproxy'], ['-v'])
export const TURNSERVER = findBinary(['/usr/bin/turnserver', 'turnserver'], ['-h'])
export interface Service {
  port: number
  /** Ends the process (SIGKILL for a crash) and waits until it has gone. */
  kill(signal?: NodeJS.Signals): Promise<void>
  /** Starts it again on the same port after `kill`. */
  start(): Promise<void>
  /** Sends a signal and returns at once: SIGSTOP freezes it, as a hung machine does, SIGCONT wakes it. */
  signal(signal: NodeJS.Signals): void
  /** Ends it and removes its folder. */
  stop(): Promise<void>
}

export interface ProcessOptions {
  /** How long it may take to listen. */
  waitMs?: number
  env?: NodeJS.ProcessEnv
  /** Its output goes here (appended); none kept without. */
  logFile?: string
  /** After it listens: waits until it can serve. */
  ready?: () => Promise<void>
}

/** A child process listening on `port`, that can be killed and started again with the same arguments. */
export function restartable(cmd: string, args: string[], port: number, dir: string, opts: ProcessOptions = {}): Service {
  let proc: ChildProcess | undefined
  const kill = async (signal: NodeJS.Signals = 'SIGTERM') => {
    const p = proc
    proc = undefined
    if (!p || p.exitCode !== null || p.signalCode !== null) return
    const exited = new Promise((r) => p.once('exit', r))
    p.kill(signal)
    await exited
  }
  return {
    port,
    kill,
    signal: (signal) => void proc?.kill(signal),
    async start() {
      const out = opts.logFile ? openSync(opts.logFile, 'a') : 'ignore'
      const p = spawn(cmd, args, { stdio: ['ignore', out, out], ...(opts.env ? { env: opts.env } : {}) })
      if (typeof out === 'number') closeSync(out)
      proc = p
      const died = new Promise<never>((_, reject) =>
        p.once('exit', (code) => reject(new Error(`${cmd} on ${port} stopped (${code})${opts.logFile ? `; see ${opts.logFile}` : ''}`))),
      )
      died.catch(() => undefined)
      await Promise.race([waitForPort(port, opts.waitMs ?? 10_000), died])
      await opts.ready?.()
    },
    async stop() {
      await kill()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function started(s: Service): Promise<Service> {
  try {
    await s.start()
    return s
  } catch (e) {
    await s.stop()
    throw e
  }
}

/** A Redis without persistence, on loopback only. */
export async function startRedis(): Promise<Service & { url: string }> {
  if (!REDIS_SERVER) throw new Error('redis-server is not installed (apt-get install -y redis-server)')
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'qivera-redis-'))
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no', '--loglevel', 'warning']
  return { ...(await started(restartable(REDIS_SERVER, args, port, dir))), url: `redis://127.0.0.1:${port}` }
}

/** HAProxy in front of `backends`, taking turns request by request; WebSockets stay on the server they reached. */
export async function startHaproxy(backends: number[], port?: number): Promise<Service> {
  if (!HAPROXY) throw new Error('haproxy is not installed (apt-get install -y haproxy)')
  port ??= await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'qivera-haproxy-'))
  const conf = join(dir, 'haproxy.cfg')
  writeFileSync(
    conf,
    [
      'global',
      '  maxconn 4000',
      'defaults',
      '  mode http',
      '  timeout connect 5s',
      '  timeout client 60s',
      '  timeout server 60s',
      // Open sockets (/mqtt, /rtc) may stay quiet longer than a request.
      '  timeout tunnel 1h',
      '  option forwardfor',
      // A request a stopped server refused never reached it: another server takes it.
      '  retries 3',
      '  option redispatch',
      `frontend front`,
      `  bind 127.0.0.1:${port}`,
      '  default_backend servers',
      'backend servers',
      '  balance roundrobin',
      // As docs/operations.md has it: a server is in while its /readyz says 200.
      '  option httpchk GET /readyz',
      '  http-check expect status 200',
      ...backends.map((p, i) => `  server s${i + 1} 127.0.0.1:${p} check inter 1s fall 2 rise 1`),
      '',
    ].join('\n'),
  )
  return started(restartable(HAPROXY, ['-f', conf, '-db'], port, dir))
}

/**
 * coturn as the call media relay, checking TURN REST credentials against `secret`, with the settings
 * docs/operations.md gives. The calls' two parties are on this machine, so its relayed peers are loopback
 * addresses, which a public relay must refuse.
 */
export async function startTurn(secret: string): Promise<Service & { url: string }> {
  if (!TURNSERVER) throw new Error('coturn is not installed (apt-get install -y coturn)')
  const port = await freePort()
  // A relay port range of its own, so that relays of tests running side by side do not meet.
  const minPort = 50_000 + Math.floor(Math.random() * 150) * 100
  const dir = mkdtempSync(join(tmpdir(), 'qivera-turn-'))
  const conf = join(dir, 'turnserver.conf')
  const lines = [
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${port}`,
    `min-port=${minPort}`,
    `max-port=${minPort + 99}`,
    'fingerprint',
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=qivera.test',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-multicast-peers',
    'allow-loopback-peers',
    `pidfile=${join(dir, 'turn.pid')}`,
    `userdb=${join(dir, 'turndb')}`,
    `log-file=${join(dir, 'turn.log')}`,
    'simple-log',
    'no-stdout-log',
  ]
  writeFileSync(conf, lines.join('\n') + '\n', { mode: 0o600 })
  return { ...(await started(restartable(TURNSERVER, ['-c', conf], port, dir))), url: `turn:127.0.0.1:${port}?transport=udp` }
}
