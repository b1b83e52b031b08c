// Finds the machine programs the tests drive; as root with apt-get it installs Debian's packages for them.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'

function which(name) {
  try {
    return execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'], shell: '/bin/sh' }).toString().trim()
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

const findMosquitto = () => (existsSync('/usr/sbin/mosquitto') ? '/usr/sbin/mosquitto' : which('mosquitto'))

/** Chromium for the browser tests, mosquitto for the external-broker test. */
export function ensureTestTools() {
  let chromium = findChromium()
  if (!chromium && aptInstall('chromium')) chromium = findChromium()
  if (!chromium) {
    console.error('Chromium is required for the browser tests: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.')
    process.exit(1)
  }
  if (!findMosquitto() && !(aptInstall('mosquitto') && findMosquitto())) {
    console.error('mosquitto is required for the external-broker test: install it (Debian: apt-get install mosquitto).')
    process.exit(1)
  }
  return { chromium }
}
