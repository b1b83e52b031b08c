/*
 * Searches the built client for things that must stay on the server: actual secret values, text
 * shaped like a key, test hooks and the schema library. keyLike is the detector for unknown keys
 * and is first tried on samples it must find and samples it must leave alone. The suite on the
 * build then walks app/dist, looks for known secrets both in the files and in what a running
 * server sends, and runs keyLike over the text files. It needs a finished build before it starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { randomBytes, generateKeyPairSync } from 'node:crypto'
import { join, relative } from 'node:path'
import { startServer, type TestServer } from '@qivera/testing'

const root = join(import.meta.dirname, '../..')
const dist = join(root, 'app/dist')

/** Known non-secrets that look like keys: the base64 alphabets that encoders carry. */
const ALLOWED = new Set([
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_',
])

/**
 * None of these carries the g flag. With it, test() would keep lastIndex from one text to the next
 * and could start past a match.
 */
const PATTERNS: [string, RegExp][] = [
  ['PEM block', /-----BEGIN [A-Z0-9 ]*(PRIVATE KEY|CERTIFICATE|KEY)-----/],
  ['Stripe-style key', /\b[sr]k_(live|test)_[0-9A-Za-z]{10,}/],
  ['AWS access key', /\bAKIA[0-9A-Z]{16}\b/],
  ['Aliyun access key', /\bLTAI[0-9A-Za-z]{12,}\b/],
  ['Google API key', /\bAIza[0-9A-Za-z_-]{35}\b/],
  ['GitHub token', /\bgh[pousr]_[0-9A-Za-z]{30,}\b/],
  ['Slack token', /\bxox[abprs]-[0-9A-Za-z-]{10,}/],
  ['JSON web token', /\beyJ[A-Za-z0-9_-]{10,}\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/],
]

/**
 * Shannon entropy in bits per character: 'aabb' gives 1, and 32 different characters give log2(32)
 * = 5. An empty string gives 0, since the loop has nothing to add.
 */
function entropy(s: string): number {
  const counts = new Map<string, number>()
  for (const c of s) counts.set(c, (counts.get(c) ?? 0) + 1)
  let e = 0
  for (const n of counts.values()) e -= (n / s.length) * Math.log2(n / s.length)
  return e
}

/** What in a text looks like a key: named patterns, long high-entropy tokens, long hex. Inline data: URIs are pictures and fonts. */
export function keyLike(text: string): string[] {
  const found: string[] = []
  for (const [name, re] of PATTERNS) if (re.test(text)) found.push(name)
  // Done after the named patterns, which read the whole text. Base64 of a font looks as random as
  // a key and would be reported as one.
  const bare = text.replace(/data:[\w/+.-]+(;[\w-]+=[\w-]+)*;base64,[A-Za-z0-9+/=]+/gi, '')
  for (const m of bare.matchAll(/[A-Za-z0-9+/_-]{32,}={0,2}/g)) {
    const t = m[0].replace(/=+$/, '')
    // Only an exact match is let through; a longer run that contains an alphabet is still judged.
    if (ALLOWED.has(t)) continue
    const classes = [/[0-9]/, /[A-Z]/, /[a-z]/].filter((r) => r.test(t)).length
    // Hex needs its own branch: 16 symbols in one case cannot pass log2(16) = 4 bits, below the
    // 4.3 asked for in the next branch. Long names of joined words have two classes as well, but
    // repeat their letters enough to stay under it.
    if (/^[0-9a-fA-F]{32,}$/.test(t)) found.push(`hex token ${t.slice(0, 6)}…`)
    else if (classes >= 2 && entropy(t) > 4.3) found.push(`high-entropy token ${t.slice(0, 6)}…`)
  }
  return found
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? files(join(dir, n)) : [join(dir, n)]))
}

const TEXT = /\.(js|mjs|css|html|json|svg|map|txt|webmanifest)$/

describe('the key detector', () => {
  // Made while the suite is collected, since it.each needs its samples before hooks run.
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  it.each([
    ['a generated secret', randomBytes(32).toString('base64url')],
    ['a secret in standard base64', randomBytes(32).toString('base64')],
    ['a hex key', randomBytes(32).toString('hex')],
    ['a private key', privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()],
    ['a payment key', 'const k="sk_live_' + randomBytes(12).toString('hex') + '"'],
    ['an OSS access key', 'accessKeyId:"LTAI' + 'x9Kq2mZ7pLw4Rt8V' + '"'],
    ['a web token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.' + randomBytes(32).toString('base64url')],
  ])('finds %s', (_name, text) => {
    expect(keyLike(`var a=1;${text};`)).not.toEqual([])
  })

  // The first chunk name passes by its length: /assets/loginByCode-B_138hEz is 28 characters, and
  // a token needs 32.
  it.each([
    ['a base64 alphabet', 'var t="ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"'],
    ['chunk names', 'import("./assets/loginByCode-B_138hEz.js"),"assets/emojifont-op9puvTa.woff2"'],
    ['long names in code', '_trackIncomingQoS2Publish(){}_releaseIncomingQoS2Publish(){}'],
    ['month names', 'January_February_March_April_May_June_July_August_September_October_November_December'],
    ['an inline font', `src:url(data:font/woff2;charset=utf-8;base64,${randomBytes(300).toString('base64')})`],
  ])('lets %s be', (_name, text) => {
    expect(keyLike(text)).toEqual([])
  })
})

