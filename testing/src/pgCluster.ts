// A throw-away PostgreSQL server of the test's own, which it may stop and start (as .ci/run starts one).
import { execFileSync } from 'node:child_process'
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { freePort } from './services.js'

export interface PgCluster {
  /** The server's own `postgres` database. */
  url: string
  /** A fresh, empty database on it. */
  database(): Promise<string>
  /** Runs one statement as the superuser. */
  query(text: string): Promise<pg.QueryResult>
  start(): void
  /** A fast stop: connections are ended and in-flight queries fail. */
  stop(): void
  destroy(): void
}

function binDir(): string {
  const root = '/usr/lib/postgresql'
  const versions = (() => {
    try {
      return readdirSync(root).sort((a, b) => Number(a) - Number(b))
    } catch {
      return []
    }
  })()
  if (!versions.length) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)')
  return join(root, versions[versions.length - 1]!, 'bin')
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = binDir()
  const dir = mkdtempSync(join(tmpdir(), 'qivera-pgtest-'))
  const root = process.getuid?.() === 0
  // PostgreSQL will not run as root: as root, run it as the postgres account.
  if (root) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()))
  const run = (tool: string, args: string[]) =>
    execFileSync(root ? 'runuser' : join(bin, tool), root ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args, { stdio: 'pipe' })
  const port = await freePort()
  const data = join(dir, 'data')
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust'])
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`
  const start = () => void run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', opts, 'start'])
  const stop = () => void run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
  start()
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  const query = async (text: string) => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      return await c.query(text)
    } finally {
      await c.end()
    }
  }
  let n = 0
  return {
    url,
    query,
    async database() {
      const name = `qivera_${++n}`
      await query(`CREATE DATABASE ${name}`)
      return `postgres://postgres@127.0.0.1:${port}/${name}`
    },
    start,
    stop,
    destroy() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop'])
      } catch {
        /* already stopped */
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
