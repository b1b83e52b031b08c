/*
 * Sends over-nested, oversized and control-character requests to one running server, checks the
 * refusal each of them gets, then reads that server's log. The suites share the server and one
 * temporary log file. The log suite comes last and needs the earlier ones to have run, because
 * their requests are what it looks for traces of.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CODE_BAD_REQUEST } from '@qivera/protocol'
import { startServer, type TestServer } from '@qivera/testing'
import { BODY_LIMIT, MAX_JSON_DEPTH } from '../src/http/requestShape.js'
import { SETTLE_PATH } from '../src/routes/payments.js'

let ts: TestServer
let dir: string
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qivera-shape-'))
  ts = await startServer({ quiet: false, logFile: join(dir, 's.log') })
})
afterAll(async () => {
  // The server is closed before its folder is removed, so it is no longer writing to s.log when
  // the file goes.
  await ts.close()
  rmSync(dir, { recursive: true, force: true })
})

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)
const post = (url: string, payload: string) => ts.server.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json' } })

describe('request bodies', () => {
  const login = '/app-api/consult/auth/login'
  // At exactly MAX_JSON_DEPTH the answer changes to a type complaint, because the body passes the
  // depth check and is then an array instead of an object. The text full of brackets must get as
  // far as the mobile check, which shows that brackets, an escaped quote and a backslash inside a
  // string do not count as nesting.
  it.each([
    ['nesting one level too deep', login, nested(MAX_JSON_DEPTH + 1), '请求内容层级过深'],
    ['nesting 100 000 deep', login, nested(100_000), '请求内容层级过深'],
    [
      'deep objects in a field',
      login,
      JSON.stringify({ mobile: '13800000000', password: '123456' }).replace('}', `,"x":${'{"a":'.repeat(40)}1${'}'.repeat(40)}}`),
      '请求内容层级过深',
    ],
    ['deep nesting at the console', '/console/api/sign-in', nested(1000), '请求内容层级过深'],
    ['deep nesting at the payment callback', '/app-api' + SETTLE_PATH, nested(1000), '请求内容层级过深'],
    ['nesting as deep as allowed', login, nested(MAX_JSON_DEPTH), '类型不正确'],
    ['brackets inside a text', login, JSON.stringify({ mobile: '['.repeat(100) + '"\\', password: '123456' }), '手机号格式不正确'],
    [
      'one byte over the size limit',
      login,
      JSON.stringify({ mobile: '13800000000', password: '123456', x: '' }).replace('""', `"${'x'.repeat(BODY_LIMIT)}"`),
      '请求内容过大',
    ],
  ])('%s gets a clear refusal', async (_label, url, payload, msg) => {
    const res = await post(url, payload)
    expect([res.statusCode, res.json()]).toEqual([200, { code: CODE_BAD_REQUEST, msg, data: null }])
  })
})

describe('addresses', () => {
  it.each([
    ['/oss/a%00b', 400],
    ['/oss/x?k=%00', 400],
    ['/static/%7f.png', 400],
    ['/%01', 400],
    ['/app-api/consult/master-info/top/list?size=%00', 'envelope'],
    ['/app-api/consult/x%1fy', 'envelope'],
    ['/console/api/me%00', 'envelope'],
    ['/oss/%E0%A4%A', 400],
  ] as const)('%s is refused as bad input', async (url, expected) => {
    const res = await ts.server.app.inject({ method: 'GET', url })
    if (expected === 'envelope') expect([res.statusCode, res.json()]).toEqual([200, { code: CODE_BAD_REQUEST, msg: '请求参数含有无效字符', data: null }])
    else expect(res.statusCode).toBe(expected)
  })
})

describe('the log', () => {
  it('holds no error and no stack trace after all of the above', async () => {
    const read = () => readFileSync(join(dir, 's.log'), 'utf8').split('\n').filter(Boolean)
    // The logger writes to its file asynchronously.
    await expect.poll(() => read().length).toBeGreaterThan(10)
    const lines = read()
    // Each line is one JSON record. Level 50 is error in pino's numbering and 60 is fatal, so >=
    // 50 takes both.
    const bad = lines.filter((l) => (JSON.parse(l) as { level: number }).level >= 50 || /"stack"|\n\s+at /.test(l))
    expect(bad).toEqual([])
  })
})
