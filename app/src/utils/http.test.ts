/*
 * Runs the HTTP client against a fake transport and a fake toast, and checks what the user sees,
 * whether the session is ended and what goes over the wire. A test sets `reply`, makes a call,
 * then reads `sent`, `toasts` and `logouts`, which beforeEach empties. The client's configuration
 * is module state, so beforeEach installs it afresh as well.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTransport, TransportError, type RawRequest, type RawResponse } from '@/platform/request'
import { installUi, type Ui } from '@/platform/ui'
import { call, configureHttp, isApiError, NETWORK_TOAST, serverUrl } from './http'
import { loginByCode } from '@/api/auth'
import { hangup } from '@/api/chat'

let toasts: string[]
let logouts: number
let sent: RawRequest[]
let reply: (req: RawRequest) => Promise<RawResponse>
let token: string

beforeEach(() => {
  toasts = []
  logouts = 0
  sent = []
  token = 'tok-1'
  installUi({ toast: (m: string) => toasts.push(m) } as unknown as Ui)
  // Looks up `reply` at each request, so a test can set it after this installation.
  installTransport((req) => {
    sent.push(req)
    return reply(req)
  })
  configureHttp({ baseURL: 'http://s/app-api', timeout: 10_000, token: () => token, logout: () => logouts++ })
})

const envelope =
  (code: number, msg = '', data: unknown = null) =>
  async () => ({ statusCode: 200, data: { code, msg, data } })

describe('response policy', () => {
  it.each([
    { name: 'code 0 succeeds', code: 0, toast: true, toasts: [], logouts: 0, ok: true },
    { name: '401 signs out without a toast', code: 401, toast: true, toasts: [], logouts: 1, ok: false },
    { name: 'other code shows msg', code: 1001, toast: true, toasts: ['余额不足'], logouts: 0, ok: false },
    { name: 'other code silent when toast off', code: 1001, toast: false, toasts: [], logouts: 0, ok: false },
    { name: '401 with toast off also signs out', code: 401, toast: false, toasts: [], logouts: 1, ok: false },
  ])('$name', async (c) => {
    reply = envelope(c.code, c.code === 401 ? '登录已失效' : '余额不足', 5)
    // Flags given here replace the catalogue's as a whole, so `auth` has to be named along with
    // `toast`.
    const p = call('chat.setReaded', { id: 1 }, { auth: true, toast: c.toast })
    if (c.ok) expect((await p).data).toBe(5)
    else {
      // If the call succeeded, err would be its envelope, which isApiError rejects, so the check
      // below fails instead of passing by accident.
      const err = await p.catch((e: unknown) => e)
      expect(isApiError(err) && err.envelope.code).toBe(c.code)
    }
    expect(toasts).toEqual(c.toasts)
    expect(logouts).toBe(c.logouts)
  })

  it.each([
    { name: 'no reply', reply: async () => Promise.reject(new TransportError('refused')), error: 'refused' },
    { name: 'HTTP error status', reply: async () => ({ statusCode: 502, data: 'Bad gateway' }), error: 'bad reply: HTTP 502' },
    { name: 'not an envelope', reply: async () => ({ statusCode: 200, data: '<html>' }), error: 'bad reply: HTTP 200' },
  ])('transport failure ($name) toasts the network message even with toast off', async (c) => {
    reply = c.reply as never
    // The transport's own error comes through unchanged, while the two bad replies become a new
    // Error that carries the HTTP status.
    await expect(call('user.getMyCoin', {}, { auth: true, toast: false })).rejects.toThrow(c.error)
    expect(toasts).toEqual([NETWORK_TOAST])
    expect(logouts).toBe(0)
  })

  it('reads the token when the request leaves, sends it raw, and gives bodiless requests {}', async () => {
    reply = envelope(0)
    // Changed after configureHttp ran: the client holds the token function, not the string it
    // returned.
    token = 'fresh'
    await call('session.signOut')
    expect(sent[0]!.header!.Authorization).toBe('fresh')
    expect(sent[0]!.data).toEqual({})
    expect(sent[0]!.url).toBe('http://s/app-api/consult/auth/logout')
    expect(sent[0]!.timeout).toBe(10_000)
  })

  it("takes each operation's flags from the catalogue: a failed hang-up shows nothing", async () => {
    reply = envelope(1001, '通话不存在')
    await expect(hangup({ id: 7 })).rejects.toSatisfy(isApiError)
    expect(sent[0]).toMatchObject({ method: 'POST', url: 'http://s/app-api/consult/voice-call/hang-up', data: { id: 7, type: 1 } })
    expect(toasts).toEqual([])
  })

  it('sends no Authorization header for sign-in operations even with a token', async () => {
    reply = envelope(0, '', { accessToken: 'a', userId: 1 })
    await loginByCode({ mobile: '13800000000', code: '123456' })
    // An Authorization header with an empty value would fail too: the key must be absent.
    expect(sent[0]!.header).not.toHaveProperty('Authorization')
  })
})

describe('server addresses', () => {
  const chart = '/app-api/chart/image/ab.svg'
  // A base without a scheme leaves paths as they are. With one, just its origin is used, so
  // /app-api does not appear twice. An address starting with // already names its host and stays
  // untouched.
  it.each([
    ['the page’s own origin', '/app-api', chart, chart],
    ['an API on another origin', 'https://api.example/app-api', chart, 'https://api.example/app-api/chart/image/ab.svg'],
    ['an absolute address, as older records keep', 'https://api.example/app-api', 'http://10.0.0.2:8080' + chart, 'http://10.0.0.2:8080' + chart],
    ['an address without scheme', 'https://api.example/app-api', '//cdn.example/a.svg', '//cdn.example/a.svg'],
    ['nothing', 'https://api.example/app-api', '', ''],
  ])('%s', (_name, baseURL, url, shown) => {
    configureHttp({ baseURL, timeout: 10_000, token: () => token, logout: () => logouts++ })
    expect(serverUrl(url)).toBe(shown)
  })
})
