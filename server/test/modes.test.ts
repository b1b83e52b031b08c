/*
 * Checks what the environment decides at start: which settings loadConfig refuses and in what
 * words, when the payment sandbox is on, who reaches the development routes, and whether the docs
 * name the settings. The config cases call loadConfig with a hand-made environment and a new data
 * folder, so none depends on files another one left. Production cases start from PRODUCTION, a
 * complete environment, and take away or overwrite keys. One case runs the real entry point in a
 * child process, and the route cases share one running server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadConfig, SECRET_ENV, startLine } from '../src/config'
import { openDatabase } from '../src/db/index'
import { startServer, type TestServer } from '@qivera/testing'
import { PRODUCTION } from './production'

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '../..')
const scratches: string[] = []
/**
 * A new folder for each call: a start can leave a secrets.json in its data folder, and a shared
 * folder would hand those secrets to the next case. The paths are collected so that one hook can
 * remove them at the end.
 */
const scratch = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qivera-modes-'))
  scratches.push(dir)
  return dir
}
afterAll(() => scratches.forEach((d) => rmSync(d, { recursive: true, force: true })))

describe('a production start', () => {
  it('goes ahead with every secret and a gateway set, and keeps no secrets file', () => {
    const dataDir = scratch()
    const config = loadConfig(PRODUCTION, { dataDir })
    expect([config.production, config.devTools, config.paySandbox, config.smsProvider]).toEqual([true, false, false, 'http'])
    expect(config.secrets.ossSecret).toBe(PRODUCTION.OSS_SECRET)
    // The secrets came from the environment, so nothing may be written to disk. A start without
    // them does leave this file, as the data folder case below shows.
    expect(existsSync(join(dataDir, 'secrets.json'))).toBe(false)
  })

  // Leaves the named keys out altogether instead of blanking them, and keeps the rest of
  // PRODUCTION, so a refusal can only be about the keys named.
  const without = (...names: (keyof typeof PRODUCTION)[]) => Object.fromEntries(Object.entries(PRODUCTION).filter(([k]) => !names.includes(k as never)))
  // The length limit is tried at its edge: a secret of 31 characters is refused here, while the 32
  // characters of each PRODUCTION secret pass in the case above. Where several secrets are at
  // fault, one message has to name them together.
  it.each([
    ['a missing secret', without('OSS_SECRET'), /^OSS_SECRET not set/],
    ['several missing secrets, all named', without('PAY_SANDBOX_KEY', 'SMS_PEPPER'), /^PAY_SANDBOX_KEY, SMS_PEPPER not set/],
    ['an empty secret', { ...PRODUCTION, CALL_SIGN_SECRET: '' }, /^CALL_SIGN_SECRET not set/],
    ['the log SMS provider', { ...PRODUCTION, SMS_PROVIDER: 'log' }, /^SMS_PROVIDER=log keeps sign-in codes/],
    ['the memory SMS provider', { ...PRODUCTION, SMS_PROVIDER: 'memory' }, /^SMS_PROVIDER=memory/],
    ['no SMS provider (log)', without('SMS_PROVIDER'), /^SMS_PROVIDER=log/],
    ['a gateway without its address', without('SMS_HTTP_URL'), /^SMS_PROVIDER=http needs SMS_HTTP_URL$/],
    ['a gateway without its signing secret', without('SMS_HTTP_SECRET'), /^SMS_PROVIDER=http needs SMS_HTTP_SECRET$/],
    ['an unknown SMS provider', { ...PRODUCTION, SMS_PROVIDER: 'htp' }, /^SMS_PROVIDER "htp" is not one of/],
    ['the shared console password', { ...PRODUCTION, CONSOLE_PASSWORD: 'everyone' }, /console-password <consultantId>/],
    ['a short secret', { ...PRODUCTION, OSS_SECRET: 'x' }, /^OSS_SECRET shorter than 32 characters/],
    ['short secrets, all named', { ...PRODUCTION, CALL_SIGN_SECRET: 'c'.repeat(31), SMS_PEPPER: 'pepper' }, /^CALL_SIGN_SECRET, SMS_PEPPER shorter than 32/],
    ['a short relay secret', { ...PRODUCTION, TURN_URLS: 'turn:relay.example:3478', TURN_SECRET: 'short' }, /^TURN_SECRET shorter than 32/],
  ])('stops with one line for %s', (_label, env, reason) => {
    // Wrapped in a function because it runs twice: once for toThrow, once to get hold of the error
    // itself.
    const attempt = () => loadConfig(env, { dataDir: scratch() })
    expect(attempt).toThrow(reason)
    try {
      attempt()
    } catch (e) {
      // The patterns match only part of the message, so the whole text is checked here for a
      // second line.
      expect((e as Error).message).not.toContain('\n')
    }
  })

  it('does not take a secret from a secrets file the operator did not set', () => {
    const dataDir = scratch()
    // The file does hold the secret that the environment lacks, so the refusal shows that
    // production does not fall back on it.
    writeFileSync(join(dataDir, 'secrets.json'), JSON.stringify({ ossSecret: 'from-the-file' }))
    expect(() => loadConfig(without('OSS_SECRET'), { dataDir })).toThrow(/^OSS_SECRET not set/)
  })

  it('creates the data folder for the server only, and the database file too', async () => {
    // A path that does not exist yet: mkdtempSync has already created its own folder with its own
    // mode, which would prove nothing about loadConfig.
    const dataDir = join(scratch(), 'data')
    loadConfig({}, { dataDir })
    // The mask drops the file type bits of the mode and keeps the permissions: 0o700 is read,
    // write and enter for the owner and nothing for group or others.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700)
    const database = await openDatabase({ databaseUrl: '', dataDir })
    await database.close()
    expect(statSync(join(dataDir, 'qivera.sqlite')).mode & 0o777).toBe(0o600)
    expect(statSync(join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600)
  })
})

describe('the settings checked at start', () => {
  // Number('1e3') is 1000 and Number('1.5') is a number too, so these rows hold the parser to
  // plain whole numbers. The range rows sit outside the limits, such as 70000 for a port that ends
  // at 65535.
  it.each([
    ['zero signalling frames a second', { RTC_FRAMES_PER_SECOND: '0' }, /^RTC_FRAMES_PER_SECOND is 0; it must be 1 or more$/],
    ['sign-ins that last no day', { TOKEN_TTL_DAYS: '0' }, /^TOKEN_TTL_DAYS is 0/],
    ['a negative grace time', { SHUTDOWN_GRACE_MS: '-5' }, /^SHUTDOWN_GRACE_MS is -5/],
    ['a fraction', { RING_TIME_MS: '1.5' }, /^RING_TIME_MS "1.5" is not a whole number$/],
    ['words', { SMS_PER_MOBILE_HOUR: 'five' }, /^SMS_PER_MOBILE_HOUR "five" is not a whole number$/],
    ['an exponent', { DIAL_PER_USER_HOUR: '1e3' }, /^DIAL_PER_USER_HOUR "1e3" is not a whole number$/],
    ['a port past the last', { PORT: '70000' }, /^PORT is 70000; it must be from 0 to 65535$/],
    ['a switch that is neither off nor on', { AUDIT_SWITCH: '2' }, /^AUDIT_SWITCH is 2/],
    ['a log file nobody can write', { LOG_FILE: '/nonexistent-dir/qivera.log' }, /^LOG_FILE \/nonexistent-dir\/qivera.log cannot be written \(ENOENT\)$/],
  ])('stops with one line for %s', (_label, env, reason) => {
    expect(() => loadConfig(env, { dataDir: scratch() })).toThrow(reason)
  })

  it('takes zero where zero makes sense', () => {
    // Zero is falsy, so a default filled in with || would replace these three values without a
    // word.
    const config = loadConfig({ FREE_CHATS: '0', AUDIT_SWITCH: '0', PORT: '0' }, { dataDir: scratch() })
    expect([config.freeChats, config.auditSwitch, config.port]).toEqual([0, 0, 0])
  })

  it('a server started with an unwritable LOG_FILE says why on one line, with no stack', async () => {
    // Runs the entry point as its own process, since the exit code and what reaches stderr cannot
    // be seen by calling loadConfig.
    const out = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, NODE_ENV: 'test', DATA_DIR: scratch(), PORT: '0', LOG_FILE: '/nonexistent-dir/qivera.log' },
      encoding: 'utf8',
    })
    expect(out.status).toBe(1)
    // Compares the whole of stderr, so a stack trace or an extra warning fails the test as well.
    expect(out.stderr.trim()).toBe('LOG_FILE /nonexistent-dir/qivera.log cannot be written (ENOENT)')
  }, 30_000)
})

