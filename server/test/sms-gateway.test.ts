/*
 * Tests how the server sends codes over HTTP, against a local gateway that records each request
 * and replies as `answer` says. Gateway and server run for the whole file, while `answer` and
 * `received` are shared state that each test sets before it asks for a code. The tests read the
 * code from the recorded body and use it to sign in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHmac } from 'node:crypto'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import { startServer, type TestServer } from '@qivera/testing'

// A stand-in for the SMS gateway, started here: it keeps what it is sent and answers as it is told.
const SECRET = 'gateway-signing-secret'
let gateway: Server
let answer: 'ok' | 'fail' | 'silent' = 'ok'
const received: { headers: IncomingHttpHeaders; body: string }[] = []
let ts: TestServer

beforeAll(async () => {
  gateway = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      received.push({ headers: req.headers, body })
      // The request is recorded but gets no response, so the server's own 300 ms timeout has to
      // end the wait.
      if (answer === 'silent') return
      res.writeHead(answer === 'ok' ? 200 : 502, { 'content-type': 'application/json' }).end('{}')
    })
  })
  // Port 0 lets the system pick a free port. It is known only once the gateway listens, so this
  // must finish before the URL is built and the server started.
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
  const addr = gateway.address()
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/sms/send`
  ts = await startServer({ smsProvider: 'http', smsHttp: { url, templateId: 'SIGN_IN_1', secret: SECRET, timeoutMs: 300 } })
})
afterAll(async () => {
  await ts.close()
  // The gateway's close waits for open connections, and the silent case can leave one behind.
  gateway.closeAllConnections()
  await new Promise((r) => gateway.close(r))
})

const askCode = (mobile: string) => ts.api('POST', '/consult/auth/send-sms-code', { mobile, scene: 1 })

describe('the HTTP SMS gateway', () => {
  it('is sent one signed request per code, and the code it carries signs the user in', async () => {
    answer = 'ok'
    received.length = 0
    expect((await askCode('13800009001')).code).toBe(0)
    expect(received).toHaveLength(1)
    const { headers, body } = received[0]!
    const stamp = String(headers['x-qivera-timestamp'])
    expect(headers['content-type']).toBe('application/json')
    expect(Math.abs(Number(stamp) - Date.now())).toBeLessThan(60_000)
    // The signature covers the timestamp, a dot and the body exactly as received. Parsing the JSON
    // and writing it out again could change the text and so the digest.
    expect(headers['x-qivera-signature']).toBe(createHmac('sha256', SECRET).update(`${stamp}.${body}`).digest('hex'))
    const sent = JSON.parse(body)
    expect(sent).toEqual({ mobile: '13800009001', templateId: 'SIGN_IN_1', params: { code: expect.stringMatching(/^\d{6}$/) } })
    // Nothing stays in the server's memory for the development tools.
    expect(ts.server.ctx.smsOutbox).toEqual([])
    const login = await ts.api<{ accessToken: string }>('POST', '/consult/auth/sms-login', { mobile: '13800009001', code: sent.params.code })
    expect(login.code).toBe(0)
  })

  it.each([
    ['answers with an error', 'fail' as const, '13800009002'],
    ['does not answer in time', 'silent' as const, '13800009003'],
  ])('that %s fails the send as a refusal, and the resend timer still runs', async (_label, how, mobile) => {
    answer = how
    received.length = 0
    const first = await askCode(mobile)
    expect(first).toMatchObject({ code: expect.any(Number), msg: '验证码发送失败，请稍后再试' })
    // The match above accepts any number, including the 0 that means success.
    expect(first.code).not.toBe(0)
    expect(received).toHaveLength(1)
    answer = 'ok'
    expect((await askCode(mobile)).msg).toBe('验证码发送太频繁，请稍后再试')
    // The gateway would answer now, yet it got no second request: the resend timer refuses before
    // anything is sent.
    expect(received).toHaveLength(1)
    // The code the gateway never delivered signs nobody in.
    const lost = JSON.parse(received[0]!.body).params.code
    expect((await ts.api('POST', '/consult/auth/sms-login', { mobile, code: lost })).msg).toBe('验证码已失效，请重新获取')
  })
})
