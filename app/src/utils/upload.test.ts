/*
 * Runs the upload helpers against a fake UI, HTTP transport, uploader and media picker, all
 * installed through the platform hooks before the code is called. The fakes write into shared
 * arrays that a test reads afterwards: policy requests land in `sent`, file posts in `uploads`,
 * and visible effects in `shown`. A test steers the outcome by replacing `policyReply` or
 * `storage`, or by queueing picks. The checks go from the pure host and key builders up to the
 * full path of pick, policy, post and toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTransport, TransportError, type RawRequest } from '@/platform/request'
import { installUi } from '@/platform/ui'
import { installMedia } from '@/platform/media'
import { createFakeMedia, fakePicture } from '@/platform/media/fake'
import { MediaFailure } from '@/platform/media/failure'
import { installUploader, type UploadRequest, type UploadResponse } from '@/platform/upload'
import { configureHttp } from './http'
import { getOssHost, getOssKey, pickAndUpload, upload, uploadWithIndicator } from './upload'

/**
 * `dir` ends in a slash, so keys start with exactly `u/7/`. upload() reads neither `host` nor
 * `expire`; the endpoint comes from getOssHost().
 */
const POLICY = { accessid: 'id1', policy: 'cG9saWN5', signature: 'c2ln', dir: 'u/7/', host: '', expire: 0 }

/**
 * One log for toasts, indicator changes and the post itself, so a test can compare their order and
 * not merely that they happened.
 */
let shown: string[]
let sent: RawRequest[]
let uploads: UploadRequest[]
/**
 * Read by the fake transport when a request arrives, so a test may replace it after beforeEach has
 * run.
 */
let policyReply: { code: number; msg: string; data: unknown }
let storage: (req: UploadRequest) => Promise<UploadResponse>

beforeEach(() => {
  shown = []
  sent = []
  uploads = []
  policyReply = { code: 0, msg: '', data: POLICY }
  storage = async () => ({ statusCode: 200, data: '' })
  installUi({
    toast: (m) => void shown.push(`toast ${m}`),
    showLoading: (m) => void shown.push(`loading ${m}`),
    hideLoading: () => void shown.push('hide'),
    confirm: async () => true,
    actionSheet: async () => -1,
  })
  // Answers any URL with the same reply, so the right policy path has to be asserted from `sent`.
  installTransport(async (req) => {
    sent.push(req)
    return { statusCode: 200, data: policyReply }
  })
  configureHttp({ baseURL: '/app-api', timeout: 10_000, token: () => 't', logout: () => undefined })
  installUploader(async (req) => {
    uploads.push(req)
    // The policy is in hand before the file goes out.
    shown.push('post')
    return storage(req)
  })
})
// Undoes a stubbed VITE_OSS_HOST, which would otherwise carry over into later tests that expect
// the page's own origin.
afterEach(() => vi.unstubAllEnvs())

describe('getOssHost', () => {
  it.each([
    ['', `${location.origin}/oss`],
    ['https://oss.example.com', 'https://oss.example.com'],
    ['https://oss.example.com//', 'https://oss.example.com'],
  ])('setting %j gives %s', (setting, host) => {
    vi.stubEnv('VITE_OSS_HOST', setting)
    expect(getOssHost()).toBe(host)
  })
})

describe('getOssKey', () => {
  it('puts every key under dir and never repeats one', () => {
    // Same path and dir each time, so uniqueness rests on the time, serial and random parts. Keys
    // made within one millisecond still differ by serial, which wraps only after 0x100000 steps.
    const keys = Array.from({ length: 500 }, () => getOssKey('blob:http://localhost/4f2c', 'u/7/'))
    expect(new Set(keys).size).toBe(500)
    // The last path segment, `4f2c`, has no dot, so no extension is added and the pattern allows
    // none.
    for (const k of keys) expect(k).toMatch(/^u\/7\/[a-z0-9-]+$/)
  })

  it.each([
    ['u/7', '/sd/DCIM/IMG_01.JPG', /^u\/7\/[a-z0-9-]+\.jpg$/],
    ['', '/tmp/voice.m4a', /^[a-z0-9-]+\.m4a$/],
    ['u/7/', 'blob:http://localhost/9e1d7c2a-1b3f-4c55-8a1e-2b7f0d9c1e44', /^u\/7\/[a-z0-9-]+$/],
  ])('dir %j, path %s', (dir, path, shape) => {
    // `u/7` gains its missing slash, and `.JPG` comes out as `.jpg`.
    expect(getOssKey(path, dir)).toMatch(shape)
  })
})