describe('the payment sandbox', () => {
  // An explicit PAY_SANDBOX wins in these rows, both 1 and 0. Left unset, the sandbox is on only
  // for a loopback host with no trusted proxy, because behind a proxy a loopback server can be
  // reached from outside.
  it.each([
    ['on loopback', {}, true],
    ['on loopback behind a proxy', { TRUST_PROXY: '127.0.0.1' }, false],
    ['on loopback behind a proxy, asked for', { TRUST_PROXY: '127.0.0.1', PAY_SANDBOX: '1' }, true],
    ['on ::1', { HOST: '::1' }, true],
    ['on every address', { HOST: '0.0.0.0' }, false],
    ['on a LAN address', { HOST: '192.168.1.20' }, false],
    ['on every address, asked for', { HOST: '0.0.0.0', PAY_SANDBOX: '1' }, true],
    ['on loopback, switched off', { PAY_SANDBOX: '0' }, false],
    ['in production', PRODUCTION, false],
    ['in production, asked for', { ...PRODUCTION, PAY_SANDBOX: '1' }, true],
  ])('%s: %s', (_label, env, on) => {
    const config = loadConfig(env, { dataDir: scratch() })
    expect(config.paySandbox).toBe(on)
    // Whoever starts it is told.
    expect(startLine(config, 'http://h:1').includes('payment sandbox ON')).toBe(on)
  })
})

