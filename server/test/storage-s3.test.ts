/*
 * Tests two servers that keep uploads in one shared bucket: what goes in through one is read back
 * through the other. The upload policy always comes from `a`, even when the form goes to `b` or to
 * a third server, so they must accept what another one signed. After most uploads the tests also
 * look at the servers' own disks, where neither an object nor a temporary file may remain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { HeadObjectCommand } from '@aws-sdk/client-s3'
import { startServer, signInByApi, uploadFile, type TestServer } from '@qivera/testing'
import { serversOnOneBucket, type S3Store } from '@qivera/testing/s3store'

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

let shared: Awaited<ReturnType<typeof serversOnOneBucket>>
let store: S3Store
let a: TestServer
let b: TestServer
let token: string

beforeAll(async () => {
  shared = await serversOnOneBucket()
  ;({ store, a, b } = shared)
  token = (await signInByApi(a, '13900005801')).token
})
// Does nothing if the setup failed before `shared` was set, so the first error is the one
// reported.
afterAll(() => shared?.close())

async function policyOn(ts: TestServer) {
  const r = await ts.api<{ accessid: string; policy: string; signature: string; dir: string }>('GET', '/consult/config/oss/policy', undefined, token)
  return r.data
}

/** Posts the app's form to `ts` under a policy `a` signed; the status and the refusal's message. */
async function postTo(ts: TestServer, key: string, body: string | Uint8Array, type: string) {
  const p = await policyOn(a)
  const form = new FormData()
  for (const [k, v] of Object.entries({ key, policy: p.policy, OSSAccessKeyId: p.accessid, signature: p.signature, success_action_status: '200' }))
    form.append(k, v)
  // The file is appended last, after the fields that authorise it, as OSS form uploads require.
  form.append('file', new Blob([body], { type }), 'upload')
  const res = await fetch(ts.url + '/oss', { method: 'POST', body: form })
  const text = await res.text()
  // An empty body cannot be parsed as JSON, so it counts as an empty message.
  return { status: res.status, message: text ? (JSON.parse(text) as { message?: string }).message : '' }
}

/**
 * Reading the directory throws if it does not exist, so this passes only where the spool is there
 * and empty.
 */
const spoolIsEmpty = (ts: TestServer) => readdirSync(join(ts.config.dataDir, 'oss', 'tmp')).length === 0

describe('objects in an S3-compatible bucket', () => {
  it('are read by every server, whole and in ranges, with the same headers as on disk', async () => {
    const url = await uploadFile(a, token, 'shared.png', 'image/png', PNG)
    const path = new URL(url).pathname
    const res = await fetch(b.url + path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG)

    const part = await fetch(b.url + path, { headers: { range: 'bytes=2-5' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 2-5/${PNG.length}`)
    // The range includes both ends, so 2-5 is four bytes, while subarray leaves its end out and
    // needs 6.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(PNG.subarray(2, 6))

    // Nothing stays on either server: the bucket is the only copy.
    for (const ts of [a, b]) {
      expect(existsSync(join(ts.config.dataDir, 'oss', 'objects'))).toBe(false)
      expect(spoolIsEmpty(ts)).toBe(true)
    }
    expect(await store.keys()).toContain(path.slice('/oss/'.length))
    expect((await fetch(`${b.url}/oss/u/0/none.png`)).status).toBe(404)
  })

  it('keeps a file that is neither picture nor sound as a download, in the bucket too', async () => {
    const url = await uploadFile(a, token, 'page.html', 'text/html', new TextEncoder().encode('<script>alert(1)</script>'))
    const key = new URL(url).pathname.slice('/oss/'.length)
    // Asks the bucket directly: the type and disposition must be stored with the object, not just
    // added when a server sends it. The upload itself claimed text/html.
    const stored = await store.client.send(new HeadObjectCommand({ Bucket: store.bucket, Key: key }))
    expect([stored.ContentType, stored.ContentDisposition]).toEqual(['application/octet-stream', 'attachment'])
    const res = await fetch(b.url + '/oss/' + key)
    expect([res.headers.get('content-type'), res.headers.get('content-disposition')]).toEqual(['application/octet-stream', 'attachment'])
  })

  it('never writes a key twice, whichever server the second upload reaches', async () => {
    const key = `${(await policyOn(a)).dir}once.png`
    expect((await postTo(a, key, PNG, 'image/png')).status).toBe(200)
    // The first upload went through `a`, so a refusal from `b` shows that the check looks at the
    // shared bucket and not at local state.
    for (const ts of [a, b]) {
      expect(await postTo(ts, key, 'replaced', 'image/png')).toEqual({ status: 409, message: '文件已存在，不能覆盖' })
      expect(spoolIsEmpty(ts)).toBe(true)
    }
    // Reads the object back, since a 409 alone would not prove that the first content survived.
    expect(Buffer.from(await (await fetch(`${b.url}/oss/${key}`)).arrayBuffer())).toEqual(PNG)
  })

  it('answers a store that fails with a 500 and keeps nothing aside', async () => {
    // Shares the store but names a bucket that does not exist. The policy signed by `a` is still
    // accepted, so the upload fails at the write and not earlier.
    const broken = await startServer({}, store.env('no-such-bucket'))
    try {
      const res = await postTo(broken, `${(await policyOn(a)).dir}lost.png`, PNG, 'image/png')
      expect(res).toEqual({ status: 500, message: '存储服务出错，请稍后再试' })
      expect(spoolIsEmpty(broken)).toBe(true)
      // A read from the missing bucket gives 404, the same answer as for a missing key.
      expect((await fetch(`${broken.url}/oss/u/0/none.png`)).status).toBe(404)
    } finally {
      await broken.close()
    }
  })
})