describe('upload', () => {
  it('posts the signed form and hands on endpoint, one "/" and the key', async () => {
    vi.stubEnv('VITE_OSS_HOST', 'https://oss.example.com/')
    const result = await upload('blob:x', 'audio')
    expect(sent.map((r) => [r.method, r.url])).toEqual([['GET', '/app-api/consult/config/oss/policy']])
    expect(uploads).toHaveLength(1)
    const req = uploads[0]!
    expect(req).toMatchObject({ url: 'https://oss.example.com', filePath: 'blob:x', name: 'file', fileType: 'audio', timeout: 60_000 })
    // The key is random, so it is compared with itself; toEqual still fails on any extra or
    // missing form field.
    expect(req.formData).toEqual({ key: req.formData.key, policy: 'cG9saWN5', OSSAccessKeyId: 'id1', success_action_status: '200', signature: 'c2ln' })
    expect(req.formData.key!.startsWith('u/7/')).toBe(true)
    expect(result).toEqual({ ok: true, url: `https://oss.example.com/${req.formData.key}` })
  })

  it('fetches a fresh policy for every upload', async () => {
    await upload('blob:a', 'image')
    await upload('blob:b', 'image')
    expect(sent).toHaveLength(2)
    expect(uploads[0]!.formData.key).not.toBe(uploads[1]!.formData.key)
  })
})

describe('uploadWithIndicator', () => {
  it.each<[string, () => Promise<UploadResponse>, string[], boolean]>([
    ['status 200', async () => ({ statusCode: 200, data: '' }), ['loading 上传中', 'post', 'hide', 'toast 上传成功'], true],
    ['status 204', async () => ({ statusCode: 204, data: '' }), ['loading 上传中', 'post', 'hide', 'toast 上传失败'], false],
    ['status 403', async () => ({ statusCode: 403, data: '{}' }), ['loading 上传中', 'post', 'hide', 'toast 上传失败'], false],
    [
      'no answer',
      async () => {
        throw new TransportError('上传超时，请稍后再试')
      },
      ['loading 上传中', 'post', 'hide', 'toast 上传超时，请稍后再试'],
      false,
    ],
  ])('%s', async (_label, answer, seen, ok) => {
    // The 204 row fails although it is a 2xx: the form asks storage for 200, and upload() accepts
    // nothing else.
    storage = answer
    const url = await uploadWithIndicator('blob:x', 'image')
    expect(shown).toEqual(seen)
    expect(url === null).toBe(!ok)
  })

  it('stops at a refused policy: the client has shown its message, no indicator, no upload', async () => {
    // The non-zero code makes the policy call fail, so onStart never runs: neither `loading` nor
    // `hide` appears, and tellFailure() stays silent to avoid a second toast.
    policyReply = { code: 1001, msg: '登录后再上传', data: null }
    expect(await uploadWithIndicator('blob:x', 'image')).toBeNull()
    expect(shown).toEqual(['toast 登录后再上传'])
    expect(uploads).toEqual([])
  })
})

describe('pickAndUpload', () => {
  it('asks the album for one picture; a cancel sends nothing', async () => {
    const fake = createFakeMedia()
    installMedia(fake.media)
    // With nothing queued in `fake.picks` the pick counts as cancelled, which is silent; the
    // failure queued next does toast.
    expect(await pickAndUpload()).toBeNull()
    expect(fake.pickRequests).toEqual([{ count: 1, sourceType: ['album'] }])
    expect(sent).toEqual([])
    expect(shown).toEqual([])

    fake.picks.push(new MediaFailure('not-image', '请选择图片文件'))
    expect(await pickAndUpload()).toBeNull()
    expect(sent).toEqual([])
    expect(shown).toEqual(['toast 请选择图片文件'])

    fake.picks.push([fakePicture('blob:picked')])
    expect(await pickAndUpload()).toMatch(/\/oss\/u\/7\//)
    expect(uploads.map((u) => [u.filePath, u.fileType])).toEqual([['blob:picked', 'image']])
  })
})
