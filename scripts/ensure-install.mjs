// Installs dependencies when they are missing or older than the lock file, so a fresh clone needs one command.
// `--then <script>` runs that npm script next (`npm start` builds), and the install counts as done only once it
// has succeeded: a broken install is tried again at the next start instead of being trusted.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { execSync } from 'node:child_process'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const lock = join(root, 'package-lock.json')
const stamp = join(root, 'node_modules', '.qivera-installed')
const want = createHash('sha256').update(readFileSync(lock)).digest('hex')
const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : ''
const at = process.argv.indexOf('--then')
const then = at >= 0 ? process.argv[at + 1] : undefined

function run(command) {
  try {
    execSync(command, { cwd: root, stdio: 'inherit' })
  } catch (e) {
    process.exit(e.status || 1)
  }
}

if (have !== want) {
  console.log('Installing dependencies (npm ci)…')
  // The build's own tools are dev dependencies, which npm leaves out under NODE_ENV=production.
  run('npm ci --include=dev --no-audit --no-fund')
}
if (then) run(`npm run ${then}`)
if (have !== want) writeFileSync(stamp, want)
