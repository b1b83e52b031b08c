/*
 * Exercises object upload and download over HTTP against one server started for the whole file,
 * then the helpers for keys, byte ranges, folders and settings on their own. Upload cases fetch a
 * signed policy, turn it into form fields, post a multipart body and compare status and message,
 * then read the object back or list the disk. The server and its account are shared, so cases use
 * their own keys and compare the stored files before and after instead of expecting an empty
 * folder. The quota case starts a second server, because its limits are passed in at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { CODE_OK, CODE_UNAUTHORIZED } from '@qivera/protocol'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'
import { issuePolicy, MAX_OBJECT_BYTES, POLICY_TTL_MS, signPolicy, userDir } from '../src/storage/policy'
import { checkKey } from '../src/storage/keys'
import { byteRange } from '../src/storage/http'
import { loadStorageSettings } from '../src/storage/settings'

interface Policy {
  accessid: string
  policy: string
  signature: string
  dir: string
}

/**
 * Both are filled in beforeAll, so they can be read inside hooks and tests but not while the
 * describe blocks are being collected.
 */
let ts: TestServer
let session: { token: string; userId: number }

beforeAll(async () => {
  ts = await startServer()
  session = await signInByApi(ts, '13900005701')
})
afterAll(() => ts.close())

/**
 * What matters is that these bytes come back unchanged; the picture type travels beside them in
 * the form part.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

async function policy(): Promise<Policy> {
  const r = await ts.api<Policy>('GET', '/consult/config/oss/policy', undefined, session.token)
  expect(r.code).toBe(CODE_OK)
  return r.data
}

/**
 * Hands the policy text and signature on exactly as received, because the signature covers that
 * base64 text. Cases that need a bad form spread this object and override single fields.
 */
const form = (p: Policy, key: string) => ({ key, policy: p.policy, OSSAccessKeyId: p.accessid, signature: p.signature, success_action_status: '200' })

/**
 * Leaving `file` out, or passing undefined, sends the PNG, while null sends a form without a file
 * part. No content-type header is set: fetch derives it from the FormData, including the boundary.
 */
async function post(fields: Record<string, string>, file: { body: string | Uint8Array; type: string } | null = { body: PNG, type: 'image/png' }, to = ts) {
  const body = new FormData()
  for (const [k, v] of Object.entries(fields)) body.append(k, v)
  if (file) body.append('file', new Blob([file.body], { type: file.type }), 'upload')
  const res = await fetch(to.url + '/oss', { method: 'POST', body })
  const text = await res.text()
  // An empty body gives '' and a JSON body without `message` gives undefined, so callers can tell
  // the two apart.
  return { status: res.status, message: text ? (JSON.parse(text) as { message?: string }).message : '' }
}

/** Every stored file, relative to the storage folder. */
function storedFiles(): string[] {
  const root = join(ts.config.dataDir, 'oss', 'objects')
  // A folder that does not exist yet counts as holding no files, so this can be called before
  // anything was stored.
  if (!existsSync(root)) return []
  const out: string[] = []
  // Collects files only; an empty folder left behind does not show up in the list.
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name)
      if (statSync(full).isDirectory()) walk(full)
      else out.push(relative(root, full))
    }
  }
  walk(root)
  return out
}

describe('upload policy', () => {
  it('is signed for the user own folder, expires within ten minutes and needs a sign-in', async () => {
    // Clock readings on both sides of the request bound the expiry without assuming how long the
    // call takes.
    const before = Date.now()
    const p = await policy()
    expect(p.dir).toBe(`u/${session.userId}/`)
    // The signature is recomputed over the base64 text itself, not over the decoded JSON.
    expect(p.signature).toBe(signPolicy(ts.config.secrets.ossSecret, p.policy))
    const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString())
    const expires = Date.parse(doc.expiration)
    expect(expires).toBeGreaterThan(before)
    expect(expires).toBeLessThanOrEqual(Date.now() + 10 * 60 * 1000)
    expect(doc.conditions).toContainEqual(['starts-with', '$key', p.dir])
    expect(doc.conditions).toContainEqual(['content-length-range', 1, MAX_OBJECT_BYTES])

    const visitor = await ts.api('GET', '/consult/config/oss/policy', undefined, '')
    expect(visitor.code).toBe(CODE_UNAUTHORIZED)
  })
})

