import { afterAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * `npm start`'s first step in a fresh copy of the repository, with an `npm` on PATH that only notes what it
 * was asked and fails the build when told to: what is installed, and when the install counts as done.
 */
const made: string[] = []
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })))

function freshMachine() {
  const root = mkdtempSync(join(tmpdir(), 'qivera-fresh-'))
  made.push(root)
  mkdirSync(join(root, 'scripts'))
  copyFileSync(join(repoRoot, 'scripts/ensure-install.mjs'), join(root, 'scripts/ensure-install.mjs'))
  writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3}')
  const bin = join(root, 'bin')
  mkdirSync(bin)
  const npm = join(bin, 'npm')
  writeFileSync(
    npm,
    `#!/bin/sh\necho "$*" >> "${root}/npm.log"\nif [ "$1" = ci ]; then mkdir -p "${root}/node_modules"; fi\nif [ "$1" = run ]; then exit "\${BUILD_EXIT:-0}"; fi\n`,
  )
  chmodSync(npm, 0o755)
  const start = (buildExit: number) =>
    spawnSync(process.execPath, [join(root, 'scripts/ensure-install.mjs'), '--then', 'build'], {
      env: { ...process.env, NODE_ENV: 'production', PATH: `${bin}:${process.env.PATH}`, BUILD_EXIT: String(buildExit) },
      encoding: 'utf8',
    }).status
  const calls = () => (existsSync(join(root, 'npm.log')) ? readFileSync(join(root, 'npm.log'), 'utf8').trim().split('\n') : [])
  return { start, calls, stamped: () => existsSync(join(root, 'node_modules/.qivera-installed')) }
}

describe('npm start on a fresh machine under NODE_ENV=production', () => {
  it('installs the build tools too, and counts the install done only after a build that worked', () => {
    const m = freshMachine()
    expect(m.start(1)).toBe(1)
    expect(m.calls()).toEqual(['ci --include=dev --no-audit --no-fund', 'run build'])
    expect(m.stamped()).toBe(false)
    // The next start installs again, and this time the build works.
    expect(m.start(0)).toBe(0)
    expect(m.calls().slice(2)).toEqual(['ci --include=dev --no-audit --no-fund', 'run build'])
    expect(m.stamped()).toBe(true)
    // Installed: later starts only build.
    expect(m.start(0)).toBe(0)
    expect(m.calls().slice(4)).toEqual(['run build'])
  })
})