describe('the built client', () => {
  let ts: TestServer
  beforeAll(async () => {
    if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: build the client first (npm run build)')
    ts = await startServer()
  })
  afterAll(() => ts?.close())

  /** The secrets a server of this checkout could hold: a test server's, the local data folder's, the environment's. */
  function serverSecrets(): { where: string; value: string }[] {
    const out = Object.entries(ts.config.secrets).map(([k, value]) => ({ where: `test server ${k}`, value }))
    const local = join(root, 'data/secrets.json')
    if (existsSync(local)) {
      for (const [k, v] of Object.entries(JSON.parse(readFileSync(local, 'utf8')) as Record<string, string>))
        out.push({ where: `data/secrets.json ${k}`, value: v })
    }
    for (const k of ['OSS_SECRET', 'PAY_SANDBOX_KEY', 'CALL_SIGN_SECRET', 'SMS_PEPPER', 'CONSOLE_PASSWORD', 'TURN_SECRET']) {
      const v = process.env[k]
      if (v) out.push({ where: `setting ${k}`, value: v })
    }
    for (const k of ['DATABASE_URL', 'REDIS_URL', 'QIVERA_TEST_PG']) {
      const v = process.env[k]
      if (!v) continue
      try {
        // A password with reserved characters is percent-encoded in the URL: p%40ss is searched
        // for as p@ss.
        const pw = decodeURIComponent(new URL(v).password)
        if (pw) out.push({ where: `password in ${k}`, value: pw })
      } catch {
        /* not a URL */
      }
    }
    // Values under six characters would turn up in ordinary text by chance.
    return out.filter((s) => s.value.length >= 6)
  }

  it('holds none of the server’s secrets, on disk or as served', async () => {
    const secrets = serverSecrets()
    // Guards the test against passing with next to nothing to look for.
    expect(secrets.length).toBeGreaterThanOrEqual(4)
    const leaks: string[] = []
    const all = files(dist)
    for (const f of all) {
      // Read as bytes so that images and fonts are searched too; Buffer.includes looks for the
      // UTF-8 form of the value.
      const bytes = readFileSync(f)
      for (const s of secrets) if (bytes.includes(s.value)) leaks.push(`${relative(dist, f)} holds ${s.where}`)
    }
    // What the server sends may differ from the files (it could write settings into the page).
    for (const f of all.filter((p) => TEXT.test(p))) {
      const path = '/' + relative(dist, f).split('\\').join('/')
      // Build records such as .vite/manifest.json are not served.
      if (path.includes('/.')) continue
      const res = await fetch(ts.url + (path === '/index.html' ? '/' : path))
      expect(res.status, path).toBe(200)
      const body = await res.text()
      for (const s of secrets) if (body.includes(s.value)) leaks.push(`${path} as served holds ${s.where}`)
    }
    expect(leaks).toEqual([])
  })

  it('carries no test hook: the bus that tests and the bench listen to is in the probe build only', () => {
    const hooked = files(dist)
      .filter((f) => TEXT.test(f))
      .filter((f) => /__qiveraProbe|[?&]probe\b|['"]probe['"]/.test(readFileSync(f, 'utf8')))
      .map((f) => relative(dist, f))
    expect(hooked).toEqual([])
  })

  // The client takes the protocol's catalogue, values and types; its schemas and their library stay on the server.
  it('carries no schema library', () => {
    // TypeBox registers its symbols under these names, and the strings stay in the code after
    // minification, where identifiers would be renamed.
    const found = files(dist)
      .filter((f) => /\.m?js$/.test(f))
      .filter((f) => /TypeBox\.(Kind|Hint|Optional)/.test(readFileSync(f, 'utf8')))
      .map((f) => relative(dist, f))
    expect(found).toEqual([])
  })

  it('holds nothing that looks like a key', () => {
    const found = files(dist)
      .filter((f) => TEXT.test(f))
      .flatMap((f) => keyLike(readFileSync(f, 'utf8')).map((k) => `${relative(dist, f)}: ${k}`))
    expect(found).toEqual([])
  })
})
