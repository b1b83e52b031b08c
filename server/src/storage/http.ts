import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { join } from 'node:path'
import type { AppContext } from '../context.js'
import { OSS_PREFIX, checkKey } from './keys.js'
import { DiskDriver } from './disk.js'
import { ObjectStore, isInline, type PendingObject } from './objects.js'
import { MAX_OBJECT_BYTES, checkForm, isRefusal, type Refusal } from './policy.js'
import { S3Driver } from './s3.js'
import { clientHost } from '../http/hosts.js'
import { UPLOADS_TOO_FAST, UploadQuota } from './quota.js'

export { OSS_PREFIX }

// Room for the form's fields and boundaries around the largest file.
const FORM_OVERHEAD = 64 * 1024
// A sender that keeps going far past the largest form is cut off instead of read to the end.
const CUT_OFF = 2 * (MAX_OBJECT_BYTES + FORM_OVERHEAD)

function refuseUpload(reply: FastifyReply, r: Refusal) {
  return reply.status(r.status).type('application/json; charset=utf-8').send({ code: r.code, message: r.message })
}

const badForm = (message: string): Refusal => ({ status: 400, code: 'InvalidArgument', message })

/** The upload limits of the server's accounts. */
export const uploadQuota = (ctx: AppContext) => new UploadQuota(ctx.limiter, ctx.config.limits)

/** The storage endpoint a client is told to post to: the configured address, else this server's /oss. */
export const storageEndpoint = (ctx: AppContext, req: FastifyRequest) =>
  ctx.config.storage.publicUrl || `${req.protocol}://${clientHost(ctx, req) ?? ctx.publicHost}${OSS_PREFIX}`

/**
 * Object storage at /oss: POST /oss takes the OSS "PostObject" form (fields, then the file) when its
 * signed policy allows it; GET /oss/<key> gives the object back. Objects are public to read. They are kept
 * on this machine's disk, or in an S3-compatible bucket that every server reads (the app's form is checked
 * here either way: that store does not speak it).
 */
export async function objectStorage(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const root = join(ctx.config.dataDir, 'oss')
  const spool = join(root, 'tmp')
  const s3 = ctx.config.storage.s3
  const driver = s3 ? new S3Driver(s3, (msg) => app.log.warn(`object store: ${msg}`)) : new DiskDriver(root, spool)
  if (driver instanceof S3Driver) app.addHook('onClose', async () => driver.close())
  const store = new ObjectStore(spool, driver)
  const quota = uploadQuota(ctx)
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fieldNameSize: 64, fieldSize: 8 * 1024, fields: 16, files: 1, parts: 20, headerPairs: 50, fileSize: MAX_OBJECT_BYTES },
  })
  // Storage speaks HTTP statuses, not the API's envelope: the uploader reads only the status.
  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) app.log.error(err)
    return refuseUpload(reply, status === 500 ? { status, code: 'InternalError', message: '存储服务出错，请稍后再试' } : badForm('上传表单格式不正确'))
  })

  app.post(OSS_PREFIX, async (req, reply) => {
    if (!req.isMultipart()) return refuseUpload(reply, badForm('上传需使用 multipart/form-data 表单'))
    const result = await receive(req, ctx.config.secrets.ossSecret, store, quota)
    if (isRefusal(result)) return refuseUpload(reply, result)
    // As OSS: 200 only when the form asked for it, else 204.
    if (result.status !== '200') return reply.status(204).send()
    return reply.status(200).type('application/json; charset=utf-8').send({ key: result.key })
  })

  app.get(`${OSS_PREFIX}/*`, async (req, reply) => {
    const key = (req.params as { '*': string })['*']
    const object = checkKey(key) ? await store.get(key) : null
    if (!object) return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'public, max-age=86400')
      .header('Accept-Ranges', 'bytes')
      .type(object.contentType)
    if (!isInline(object.contentType)) reply.header('Content-Disposition', 'attachment')
    // Safari plays sound only from servers that answer byte ranges.
    const range = byteRange(req.headers.range, object.size)
    if (range === 'unsatisfiable') return reply.status(416).header('Content-Range', `bytes */${object.size}`).send()
    if (range) {
      return reply
        .status(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${object.size}`)
        .header('Content-Length', range.end - range.start + 1)
        .send(await object.open(range))
    }
    return reply.header('Content-Length', object.size).send(await object.open())
  })
}

/** Our own disk or store failing, as opposed to a bad form. */
class StoreFailure extends Error {
  constructor(override readonly cause: unknown) {
    super('object store failed')
  }
}

interface Received {
  key: string
  status: string | undefined
}

/**
 * Reads the form: text fields first, checked against the policy before a byte of the file is kept, and
 * the file stored only once the whole form has been read without fault.
 */
async function receive(req: FastifyRequest, secret: string, store: ObjectStore, quota: UploadQuota): Promise<Received | Refusal> {
  const fields: Record<string, string> = {}
  let outcome: Refusal | undefined
  let file: { key: string; mimetype: string; pending: PendingObject } | undefined
  const parts = req.parts()
  // Counted once the form parser reads the body, so no byte is taken from it.
  let seen = 0
  req.raw.on('data', (chunk: Buffer) => {
    seen += chunk.length
    if (seen > CUT_OFF) req.raw.destroy()
  })
  try {
    for await (const part of parts) {
      if (part.type === 'field') {
        if (outcome || file) continue
        if (typeof part.value !== 'string' || part.valueTruncated) outcome = badForm(`上传参数 ${part.fieldname} 不正确`)
        else fields[part.fieldname] = part.value
        continue
      }
      if (outcome || part.fieldname !== 'file') {
        outcome ??= badForm('文件字段应为 file')
        part.file.resume()
        continue
      }
      const granted = checkForm(secret, fields)
      if (isRefusal(granted) || !(await quota.take(granted.key))) {
        outcome = isRefusal(granted) ? granted : { status: 429, code: 'TooManyRequests', message: UPLOADS_TOO_FAST }
        part.file.resume()
        continue
      }
      let pending
      try {
        pending = await store.receive(part.file, granted)
      } catch (e) {
        throw new StoreFailure(e)
      }
      if (isRefusal(pending)) outcome = pending
      else file = { key: granted.key, mimetype: part.mimetype, pending }
    }
  } catch (e) {
    await file?.pending.discard()
    if (e instanceof StoreFailure) throw e.cause
    // The parser's errors are all the sender's: a broken, truncated or oversized form.
    const code = (e as { code?: string }).code
    return badForm(code === 'FST_FILES_LIMIT' ? '一次只能上传一个文件' : '上传表单格式不正确')
  }
  if (outcome || !file) {
    await file?.pending.discard()
    return outcome ?? badForm('缺少上传文件')
  }
  const clash = await file.pending.commit(file.key, file.mimetype)
  if (!clash) await quota.stored(file.key, file.pending.size)
  return clash ?? { key: file.key, status: fields.success_action_status }
}

/** One "bytes=a-b" range of a file of `size` bytes; several ranges or a malformed header mean the whole file. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '')
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'unsatisfiable'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}
