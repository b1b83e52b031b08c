import { randomUUID } from 'node:crypto'
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs'
import { mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { checkKey, pathInside } from './keys.js'
import type { Refusal } from './policy.js'

/** Pictures and sounds keep their kind; anything else (SVG included, it can carry script) is a download. */
export function storedType(mimetype: string | undefined): string {
  const t = String(mimetype ?? '').split(';')[0]!.trim().toLowerCase()
  if (/^(image|audio)\/[a-z0-9][a-z0-9.+-]{0,63}$/.test(t) && t !== 'image/svg+xml') return t
  return 'application/octet-stream'
}

export const isInline = (contentType: string) => contentType !== 'application/octet-stream'

export interface StoredObject {
  size: number
  contentType: string
  open(range?: { start: number; end: number }): Readable
}

export interface PendingObject {
  size: number
  /** Stores the file as `key` (checked by the caller); null when done. */
  commit(key: string, mimetype: string | undefined): Promise<Refusal | null>
  discard(): Promise<void>
}

interface Meta {
  contentType: string
}

const conflict = (): Refusal => ({ status: 409, code: 'ObjectNameConflict', message: '文件路径与已有文件冲突' })

/** Objects as files under `<root>/objects/<key>`, their content types beside them under `<root>/meta`. */
export class ObjectStore {
  private readonly objects: string
  private readonly meta: string
  private readonly tmp: string

  constructor(root: string) {
    this.objects = join(root, 'objects')
    this.meta = join(root, 'meta')
    this.tmp = join(root, 'tmp')
    mkdirSync(this.tmp, { recursive: true })
  }

  /**
   * Streams `source` aside, keeping at most `maxBytes`; the source is read to its end even when too
   * long, so the sender still gets the answer. Nothing is visible until `commit`, which moves the file
   * into place whole, so a refused or broken form leaves nothing behind. `discard` may always be called.
   */
  async receive(source: Readable & { truncated?: boolean }, limits: { minBytes: number; maxBytes: number }): Promise<PendingObject | Refusal> {
    // Piped before anything is awaited: an error the source reports meanwhile would go unheard.
    const tmp = join(this.tmp, randomUUID())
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
        const target = pathInside(this.objects, key)
        const metaFile = pathInside(this.meta, key) + '.json'
        try {
          await mkdir(dirname(target), { recursive: true })
          await mkdir(dirname(metaFile), { recursive: true })
          await rename(tmp, target)
        } catch (e) {
          await discard()
          if (isPathClash(e)) return conflict()
          throw e
        }
        const meta: Meta = { contentType: storedType(mimetype) }
        const metaTmp = join(this.tmp, randomUUID())
        await writeFile(metaTmp, JSON.stringify(meta), { mode: 0o600 })
        await rename(metaTmp, metaFile)
        return null
      },
    }
  }

  /** The object under `key`, or null for no such object or a key that is not a safe name. */
  async get(key: string): Promise<StoredObject | null> {
    const checked = checkKey(key)
    if (!checked) return null
    const file = pathInside(this.objects, checked)
    let meta: Meta
    try {
      meta = JSON.parse(await readFile(pathInside(this.meta, checked) + '.json', 'utf8')) as Meta
    } catch {
      return null
    }
    const info = await stat(file).catch(() => null)
    if (!info?.isFile()) return null
    return {
      size: info.size,
      contentType: storedType(meta.contentType),
      open: (range) => createReadStream(file, range),
    }
  }
}

// A key whose folder is an existing object, or that names an existing folder.
function isPathClash(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code
  return code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR' || code === 'ENOTEMPTY'
}