describe('form upload', () => {
  it('stores a picture and serves it back with its type', async () => {
    const p = await policy()
    const key = `${p.dir}a1.png`
    expect(await post(form(p, key))).toEqual({ status: 200, message: undefined })
    const res = await fetch(`${ts.url}/oss/${key}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-disposition')).toBeNull()
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG)

    // Both ends of a byte range are inclusive, so 1-3 means three bytes, while `subarray` leaves
    // its end out and needs 4.
    const part = await fetch(`${ts.url}/oss/${key}`, { headers: { range: 'bytes=1-3' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 1-3/${PNG.length}`)
    expect(Buffer.from(await part.arrayBuffer())).toEqual(PNG.subarray(1, 4))
  })

  // Columns are the declared type, the served type and whether the browser must download it. The
  // codec parameter is dropped from the audio type; SVG, HTML and a missing type fall back to
  // plain binary sent as an attachment.
  it.each([
    ['audio/webm;codecs=opus', 'audio/webm', false],
    ['image/svg+xml', 'application/octet-stream', true],
    ['text/html', 'application/octet-stream', true],
    ['', 'application/octet-stream', true],
  ])('a part declared %j is served as %s', async (declared, served, attachment) => {
    const p = await policy()
    // Three rows share a served type, so the random tail keeps their keys apart; a key can be
    // stored only once.
    const key = `${p.dir}kind-${served.replace('/', '-')}-${Math.random().toString(36).slice(2)}`
    // The same markup is sent in every row, so a difference in the reply comes from the declared
    // type and not from the content.
    expect((await post(form(p, key), { body: '<svg onload="alert(1)"/>', type: declared })).status).toBe(200)
    const res = await fetch(`${ts.url}/oss/${key}`)
    expect(res.headers.get('content-type')).toBe(served)
    expect(res.headers.get('content-disposition')).toBe(attachment ? 'attachment' : null)
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
  })

  it('serves back a key of the longest allowed length', async () => {
    const p = await policy()
    // Spreads the length over two segments. With a `dir` of 4 characters, such as u/1/, it is 4 +
    // 128 + 1 + 123 = 256; a longer user id shortens the last part by as much.
    const key = `${p.dir}${'a'.repeat(128)}/${'b'.repeat(256 - p.dir.length - 129)}`
    expect(key).toHaveLength(256)
    expect((await post(form(p, key))).status).toBe(200)
    expect((await fetch(`${ts.url}/oss/${key}`)).status).toBe(200)
    expect((await post(form(p, key + 'b'))).message).toBe('文件名不合法')
  })

  it('answers 204 when the form does not ask for 200, as OSS does', async () => {
    const p = await policy()
    // The field is taken out of the object, since an empty value would still be sent as a field.
    const { success_action_status: _, ...fields } = form(p, `${p.dir}no-status.png`)
    expect((await post(fields)).status).toBe(204)
  })

  it('takes a file of exactly the largest size and refuses one byte more, keeping nothing', async () => {
    const p = await policy()
    expect((await post(form(p, `${p.dir}max.bin`), { body: new Uint8Array(MAX_OBJECT_BYTES), type: 'image/png' })).status).toBe(200)
    // Listed after the accepted upload, so max.bin is in both lists and only a remnant of the
    // refused file would make them differ.
    const before = storedFiles()
    const over = await post(form(p, `${p.dir}over.bin`), { body: new Uint8Array(MAX_OBJECT_BYTES + 1), type: 'image/png' })
    expect(over).toEqual({ status: 413, message: '文件不能超过10MB' })
    expect(storedFiles()).toEqual(before)
    // Bytes received before the limit was hit must be gone from the temporary folder too.
    expect(readdirSync(join(ts.config.dataDir, 'oss', 'tmp'))).toEqual([])
  })

  it('refuses forged, expired, misplaced and empty uploads with a clear message and stores nothing', async () => {
    const p = await policy()
    const secret = ts.config.secrets.ossSecret
    const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString())
    // An empty prefix matches every key, so this rewritten document would allow u/other/x.png. It
    // is sent with the signature of the original text and has to fail on that mismatch.
    doc.conditions = [
      ['content-length-range', 1, MAX_OBJECT_BYTES],
      ['starts-with', '$key', ''],
    ]
    const widened = Buffer.from(JSON.stringify(doc)).toString('base64')
    // Signed with the server's own secret, so the signature is right and only the age is wrong:
    // issued one lifetime plus 1 ms ago, it ran out 1 ms ago.
    const expired = issuePolicy(secret, p.dir, Date.now() - POLICY_TTL_MS - 1)
    const ok = form(p, `${p.dir}refused.png`)
    const png = { body: PNG, type: 'image/png' }
    const cases: {
      label: string
      fields: Record<string, string>
      /**
       * Absent means the ordinary PNG and null means no file part, which is why the loop tests for
       * undefined and not for a falsy value.
       */
      file?: { body: string | Uint8Array; type: string } | null
      status: number
      message: string
    }[] = [
      { label: 'tampered policy', fields: { ...ok, policy: widened, key: 'u/other/x.png' }, status: 403, message: '上传签名不正确' },
      { label: 'tampered signature', fields: { ...ok, signature: signPolicy('guess', p.policy) }, status: 403, message: '上传签名不正确' },
      { label: 'wrong access id', fields: { ...ok, OSSAccessKeyId: 'someone' }, status: 403, message: '访问密钥不正确' },
      { label: 'expired policy', fields: { ...ok, policy: expired.policy, signature: expired.signature }, status: 403, message: '上传策略已过期，请重新上传' },
      { label: 'key outside dir', fields: { ...ok, key: `u/${session.userId + 1}/x.png` }, status: 403, message: '文件不在允许上传的目录下' },
      { label: 'missing signature', fields: { ...ok, signature: '' }, status: 400, message: '缺少上传参数 signature' },
      { label: 'empty file', fields: ok, file: { body: '', type: 'image/png' }, status: 400, message: '文件不能为空' },
      { label: 'no file', fields: ok, file: null, status: 400, message: '缺少上传文件' },
    ]
    const before = storedFiles()
    for (const c of cases) {
      expect(await post(c.fields, c.file === undefined ? png : c.file), c.label).toEqual({ status: c.status, message: c.message })
    }
    expect(storedFiles()).toEqual(before)
  })

  it('refuses keys that could leave the storage folder', async () => {
    const p = await policy()
    // Each tail is appended to the user's own folder, so the policy's prefix rule still holds and
    // the refusal has to come from the key check: 400, not 403. Besides climbing paths there are
    // backslashes, a null byte, empty and dotted segments, and an over-long name.
    const escaping = ['../x.png', '../../secrets.json', 'a/../../x', '..\\x.png', 'a\\b', 'a\0b', './x', 'a//b', '.hidden', 'x/', 'a'.repeat(300), '%2e%2e/x']
    const before = storedFiles()
    for (const tail of escaping) {
      expect(await post(form(p, p.dir + tail)), tail).toEqual({ status: 400, message: '文件名不合法' })
    }
    // A leading slash also breaks the policy's prefix, yet the answer is the 400 for a bad name:
    // the form of the key is judged before the policy's conditions.
    expect(await post(form(p, '/' + p.dir + 'x.png'))).toEqual({ status: 400, message: '文件名不合法' })
    expect(storedFiles()).toEqual(before)
    expect(existsSync(join(ts.config.dataDir, 'oss', 'x.png'))).toBe(false)

    // Reading back cannot climb out either: the secrets live two folders up from the objects.
    for (const path of ['/oss/%2e%2e/%2e%2e/secrets.json', '/oss/..%2f..%2fsecrets.json', '/oss/u/%2e%2e/%2e%2e/%2e%2e/secrets.json']) {
      // While parsing the URL, fetch resolves a %2e%2e segment like `..`, so those paths arrive
      // already shortened. In the %2f form the dots stay inside one segment and reach the server
      // as written.
      const res = await fetch(ts.url + path)
      expect(res.status, path).toBe(404)
      expect(await res.text()).not.toContain(ts.config.secrets.ossSecret)
    }
  })

  it('answers a key that clashes with an existing object with a conflict, not a crash', async () => {
    const p = await policy()
    // On disk one name cannot be both a file and a folder. The first pair stores the file and then
    // a key beneath it; the second pair goes the other way round.
    expect((await post(form(p, `${p.dir}clash`))).status).toBe(200)
    expect(await post(form(p, `${p.dir}clash/inner.png`))).toEqual({ status: 409, message: '文件路径与已有文件冲突' })
    expect((await post(form(p, `${p.dir}folder/inner.png`))).status).toBe(200)
    expect((await post(form(p, `${p.dir}folder`))).status).toBe(409)
  })

  it('never writes a key twice: a second upload to it is refused and the first object stays', async () => {
    const p = await policy()
    const key = `${p.dir}once.png`
    expect((await post(form(p, key))).status).toBe(200)
    // Both content and type differ from the first upload, so a trace of either in the stored
    // object would show below.
    expect(await post(form(p, key), { body: '<html>other</html>', type: 'text/html' })).toEqual({ status: 409, message: '文件已存在，不能覆盖' })
    const res = await fetch(`${ts.url}/oss/${key}`)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG)
    expect(readdirSync(join(ts.config.dataDir, 'oss', 'tmp'))).toEqual([])
  })

  it('answers broken forms with a 400, never a hang or a 500, and keeps nothing', async () => {
    const p = await policy()
    const b = 'XYZ'
    // Parts are written by hand, with CRLF line ends and a blank line before the value, because
    // FormData cannot produce a broken body.
    const field = (n: string, v: string) => `--${b}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`
    // These fields are valid and properly signed, which leaves the framing as the only thing wrong
    // in the bodies below.
    const head = Object.entries(form(p, `${p.dir}broken.png`))
      .map(([k, v]) => field(k, v))
      .join('')
    const filePart = `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    const before = storedFiles()
    // The first body stops without a closing boundary, the second comes under a header that names
    // no boundary, and the third is framed correctly but carries two files.
    for (const [label, type, body] of [
      ['ends inside the file', `multipart/form-data; boundary=${b}`, head + filePart + 'abcdef'],
      ['no boundary', 'multipart/form-data', head],
      ['two files', `multipart/form-data; boundary=${b}`, head + filePart + 'a\r\n' + filePart + 'b\r\n' + `--${b}--\r\n`],
    ]) {
      // The timeout turns a server still waiting for input into a failed test after five seconds.
      const res = await fetch(ts.url + '/oss', { method: 'POST', headers: { 'content-type': type! }, body, signal: AbortSignal.timeout(5000) })
      expect(res.status, label).toBe(400)
    }
    expect(storedFiles()).toEqual(before)
  })

  it('refuses a body that is not a form', async () => {
    const res = await fetch(ts.url + '/oss', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect(res.status).toBe(400)
    expect(((await res.json()) as { message: string }).message).toBe('上传需使用 multipart/form-data 表单')
    expect((await fetch(`${ts.url}/oss/u/none.png`)).status).toBe(404)
  })
})

describe('the upload quota', () => {
  it('holds an account to so many uploads and bytes an hour, with a clear message, and leaves others alone', async () => {
    // Limits this low would also refuse uploads of the other cases, hence a separate server.
    const q = await startServer({}, { UPLOADS_PER_USER_HOUR: '3', UPLOAD_MB_PER_USER_HOUR: '1' })
    try {
      const getPolicy = async (token: string) => (await q.api<Policy>('GET', '/consult/config/oss/policy', undefined, token)).data
      const big = { body: new Uint8Array(600 * 1024), type: 'image/png' }
      const heavy = await signInByApi(q, '13900005801')
      const hp = await getPolicy(heavy.token)
      // Two files of 600 KB pass the megabyte; the next upload and the next policy are refused.
      const byBytes = []
      // Posted one after another, since the order decides which is refused. The second passes
      // because only 600 KB is counted when it arrives; the third meets 1200 KB against a limit of
      // 1024. Three uploads are within the count limit, so it is the bytes that refuse it.
      for (const n of [1, 2, 3]) byBytes.push(await post(form(hp, `${hp.dir}b${n}.png`), big, q))
      expect(byBytes.map((r) => r.status)).toEqual([200, 200, 429])
      expect(byBytes[2]!.message).toBe('上传过于频繁，请稍后再试')
      expect(await q.api('GET', '/consult/config/oss/policy', undefined, heavy.token)).toMatchObject({ msg: '上传过于频繁，请稍后再试' })
      // Counted by number too.
      const many = await signInByApi(q, '13900005802')
      const mp = await getPolicy(many.token)
      const byCount = []
      for (const n of [1, 2, 3, 4]) byCount.push((await post(form(mp, `${mp.dir}c${n}.png`), undefined, q)).status)
      expect(byCount).toEqual([200, 200, 200, 429])
      const kept = await fetch(`${q.url}/oss/${mp.dir}c4.png`)
      expect(kept.status).toBe(404)
    } finally {
      await q.close()
    }
  })
})

describe('keys and ranges', () => {
  it.each([
    ['u/1/a.png', true],
    ['u/1/2026-x_y~z.webm', true],
    ['/etc/passwd', false],
    ['C:\\x', false],
    ['u/1/ä.png', false],
    ['', false],
  ])('checkKey(%j) accepts: %s', (key, ok) => {
    // A refused key gives null; what an accepted one returns is not looked at here.
    expect(checkKey(key) !== null).toBe(ok)
  })

  // For 10 bytes, an open end runs to byte 9, -4 means the last four (10 - 4 = 6 to 9), and an end
  // of 20 is cut to 9. A start at the size has nothing to send and is reported as such, whereas no
  // header or several ranges gives null.
  it.each([
    ['bytes=0-3', 10, { start: 0, end: 3 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=-4', 10, { start: 6, end: 9 }],
    ['bytes=8-20', 10, { start: 8, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=0-1,3-4', 10, null],
    [undefined, 10, null],
  ] as const)('byteRange(%j) of %i bytes', (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected)
  })
})

describe('folders', () => {
  it('gives each user a folder of their own', () => {
    // The closing slash matters to the policy's prefix rule: without it, u/4 would also match keys
    // in u/42/.
    expect(userDir(42)).toBe('u/42/')
  })
})

describe('storage settings', () => {
  it('keep objects on disk unless told otherwise, and read a bucket with its defaults', () => {
    expect(loadStorageSettings({})).toEqual({ kind: 'disk', s3: null, publicUrl: '' })
    // The closing slash of the public URL is cut off. Endpoint and keys may be left out together;
    // they stay empty.
    expect(loadStorageSettings({ STORAGE: 's3', S3_BUCKET: 'b', STORAGE_PUBLIC_URL: 'https://media.example.com/oss/' })).toEqual({
      kind: 's3',
      publicUrl: 'https://media.example.com/oss',
      s3: { endpoint: '', region: 'us-east-1', bucket: 'b', accessKeyId: '', secretAccessKey: '', pathStyle: true },
    })
  })

  // The two malformed addresses fail differently: `store.internal:9000` parses as a URL whose
  // scheme is `store.internal:`, so it is refused for not being http(s), while `media.example.com`
  // has no scheme and does not parse at all.
  it.each([
    [{ STORAGE: 'ftp' }, 'STORAGE "ftp" is not one of disk, s3'],
    [{ STORAGE: 's3' }, 'STORAGE=s3 needs S3_BUCKET'],
    [{ STORAGE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id' }, 'set both S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY, or neither'],
    [
      { STORAGE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'store.internal:9000' },
      'S3_ENDPOINT must be a plain http(s) address, without credentials, query or fragment',
    ],
    [{ STORAGE_PUBLIC_URL: 'media.example.com' }, 'STORAGE_PUBLIC_URL "media.example.com" is not a URL'],
    [{ STORAGE_PUBLIC_URL: 'https://media.example.com/oss?x=1' }, 'STORAGE_PUBLIC_URL must be a plain http(s) address, without credentials, query or fragment'],
  ])('refuse %j at start', (env, message) => {
    expect(() => loadStorageSettings(env)).toThrow(message)
  })
})
