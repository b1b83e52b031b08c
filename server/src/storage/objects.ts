import { randomUUID } from 'node:crypto'
import { createWriteStream, mkdirSync } from 'node:fs'
import { unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { checkKey } from './keys.js'
import type { Refusal } from './policy.js'

/** Pictures and sounds keep their kind; anything else (SVG included, it can carry script) is a download. */
export function storedType(mimetype: string | undefined): string {
  const t = String(mimetype ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase()
  if (/^(image|audio)\/[a-z0-9][a-z0-9.+-]{0,63}$/.test(t) && t !== 'image/svg+xml') return t
  return 'application/octet-stream'
}

export const isInline = (contentType: string) => contentType !== 'application/octet-stream'

export interface StoredObject {
  size: number
  contentType: string
  open(range?: { start: number; end: number }): Promise<Readable>
}

export interface PendingObject {
  size: number
  /** Stores the file as `key` (checked by the caller); null when done. */
  commit(key: string, mimetype: string | undefined): Promise<Refusal | null>
  discard(): Promise<void>
}

/** Where objects are kept: a folder of this machine, or a bucket every server shares. */
export interface ObjectDriver {
  /**
   * Stores the complete local file `file` (`size` bytes) as `key`, unless an object is already stored
   * under `key`: objects never change once written, so that answers a refusal and nothing is touched.
   */
  put(key: string, file: string, size: number, contentType: string): Promise<Refusal | null>
  /** The object under a checked `key`, or null when there is none. */
  get(key: string): Promise<StoredObject | null>
}

export const alreadyStored = (): Refusal => ({ status: 409, code: 'FileAlreadyExists', message: '文件已存在，不能覆盖' })

/** Uploads spooled whole under `spool` on this machine, then handed to the driver. */
export class ObjectStore {
  constructor(
    private readonly spool: string,
    private readonly driver: ObjectDriver,
  ) {
    mkdirSync(spool, { recursive: true })
  }

  /**
   * Streams `source` aside, keeping at most `maxBytes`; the source is read to its end even when too
   * long, so the sender still gets the answer. Nothing is visible until `commit`, which stores the file
   * whole, so a refused or broken form leaves nothing behind. `discard` may always be called.
   */
  async receive(source: Readable & { truncated?: boolean }, limits: { minBytes: number; maxBytes: number }): Promise<PendingObject | Refusal> {
    // Piped before anything is awaited: an error the source reports meanwhile would go unheard.
    const tmp = join(this.spool, randomUUID())
    let size = 0
    let over = false
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length
        if (size > limits.maxBytes) over = true
        done(null, over ? undefined : chunk)
      },
    })
    const written = pipeline(source, counter, createWriteStream(tmp, { flags: 'wx', mode: 0o600 }))
    const discard = () => unlink(tmp).catch(() => undefined)
    let refusal: Refusal | undefined
    try {
      await written
    } catch {
      refusal = { status: 400, code: 'IncompleteBody', message: '文件未完整上传' }
    }
    if (!refusal && (over || source.truncated)) {
      refusal = { status: 413, code: 'EntityTooLarge', message: `文件不能超过${Math.floor(limits.maxBytes / 1024 / 1024)}MB` }
    }
    if (!refusal && size < limits.minBytes) refusal = { status: 400, code: 'EntityTooSmall', message: '文件不能为空' }
    if (refusal) {
      await discard()
      return refusal
    }
    return {
      size,
      discard,
      commit: async (key, mimetype) => {
        try {
          return await this.driver.put(key, tmp, size, storedType(mimetype))
        } finally {
          await discard()
        }
      },
    }
  }

  /** The object under `key`, or null for no such object or a key that is not a safe name. */
  async get(key: string): Promise<StoredObject | null> {
    const checked = checkKey(key)
    return checked ? this.driver.get(checked) : null
  }
}
