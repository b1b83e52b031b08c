// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import * as config from '@/api/config'
import { sendMsg } from '@/api/chat'
import { installMedia } from '@/platform/media'
import { createFakeMedia } from '@/platform/media/fake'
import { isApiError } from '@/utils/http'
import { upload } from '@/utils/upload'
import { contractHarness, expectShape, type Harness } from './harness'

let h: Harness
let masterId: number
/**
 * Stands in for the device's files: upload finds a picture by its key in fake.files, and a key
 * that was not set cannot be read.
 */
const fake = createFakeMedia()
/**
 * Kept as a constant so that the stored picture can be compared byte for byte with what was sent.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])

beforeAll(async () => {
  h = await contractHarness()
  await h.signIn('13900005901')
  installMedia(fake.media)
  fake.files.set('blob:picture', new Blob([PNG], { type: 'image/png' }))
  // Takes the consultant with the lowest id as the receiver of the chat message and the gifts; it
  // throws if there is none.
  const m = await h.ts.server.ctx.db.selectFrom('master').select('id').orderBy('id').executeTakeFirstOrThrow()
  masterId = Number(m.id)
})
// Clears the storage host after each test, so a test that uploads must set it itself.
afterEach(() => vi.unstubAllEnvs())
afterAll(() => h.ts.close())

const last = () => h.sent[h.sent.length - 1]!

describe('uploads through the app', () => {
  it('gets a policy of the protocol shape and stores a picture that the chat accepts', async () => {
    // The server's address is known only once it runs, so the host is set here; upload reads it at
    // call time.
    vi.stubEnv('VITE_OSS_HOST', h.ts.url + '/oss')
    const policy = await config.getOssParams()
    expect(last()).toMatchObject({ method: 'GET', url: h.ts.url + '/app-api/consult/config/oss/policy' })
    expectShape('config.getOssParams', policy.data, 'getOssParams')

    const result = await upload('blob:picture', 'image')
    // Shows the reason when the upload fails, and narrows the result so that url can be read
    // below.
    if (!result.ok) throw new Error(`upload failed: ${JSON.stringify(result)}`)
    // Stored objects are filed under the user's id, here the one who signed in.
    expect(result.url.startsWith(`${h.ts.url}/oss/u/${h.userId}/`)).toBe(true)
    const res = await fetch(result.url)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG)

    // The chat stores only objects of our own storage; this one is.
    const sent = await sendMsg({ type: 2, toUid: masterId, msg: result.url, len: 0, t: Date.now() })
    expect(sent.data.context).toBe(result.url)
  })

  it('reports a refused file as a status and an unreachable storage as a transport failure', async () => {
    vi.stubEnv('VITE_OSS_HOST', h.ts.url + '/oss')
    // 10 * 1024 * 1024 + 1 is 10,485,761 bytes, one more than 10 MiB, and is answered with 413.
    fake.files.set('blob:huge', new Blob([new Uint8Array(10 * 1024 * 1024 + 1)], { type: 'image/png' }))
    // upload resolves with a failure result and does not throw, so the cases compare plain
    // objects.
    expect(await upload('blob:huge', 'image')).toEqual({ ok: false, reason: 'status', statusCode: 413 })

    vi.stubEnv('VITE_OSS_HOST', 'http://127.0.0.1:9/oss')
    expect(await upload('blob:picture', 'image')).toEqual({ ok: false, reason: 'transport', message: '网络异常，上传失败' })
    // This key was never added to the fake files, so reading fails first and the message is about
    // the file, though the unreachable host is still set.
    expect(await upload('blob:gone', 'image')).toEqual({ ok: false, reason: 'transport', message: '读取文件失败' })
  })
})

describe('gifts through the app', () => {
  it('sends the gift as the panel hands it on, and a short balance is refused with its message', async () => {
    // Ten coins pay for this gift once but not twice, so the first send succeeds and the same send
    // again is refused.
    await h.ts.server.ctx.db.updateTable('user').set({ coin: 10 }).where('id', '=', h.userId).execute()
    const gift = { id: 2, count: 1, name: '玫瑰', masterId }
    const ok = await config.sendGift(gift)
    expect(last()).toMatchObject({ method: 'POST', url: h.ts.url + '/app-api/consult/gift/send', data: gift })
    expectShape('config.sendGift', ok.data, 'sendGift')

    const err = await config.sendGift(gift).catch((e: unknown) => e)
    expect(isApiError(err) && err.message).toBe('余额不足')
    expect(h.toasts[h.toasts.length - 1]).toBe('余额不足')
  })
})
