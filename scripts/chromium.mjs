// Finds Chromium on PATH or in CHROMIUM_PATH; as root with apt-get it installs Debian's package.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/**
 * `command -v` is a shell builtin, hence the explicit shell. It exits non-zero for an unknown
 * name, which makes execSync throw and yields ''.
 */
function which(name) {
  try {
    return execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'], shell: '/bin/sh' }).toString().trim()
  } catch {
    return ''
  }
}

/**
 * A CHROMIUM_PATH that names no existing file is passed over, and PATH is searched instead.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  return which('chromium') || which('chromium-browser') || ''
}

export function ensureChromium() {
  let found = findChromium()
  if (found) return found
  // `getuid` does not exist on Windows, where the optional call gives undefined and skips the
  // install.
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log('Chromium not found; installing Debian package "chromium"…')
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit', shell: '/bin/sh' })
    found = findChromium()
    if (found) return found
  }
  console.error('Chromium is required for the browser tests: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.')
  process.exit(1)
}
