// `npm test`: lint, layout and type checks, then every test (unit, component, server, browser) in one Vitest run.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureTestTools } from './test-tools.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const { chromium } = ensureTestTools()

function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium }, ...opts })
  if (res.status !== 0) process.exit(res.status ?? 1)
}

// The quick checks first: a fault they find costs seconds, not a whole test run.
run('npm', ['run', 'lint', '--silent'])
run('npm', ['run', 'format:check', '--silent'])
run('npm', ['run', 'typecheck', '--silent'])
run('npm', ['run', 'build', '--silent'])
// Servers started by the tests log into a run folder, and a last step proves those logs hold no issued secret.
const runDir = mkdtempSync(join(tmpdir(), 'qivera-run-'))
process.env.QIVERA_LOG_DIR = join(runDir, 'logs')
run('npx', ['vitest', 'run', ...process.argv.slice(2)])

// With DATABASE_URL (CI starts a PostgreSQL server) the server suite runs again there, a database per test server.
if (process.env.DATABASE_URL && process.argv.length <= 2) {
  console.log('\nserver tests on PostgreSQL')
  run('npx', ['vitest', 'run', '--project', 'server'], { env: { ...process.env, CHROMIUM_PATH: chromium, QIVERA_TEST_PG: process.env.DATABASE_URL } })
}

// Last: the logs of every test server, on either database.
run('npx', ['tsx', 'testing/src/security-logscan.ts', runDir])
rmSync(runDir, { recursive: true, force: true })
