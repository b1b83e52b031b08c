import { randomUUID } from 'node:crypto'
import { createReadStream, mkdirSync } from 'node:fs'
import { link, lstat, mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { pathInside } from './keys.js'
import { alreadyStored, storedType, type ObjectDriver, type StoredObject } from './objects.js'
import type { Refusal } from './policy.js'

interface Meta {
  contentType: string
}

const pathClash = (): Refusal => ({ status: 409, code: 'ObjectNameConflict', message: '文件路径与已有文件冲突' })

/** Objects as files under `<root>/objects/<key>`, their content types beside them under `<root>/meta`. */
export class DiskDriver implements ObjectDriver {
  private readonly objects: string
  private readonly meta: string
  private readonly tmp: string

  /** `tmp` must be on the same file system as `root`: files are linked into place from there. */
  constructor(root: string, tmp: string) {
    this.objects = join(root, 'objects')
    this.meta = join(root, 'meta')
    this.tmp = tmp
    mkdirSync(tmp, { recursive: true })
  }

  async put(key: string, file: string, _size: number, contentType: string): Promise<Refusal | null> {
    const target = pathInside(this.objects, key)
    const metaFile = pathInside(this.meta, key) + '.json'
    try {
      await mkdir(dirname(target), { recursive: true })
      await mkdir(dirname(metaFile), { recursive: true })
    } catch (e) {
      if (isPathClash(e)) return pathClash()
      throw e
    }
    try {
      // A link, unlike a rename, never replaces what is there: of two uploads of one key only the first lands.
      await link(file, target)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      return (await lstat(target)).isDirectory() ? pathClash() : alreadyStored()
    }
    const meta: Meta = { contentType }
    const metaTmp = join(this.tmp, randomUUID())
    await writeFile(metaTmp, JSON.stringify(meta), { mode: 0o600 })
    await rename(metaTmp, metaFile)
    return null
  }

  async get(key: string): Promise<StoredObject | null> {
    const file = pathInside(this.objects, key)
    let meta: Meta
    try {
      meta = JSON.parse(await readFile(pathInside(this.meta, key) + '.json', 'utf8')) as Meta
    } catch {
      return null
    }
    const info = await stat(file).catch(() => null)
    if (!info?.isFile()) return null
    return {
      size: info.size,
      contentType: storedType(meta.contentType),
      open: async (range) => createReadStream(file, range),
    }
  }
}

// A key whose folder is an existing object, or that names an existing folder.
function isPathClash(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code
  return code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR' || code === 'ENOTEMPTY'
}
