/*
 * Checks which origins the server lets a browser use, in both directions: the
 * Content-Security-Policy sent with the page, and the refusal of requests coming from other sites.
 * One server with default settings serves most tests; two more are started with their own
 * settings, for external broker and storage hosts and for running behind a TLS proxy. directives
 * turns a policy header into a map, so the tests compare one directive at a time. The built client
 * must exist before the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'

const FOREIGN = 'https://evil.example'
const dist = join(import.meta.dirname, '../../app/dist')

let ts: TestServer
let token: string
beforeAll(async () => {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: build the client first (npm run build)')
  ts = await startServer()
  token = (await signInByApi(ts, '13600000201')).token
})
afterAll(() => ts?.close())

/**
 * Turns "img-src 'self' data:; object-src 'none'" into img-src with two values and object-src with
 * one. Empty parts, such as the one after a closing semicolon, are dropped. An empty header gives
 * an empty map, so a comparison with an expected list fails.
 */
function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name!, values]),
  )
}

describe('the page’s Content-Security-Policy', () => {
  it.each(['/', '/index.html', '/console'])('%s allows only the page’s own scripts', async (path) => {
    const res = await fetch(ts.url + path)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    const csp = directives(res.headers.get('content-security-policy') ?? '')
    // A browser falls back to default-src when script-src is absent, and so does the test. The
    // list is compared whole, so an added 'unsafe-inline' or host fails it.
    const scripts = csp.get('script-src') ?? csp.get('default-src')
    expect(scripts).toEqual(["'self'"])
    expect(csp.get('default-src')).toEqual(["'self'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('base-uri')).toEqual(["'self'"])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
  })

  it('fits the built page: every script is a file of its own origin, none inline', () => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8')
    const tags = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    // With no tag found the loop below would check nothing and pass.
    expect(tags.length).toBeGreaterThan(0)
    for (const [, attrs, body] of tags) {
      // One slash and then another character means a path on the same origin. Two slashes would
      // name another host.
      expect(attrs).toMatch(/\bsrc="\/[^/]/)
      expect(body!.trim()).toBe('')
    }
    // Inline handlers such as onclick= would be blocked by a script-src of 'self' alone.
    expect(html).not.toMatch(/\son[a-z]+\s*=/i)
  })
})

describe('the origins the page may reach', () => {
  const pageCsp = async (server: TestServer, path = '/') => directives((await fetch(server.url + path)).headers.get('content-security-policy') ?? '')

  it('are its own, with sockets to its own host only, when nothing else is configured', async () => {
    const host = new URL(ts.url).host
    for (const path of ['/', '/console']) {
      const csp = await pageCsp(ts, path)
      expect(csp.get('connect-src'), path).toEqual(["'self'", `ws://${host}`, `wss://${host}`])
      expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:'])
      expect(csp.get('media-src')).toEqual(["'self'", 'blob:', 'data:'])
    }
  })

  it('add the configured broker and storage hosts, and the app is told to post there', async () => {
    // The policy names origins, not paths: the broker address loses /mqtt but keeps port 8084 and
    // is listed for both ws and wss, and the storage address loses /oss/.
    const other = await startServer({}, { MQTT_WS_URL: 'wss://mqtt.example.com:8084/mqtt', STORAGE_PUBLIC_URL: 'https://media.example.com/oss/' })
    try {
      const host = new URL(other.url).host
      const csp = await pageCsp(other)
      expect(csp.get('connect-src')).toEqual([
        "'self'",
        `ws://${host}`,
        `wss://${host}`,
        'ws://mqtt.example.com:8084',
        'wss://mqtt.example.com:8084',
        'https://media.example.com',
      ])
      expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://media.example.com'])
      expect(csp.get('media-src')).toEqual(["'self'", 'blob:', 'data:', 'https://media.example.com'])

      const { token: t } = await signInByApi(other, '13600000203')
      const policy = await other.api<{ host: string }>('GET', '/consult/config/oss/policy', undefined, t)
      // The address handed to the app keeps its path and drops the trailing slash.
      expect(policy.data.host).toBe('https://media.example.com/oss')
      // What the app then sends is accepted as our own storage; the same path on another host is not.
      const submit = (imgUrl: string) => other.api('POST', '/consult/user-feedback/submit', { type: '其他', content: '截图', imgUrl }, t)
      expect(await submit('https://media.example.com/oss/u/1/a.png')).toMatchObject({ code: 0 })
      // This host begins with the configured name, so a comparison of leading text that stopped
      // there would accept it.
      expect(await submit('https://media.example.com.evil.example/oss/u/1/a.png')).toMatchObject({ msg: '截图地址不正确' })
    } finally {
      await other.close()
    }
  })

  it('never take a Host header that is not a plain host', async () => {
    const { port } = new URL(ts.url)
    const csp = await new Promise<string>((resolve, reject) => {
      // If the header were copied into the policy, its semicolon would end the directive the host
      // is written into and begin a new script-src.
      const req = request({ host: '127.0.0.1', port, path: '/', headers: { host: "evil.example; script-src 'unsafe-inline'" } }, (res) => {
        res.resume()
        resolve(String(res.headers['content-security-policy']))
      })
      req.on('error', reject).end()
    })
    expect(csp).not.toContain('evil')
    expect(directives(csp).get('script-src')).toEqual(["'self'"])
  })
})

describe('requests from other origins', () => {
  const cors = (h: Headers) => [...h.keys()].filter((k) => k.startsWith('access-control-'))

  it.each([
    ['GET', '/app-api/consult/user-info/info'],
    ['GET', '/app-api/consult/master-info/top/list?size=3'],
    ['POST', '/app-api/consult/auth/send-sms-code'],
    ['GET', '/'],
    ['GET', '/console/api/masters'],
    ['POST', '/oss'],
  ])('%s %s gets no CORS permission', async (method, path) => {
    // The request carries the token of a signed-in user, so a good sign-in must not earn CORS
    // headers either. fetch throws on a GET with a body, hence undefined there.
    const res = await fetch(ts.url + path, {
      method,
      headers: { origin: FOREIGN, authorization: token, 'content-type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    })
    expect(cors(res.headers)).toEqual([])
  })

  it.each(['/app-api/consult/user-info/info', '/app-api/consult/chat/send/msg', '/console/api/send', '/oss'])('a preflight for %s is refused', async (path) => {
    const res = await fetch(ts.url + path, {
      method: 'OPTIONS',
      headers: { origin: FOREIGN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    })
    // A browser sends the request itself only after a preflight that grants the origin, method and headers.
    expect(res.headers.get('access-control-allow-origin')).toBeNull()
    expect(res.headers.get('access-control-allow-methods')).toBeNull()
    expect(res.headers.get('access-control-allow-headers')).toBeNull()
  })

  it('a cross-site form post, which needs no preflight, is refused and sends nothing', async () => {
    const before = ts.server.ctx.smsOutbox.length
    // These three are the content types an HTML form can send.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x']) {
      const body =
        type === 'text/plain' ? JSON.stringify({ mobile: '13600000202', scene: 1 }) : type.startsWith('multipart') ? '--x--' : 'mobile=13600000202&scene=1'
      const res = await fetch(ts.url + '/app-api/consult/auth/send-sms-code', { method: 'POST', headers: { origin: FOREIGN, 'content-type': type }, body })
      expect(((await res.json()) as { code: number }).code, type).toBe(400)
    }
    expect(ts.server.ctx.smsOutbox.length).toBe(before)
  })
})

describe('behind a TLS proxy with PUBLIC_HOSTS', () => {
  let pub: TestServer
  let t: string
  beforeAll(async () => {
    // Injected requests come from the loopback address, so naming it in TRUST_PROXY makes the
    // server believe their forwarded headers.
    pub = await startServer({}, { PUBLIC_HOSTS: 'qivera.example:443', TRUST_PROXY: '127.0.0.1' })
    t = (await signInByApi(pub, '13600000211')).token
  })
  afterAll(() => pub?.close())

  /** A request as the proxy passes it on: the client's Host, forwarded-for and https. */
  const viaProxy = async (url: string, host: string, token?: string) => {
    const res = await pub.server.app.inject({
      method: 'GET',
      url,
      headers: { host, 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https', ...(token ? { authorization: token } : {}) },
    })
    return res
  }
  // Asks three places where the server writes out its own address: the upload policy, the MQTT
  // settings and the page's policy. They must agree, or the page would be told to use a host that
  // its own policy blocks.
  const handedOut = async (host: string) => {
    const policy = (await viaProxy('/app-api/consult/config/oss/policy', host, t)).json() as { data: { host: string } }
    const mqttInfo = (await viaProxy('/app-api/consult/config/mqtt/config', host, t)).json() as { data: { wsUrl: string } }
    const csp = directives(String((await viaProxy('/', host)).headers['content-security-policy']))
    return { storage: policy.data.host, wsUrl: mqttInfo.data.wsUrl, connect: csp.get('connect-src') }
  }

  it.each([
    ['its public name', 'qivera.example'],
    ['its public name with the port', 'qivera.example:443'],
    ['a forged name', 'evil.example'],
  ])('hand out only our own names, https included, for %s', async (_what, host) => {
    const out = await handedOut(host)
    // A forged Host falls back to the configured name without its port, while the two true names
    // come back as sent, :443 included.
    const name = host === 'evil.example' ? 'qivera.example' : host
    expect(out).toEqual({ storage: `https://${name}/oss`, wsUrl: `${name}/mqtt`, connect: ["'self'", `ws://${name}`, `wss://${name}`] })
  })

  it('take the pictures the app then names as our own, though the URL drops the default port', async () => {
    const submit = (imgUrl: string) => pub.api('POST', '/consult/user-feedback/submit', { type: '其他', content: '截图', imgUrl }, t)
    // A URL parser drops 443 from an https address, so the picture's host has no port while the
    // configured one does. The same host over plain http is another origin and is refused.
    expect(await submit('https://qivera.example/oss/u/1/a.png')).toMatchObject({ code: 0 })
    expect(await submit('http://qivera.example/oss/u/1/a.png')).toMatchObject({ msg: '截图地址不正确' })
  })
})
