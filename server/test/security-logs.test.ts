/*
 * Checks that scanLogs finds secrets a server has issued, first in hand-made logs and then in the
 * log of a running server. The first half writes a ledger and a log into one temporary directory
 * and passes that directory to scanLogs, which reports findings by file, line and kind. The second
 * half draws secrets from a server over its API and expects to find them in neither its ledger nor
 * its log. It then plants each secret in the log in turn, which proves that the empty result did
 * not come from a scan with nothing to look for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { IssuedLedger } from '../src/http/issuedLedger.js'
import { scanLogs } from '@qivera/testing/security-logscan'
import { signInByApi, startServer, type TestServer } from '@qivera/testing'

describe('the log scan', () => {
  const token = randomBytes(32).toString('base64url')
  const signature = randomBytes(20).toString('base64') // standard base64, with + / =
  // Two parts joined by a dot. One case below logs only the part after the dot, so a scan for the
  // whole value alone would miss it.
  const userSig = `${Date.now().toString(36)}.${randomBytes(32).toString('base64url')}`

  function run(logLines: string[]) {
    const dir = mkdtempSync(join(tmpdir(), 'qivera-scan-'))
    const ledger = new IssuedLedger(join(dir, 'a.issued'))
    ledger.reply({ code: 0, msg: '', data: { accessToken: token, userId: 7 } })
    ledger.reply({ code: 0, data: { displayContent: JSON.stringify({ sign: signature, appId: 'wx1' }) } })
    ledger.reply({ code: 0, data: { sdkAppId: 1, userId: '7', userSig } })
    ledger.smsCode('13800000001', '123456')
    writeFileSync(join(dir, 'a.log'), logLines.join('\n') + '\n')
    return scanLogs(dir)
  }

  // Near misses: 123456, the issued code, appears here as a pid, in a response time and at the end
  // of a timestamp, and the issued mobile stands beside a different code. None of these may count
  // as a finding.
  const clean = [
    '{"level":30,"pid":123456,"msg":"incoming request","req":{"url":"/app-api/consult/auth/sms-login"}}',
    '{"level":30,"msg":"request completed","responseTime":1.123456}',
    '[sms] 13800000001 654321',
    '{"msg":"user 13800000001 signed in","time":1798032393123456}',
  ]

  it('passes logs that hold none of the issued secrets', () => {
    const r = run(clean)
    expect(r).toMatchObject({ files: 1, lines: clean.length, findings: [] })
    // Four secrets went in, so the ledger must hold more entries than values it was given.
    expect(r.issued).toBeGreaterThan(4)
  })

  it.each([
    ['a token in a header', `{"req":{"headers":{"authorization":"${token}"}}}`, 'secret'],
    ['a token run into other text', `session=user_${token}_x`, 'secret'],
    ['a signature inside a JSON text', `{"msg":"order {\\"sign\\":\\"${signature}\\"}"}`, 'secret'],
    ['a signature percent-encoded in a URL', `GET /pay?sign=${encodeURIComponent(signature)}`, 'secret'],
    ['the signature part of a call signature', `joined with ${userSig.split('.')[1]}`, 'secret'],
    ['an SMS code with its mobile', '[sms] 13800000001 123456', 'sms code'],
    ['an SMS code named as one', '{"body":{"code":"123456"}}', 'sms code'],
  ])('finds %s', (_name, line, kind) => {
    const r = run([...clean, line])
    expect(r.findings).toEqual([{ file: expect.stringContaining('a.log'), line: clean.length + 1, kind }])
  })
})

describe('a server in a test run', () => {
  let ts: TestServer
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qivera-run-'))
    ts = await startServer(
      { quiet: false, logFile: join(dir, 's.log'), issuedLedger: join(dir, 's.issued') },
      { TURN_URLS: 'turn:127.0.0.1:3478?transport=udp', TURN_SECRET: randomBytes(24).toString('base64url') },
    )
  })
  afterAll(async () => {
    await ts.close()
    // Removed only after the server has closed, since its log and ledger live in this directory.
    rmSync(dir, { recursive: true, force: true })
  })

  it('logs its requests, records what it issued by hash only, and its log holds none of it', async () => {
    const s = await signInByApi(ts, '13600000301')
    const mqtt = await ts.api<{ clientid: string }>('GET', '/consult/config/mqtt/config', undefined, s.token)
    const oss = await ts.api<{ signature: string }>('GET', '/consult/config/oss/policy', undefined, s.token)
    const sign = await ts.api<{ userSig: string; iceServers: { credential: string }[] }>(
      'GET',
      `/consult/voice-call/sign?userId=${s.userId}`,
      undefined,
      s.token,
    )
    // Bad input goes through the error path, which logs too.
    await fetch(ts.url + '/app-api/consult/auth/sms-login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"mobile":' })
    const issued = [
      s.token,
      mqtt.data.clientid,
      oss.data.signature,
      sign.data.userSig,
      sign.data.iceServers[0]!.credential,
      ts.config.turn.secret,
      ...Object.values(ts.config.secrets),
    ]
    expect(issued.every((v) => typeof v === 'string' && v.length >= 16)).toBe(true)

    const ledger = readFileSync(join(dir, 's.issued'), 'utf8')
    for (const v of issued) expect(ledger).not.toContain(v)
    // The logger writes asynchronously: wait for its lines, and for it to stop, before the log is edited below.
    await expect.poll(() => scanLogs(dir).lines).toBeGreaterThan(8)
    let size = -1
    // The old size is read before the assignment replaces it, so each poll compares two readings
    // 200 ms apart. The starting -1 matches no file size, so at least two polls are needed.
    await expect.poll(() => size === (size = statSync(join(dir, 's.log')).size), { interval: 200 }).toBe(true)
    const r = scanLogs(dir)
    expect(r.findings).toEqual([])

    // The same log with one of them written into it is caught: the ledger really names them.
    for (const v of issued) {
      appendFileSync(join(dir, 's.log'), `{"msg":"${v}"}\n`)
      expect(scanLogs(dir).findings.length).toBeGreaterThan(0)
      // Takes the planted line out again, or it would also be found for the next value. The text
      // ends in a newline, so splitting 'a\nX\n' gives 'a', 'X' and an empty string; dropping the
      // last two leaves 'a'.
      writeFileSync(join(dir, 's.log'), readFileSync(join(dir, 's.log'), 'utf8').split('\n').slice(0, -2).join('\n') + '\n')
    }
    const code = await ts.smsCode('13600000301')
    appendFileSync(join(dir, 's.log'), `[sms] 13600000301 ${code}\n`)
    expect(scanLogs(dir).findings.map((f) => f.kind)).toEqual(['sms code'])
  })
})
