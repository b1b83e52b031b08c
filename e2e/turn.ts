// Debian's coturn as the call media relay, on loopback ports, with the settings docs/operations.md gives.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, waitForPort } from '../bench/mosquitto'

export const TURNSERVER = ['/usr/bin/turnserver', 'turnserver'].find((p) => spawnSync(p, ['-h']).error === undefined)

export interface Turn {
  /** The relay's address, as TURN_URLS names it. */
  url: string
  secret: string
  /** Its log, to look at allocations. */
  logFile: string
  stop(): Promise<void>
}

/**
 * A relay checking TURN REST credentials against `secret`. The call's two parties are on this machine, so
 * its relayed peers are loopback addresses, which a public relay must refuse.
 */
export async function startTurn(secret: string): Promise<Turn> {
  if (!TURNSERVER) throw new Error('coturn is not installed (apt-get install -y coturn)')
  const port = await freePort()
  // A small relay port range of its own, so that relays of tests running side by side do not meet.
  const minPort = 50_000 + Math.floor(Math.random() * 150) * 100
  const dir = mkdtempSync(join(tmpdir(), 'qivera-turn-'))
  const conf = join(dir, 'turnserver.conf')
  const logFile = join(dir, 'turn.log')
  writeFileSync(
    conf,
    [
      `listening-ip=127.0.0.1`,
      `relay-ip=127.0.0.1`,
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
      `log-file=${logFile}`,
      'simple-log',
      'no-stdout-log',
      '',
    ].join('\n'),
    { mode: 0o600 },
  )
  const proc: ChildProcess = spawn(TURNSERVER, ['-c', conf], { stdio: 'ignore' })
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise((r) => proc.once('exit', r))
      proc.kill('SIGTERM')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    await waitForPort(port, 10_000)
  } catch (e) {
    await stop()
    throw e
  }
  return { url: `turn:127.0.0.1:${port}?transport=udp`, secret, logFile, stop }
}
