import { MediaFailure } from './failure'

export interface CompressOptions {
  /** The longest side of the picture sent, in pixels. */
  maxSide: number
  /** A picture within `maxSide` and at most this many bytes is sent as it is. */
  keepBytes: number
  /** Re-encoding steps down until the picture is at most this many bytes (or the steps run out). */
  targetBytes: number
}

export interface CompressedImage {
  /** A local path, as the picker gives one: shown at once and uploaded as the file. */
  tempFilePath: string
  size: number
  width: number
  height: number
  type: string
}

interface Decoded {
  source: CanvasImageSource
  width: number
  height: number
  close(): void
}

const unreadable = () => new MediaFailure('unreadable', '图片已损坏，请换一张')

async function decode(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob)
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() }
  }
  // Older web views: an image element draws the same, with its orientation applied too.
  const url = URL.createObjectURL(blob)
  const img = new Image()
  img.src = url
  try {
    await img.decode()
  } finally {
    URL.revokeObjectURL(url)
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined }
}

function encode(pic: Decoded, side: number, quality: number): Promise<{ blob: Blob; width: number; height: number }> {
  const scale = Math.min(1, side / Math.max(pic.width, pic.height))
  const width = Math.max(1, Math.round(pic.width * scale))
  const height = Math.max(1, Math.round(pic.height * scale))
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const g = canvas.getContext('2d')
  if (!g) return Promise.reject(unreadable())
  // JPEG has no transparency: what was see-through is drawn on white, as a chat shows it.
  g.fillStyle = '#fff'
  g.fillRect(0, 0, width, height)
  g.drawImage(pic.source, 0, 0, width, height)
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve({ blob, width, height }) : reject(unreadable())), 'image/jpeg', quality))
}

// Each step is tried only when the one before is still over the target.
const STEPS = [
  { side: 1, quality: 0.82 },
  { side: 1, quality: 0.6 },
  { side: 0.675, quality: 0.6 },
]

/**
 * The picture as a phone sends it: decoded (so a file that only looks like a picture is refused), scaled to
 * `maxSide` and re-encoded as JPEG until it is small enough. A picture already small is left as it is.
 */
export async function compressImage(blob: Blob, options: CompressOptions): Promise<{ blob: Blob; width: number; height: number }> {
  let pic: Decoded
  try {
    pic = await decode(blob)
  } catch {
    throw unreadable()
  }
  try {
    if (!pic.width || !pic.height) throw unreadable()
    const fits = Math.max(pic.width, pic.height) <= options.maxSide
    if (fits && blob.size <= options.keepBytes) return { blob, width: pic.width, height: pic.height }
    let best: { blob: Blob; width: number; height: number } | undefined
    for (const step of STEPS) {
      const out = await encode(pic, Math.round(options.maxSide * step.side), step.quality)
      if (!best || out.blob.size < best.blob.size) best = out
      if (out.blob.size <= options.targetBytes) break
    }
    // A small picture may already be smaller than any JPEG of it.
    if (fits && blob.size <= best!.blob.size) return { blob, width: pic.width, height: pic.height }
    return best!
  } finally {
    pic.close()
  }
}
