// Debian's mosquitto as an external broker on free loopback ports, for the benchmarks and the server's tests.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer as netServer, connect as netConnect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** The mosquitto binary, when it is installed. */
export const MOSQUITTO = ['/usr/sbin/mosquitto', 'mosquitto'].find((p) => spawnSync(p, ['-h']).error === undefined)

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

export interface Mosquitto {
  /** Plain MQTT port. */
  tcp: number
  /** WebSocket port, 0 unless asked for. */
  ws: number
  /** Starts it again on the same ports after `kill`. */
  start(): Promise<void>
  /** Ends the process (SIGKILL for a crash) and waits until it has gone. */
  kill(signal?: NodeJS.Signals): Promise<void>
  /** Ends it and removes its folder. */
  stop(): Promise<void>
}

/** A running mosquitto without persistence, anonymous, on plain MQTT and, with `ws`, WebSocket too. */
export async function startMosquitto(opts: { ws?: boolean; waitMs?: number } = {}): Promise<Mosquitto> {
  const bin = MOSQUITTO
  if (!bin) throw new Error('mosquitto is not installed (apt-get install -y mosquitto)')
  const tcp = await freePort()
  const ws = opts.ws ? await freePort() : 0
  const dir = mkdtempSync(join(tmpdir(), 'qivera-mosquitto-'))
  const conf = join(dir, 'mosquitto.conf')
  const wsListener = ws ? `listener ${ws} 127.0.0.1\nprotocol websockets\nallow_anonymous true\n` : ''
  writeFileSync(conf, `listener ${tcp} 127.0.0.1\nallow_anonymous true\n${wsListener}persistence false\nmax_connections -1\n`)
  let proc: ChildProcess | undefined

  const kill = async (signal: NodeJS.Signals = 'SIGTERM') => {
    const p = proc
    proc = undefined
    if (!p || p.exitCode !== null || p.signalCode !== null) return
    const exited = new Promise((r) => p.once('exit', r))
    p.kill(signal)
    await exited
  }
  const start = async () => {
    proc = spawn(bin, ['-c', conf], { stdio: 'ignore' })
    await waitForPort(tcp, opts.waitMs)
    if (ws) await waitForPort(ws, opts.waitMs)
  }
  const stop = async () => {
    await kill()
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    await start()
  } catch (e) {
    await stop()
    throw e
  }
  return { tcp, ws, start, kill, stop }
}
