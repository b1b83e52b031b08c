// Every picture the app uploads is checked by its bytes and made small on the phone first: a file's name and
// declared type say nothing about what it holds, and a camera's 20 MB photo is no chat picture.
import { createLogger } from '@/platform/log'
import { media, isMediaFailure } from '@/platform/media'
import { ui } from '@/platform/ui'

const log = createLogger('utils/picture')

export type PictureType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp'

/** Largest picture storage keeps (its limit for one object). */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024
/** Longest side of a picture as it is sent. */
const PICTURE_MAX_SIDE = 1600
/** A picture within the side and this size goes as it is. */
const KEEP_BYTES = 512 * 1024
/** What re-encoding aims for. */
const TARGET_BYTES = 1024 * 1024

export const NOT_A_PICTURE = '请选择图片文件'
export const TOO_BIG = `图片不能超过${PICTURE_MAX_BYTES / 1024 / 1024}MB`

const starts = (b: Uint8Array, sig: number[], at = 0) => sig.every((x, i) => b[at + i] === x)

/** The picture format that a file's first bytes name, or null for anything else. */
export function sniffPicture(head: Uint8Array): PictureType | null {
  if (starts(head, [0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (starts(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  if (starts(head, [0x47, 0x49, 0x46, 0x38]) && (head[4] === 0x37 || head[4] === 0x39) && head[5] === 0x61) return 'image/gif'
  if (starts(head, [0x52, 0x49, 0x46, 0x46]) && starts(head, [0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp'
  return null
}

export type PreparedPicture = { ok: true; path: string } | { ok: false; message: string }

/** A picked picture checked and made fit to upload: its new local path, or why not (fit for a toast). */
export async function preparePicture(path: string): Promise<PreparedPicture> {
  let file: Blob
  let type: PictureType | null
  try {
    file = await media.readLocalFile(path)
    type = sniffPicture(new Uint8Array(await file.slice(0, 16).arrayBuffer()))
  } catch (e) {
    return { ok: false, message: isMediaFailure(e) ? e.message : '读取文件失败' }
  }
  if (!type) return { ok: false, message: NOT_A_PICTURE }
  // A GIF is sent as it is: drawn again it would stand still.
  if (type === 'image/gif') return file.size <= PICTURE_MAX_BYTES ? { ok: true, path } : { ok: false, message: TOO_BIG }
  try {
    const out = await media.compressImage(path, { maxSide: PICTURE_MAX_SIDE, keepBytes: KEEP_BYTES, targetBytes: TARGET_BYTES })
    if (out.size > PICTURE_MAX_BYTES) return { ok: false, message: TOO_BIG }
    return { ok: true, path: out.tempFilePath }
  } catch (e) {
    if (!isMediaFailure(e)) log.debug('compress failed', e)
    return { ok: false, message: isMediaFailure(e) ? e.message : '图片处理失败，请换一张' }
  }
}

/**
 * One picture from the album, checked and made small: its local path, or null when the person cancelled or
 * the picture was refused (said in a toast). Call it from the tap itself: the picker opens only inside a
 * user gesture.
 */
export async function pickPicture(): Promise<string | null> {
  let path: string
  try {
    const [picked] = await media.chooseImage({ count: 1, sourceType: ['album'] })
    if (!picked) return null
    path = picked.tempFilePath
  } catch (e) {
    if (isMediaFailure(e) && e.kind !== 'cancelled') ui.toast(e.message)
    else if (!isMediaFailure(e)) log.debug('picker failed', e)
    return null
  }
  // Only a big picture takes long enough to need saying so.
  let shown = false
  const slow = setTimeout(() => {
    shown = true
    ui.showLoading('图片处理中')
  }, 300)
  const prepared = await preparePicture(path)
  clearTimeout(slow)
  if (shown) ui.hideLoading()
  if (prepared.ok) return prepared.path
  ui.toast(prepared.message)
  return null
}
