/*
 * Builds the server with scripts/build-server.mjs, then runs the result in child Node processes:
 * once as a listening server, twice as a short operator command. The build has to finish before
 * the cases start, and both cases share env, whose temporary data directory is deleted at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PRODUCTION } from './production'

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '../..')
const dataDir = mkdtempSync(join(tmpdir(), 'qivera-compiled-'))

/** A production start on loopback. */
const env = { ...process.env, ...PRODUCTION, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, QUIET: '1' }

beforeAll(() => {
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: repoRoot })
}, 60_000)
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('the compiled server', () => {
  it('serves under plain Node, without tsx', async () => {
    const proc = spawn(process.execPath, ['server/dist/main.js'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
    try {
      let out = ''
      // PORT is 0, so the system picks a free port and the printed address is the way to learn it.
      // A chunk may end in mid-line, so the pattern is tried on all output so far.
      const url = await new Promise<string>((resolve, reject) => {
        proc.stdout.on('data', (chunk) => {
          out += chunk
          const m = /Qivera server on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
          if (m) resolve(m[1]!)
        })
        proc.stderr.on('data', (chunk) => (out += chunk))
        // Turns an early crash into a failure that shows the output. Once the promise has
        // resolved, the exit caused by the kill below changes nothing.
        proc.once('exit', () => reject(new Error(`the server exited before listening: ${out}`)))
      })
      const ready = await fetch(url + '/readyz')
      expect([ready.status, await ready.json()]).toEqual([200, { database: true, broker: true, redis: 'none' }])
    } finally {
      proc.kill('SIGKILL')
    }
  }, 30_000)

  it('is what `npm run server` runs in production, operator commands included', () => {
    const run = spawnSync(process.execPath, ['scripts/server.mjs', 'refunds'], { cwd: repoRoot, env, encoding: 'utf8' })
    expect([run.status, run.stdout, run.stderr]).toEqual([0, 'no refunds due\n', ''])
    const unknown = spawnSync(process.execPath, ['scripts/server.mjs', 'refund'], { cwd: repoRoot, env, encoding: 'utf8' })
    expect([unknown.status, unknown.stderr]).toEqual([1, 'unknown command refund; known: set-password, console-password, refunds\n'])
  })
})
