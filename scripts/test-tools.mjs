// Finds the machine programs the tests drive; as root with apt-get it installs Debian's packages for them.
import { execSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'

function which(name) {
  try {
    return execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'], shell: '/bin/sh' })
      .toString()
      .trim()
  } catch {
    return ''
  }
}

function aptInstall(pkg) {
  if (process.getuid?.() !== 0 || !which('apt-get')) return false
  console.log(`Installing Debian package "${pkg}"…`)
  execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${pkg}`, { stdio: 'inherit', shell: '/bin/sh' })
  return true
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  return which('chromium') || which('chromium-browser') || ''
}

const sbin = (name) => (existsSync(`/usr/sbin/${name}`) ? `/usr/sbin/${name}` : which(name))
const hasPostgres = () => existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))

/** What the cluster tests start: Debian package, and how to tell it is there. */
const CLUSTER_TOOLS = [
  ['redis-server', () => which('redis-server')],
  ['haproxy', () => sbin('haproxy')],
  ['coturn', () => which('turnserver')],
  ['postgresql', hasPostgres],
]

/** Chromium for the browser tests; Redis, HAProxy, coturn and PostgreSQL for the cluster and relay tests. */
export function ensureTestTools() {
  let chromium = findChromium()
  if (!chromium && aptInstall('chromium')) chromium = findChromium()
  if (!chromium) {
    console.error('Chromium is required for the browser tests: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.')
    process.exit(1)
  }
  for (const [pkg, found] of CLUSTER_TOOLS) {
    if (!found() && !(aptInstall(pkg) && found())) {
      console.error(`${pkg} is required for the cluster tests: install it (Debian: apt-get install ${pkg}).`)
      process.exit(1)
    }
  }
  return { chromium }
}