describe('development routes', () => {
  let ts: TestServer
  beforeAll(async () => {
    ts = await startServer({ host: '0.0.0.0', trustProxy: '127.0.0.1' })
  })
  afterAll(() => ts.close())

  // inject hands the request to the app without a socket, which lets a case claim any remote
  // address. The result is the code in the JSON body, not the HTTP status.
  const ask = (remoteAddress: string, headers: Record<string, string> = {}, url = '/app-api/dev/sms') =>
    ts.server.app.inject({ method: 'GET', url, remoteAddress, headers }).then((r) => r.json() as { code: number })

  it.each([
    ['this machine', '127.0.0.1', {}, 0],
    ['this machine over IPv6', '::1', {}, 0],
    ['another machine', '192.0.2.7', {}, 404],
    ['another machine through a proxy here', '127.0.0.1', { 'x-forwarded-for': '192.0.2.7' }, 404],
    ['anyone naming loopback through a proxy here', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, 404],
    ['a proxy speaking the standard header', '127.0.0.1', { forwarded: 'for=192.0.2.7' }, 404],
    ['another machine naming loopback', '192.0.2.7', { 'x-forwarded-for': '127.0.0.1' }, 404],
  ])('answer %s as they should', async (_label, from, headers, code) => {
    expect((await ask(from, headers)).code).toBe(code)
  })

  it('leave the app’s own routes open to everyone', async () => {
    expect((await ask('192.0.2.7', {}, '/app-api/consult/banner/list?type=1&size=5')).code).toBe(0)
  })
})

describe('the documented settings', () => {
  const read = (file: string) => readFileSync(join(repoRoot, file), 'utf8')
  // Takes the first cell of each table row and the upper-case names in backticks inside it: a row
  // starting with `PORT` in its first cell gives PORT. A name mentioned only in a later cell or in
  // the text does not count as listed.
  const tableNames = (doc: string) => new Set([...doc.matchAll(/^\|([^|]*)\|/gm)].flatMap((m) => [...m[1]!.matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((n) => n[1]!)))
  // Every setting the server reads; QUIET only silences test servers.
  const settings = [...new Set([...read('server/src/config.ts').matchAll(/env\.([A-Z][A-Z0-9_]+)/g)].map((m) => m[1]!)), ...Object.values(SECRET_ENV)].filter(
    (n) => n !== 'QUIET',
  )
  const required = [...Object.keys(PRODUCTION), 'CONSOLE_PASSWORD']

  it('docs/operations.md lists every setting the server reads', () => {
    // Guards the check below: if the pattern stopped matching config.ts, a nearly empty list would
    // pass as fully documented. Only settings read in the form env.NAME, and those in SECRET_ENV,
    // are found.
    expect(settings.length).toBeGreaterThan(25)
    const listed = tableNames(read('docs/operations.md'))
    expect(settings.filter((n) => !listed.has(n))).toEqual([])
  })

  it('the README table names everything a production start requires', () => {
    const listed = tableNames(read('README.md'))
    expect(required.filter((n) => !listed.has(n))).toEqual([])
  })
})
