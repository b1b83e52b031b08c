import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'

const IMAGES = join(import.meta.dirname, '../../app/static/image')

function* copies(dir: string): Generator<[string, string]> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* copies(path)
    else if (/\.(avif|webp)$/.test(name)) yield [path, path.replace(/\.(avif|webp)$/, '.png')]
  }
}

/** The picture small: what two copies of one picture share, whatever their format and its losses. */
const thumb = async (file: string) => sharp(file).ensureAlpha().resize(24, 24, { fit: 'fill' }).raw().toBuffer()

/** The largest difference of one colour at one spot, colours weighted by their opacity. */
function largestDifference(x: Buffer, y: Buffer): number {
  let most = 0
  for (let i = 0; i < x.length; i += 4) {
    const a = x[i + 3]! / 255
    const b = y[i + 3]! / 255
    for (let k = 0; k < 3; k++) most = Math.max(most, Math.abs(x[i + k]! * a - y[i + k]! * b))
  }
  return most
}

describe('the AVIF and WebP copies of the pictures', () => {
  const all = [...copies(IMAGES)]

  it('exist for the pictures (scripts/make-modern-images.mjs writes them)', () => {
    expect(all.length).toBeGreaterThan(100)
  })

  // A PNG redrawn without its copies written again would be served as the old picture.
  it('are each of its PNG: the same size and the same picture', async () => {
    const stale: string[] = []
    for (const [copy, png] of all) {
      if (!existsSync(png)) {
        stale.push(`${copy}: no PNG`)
        continue
      }
      const [a, b] = await Promise.all([sharp(copy).metadata(), sharp(png).metadata()])
      if (a.width !== b.width || a.height !== b.height) {
        stale.push(`${copy}: ${a.width}×${a.height}, PNG ${b.width}×${b.height}`)
        continue
      }
      // Lossy coding moves a colour by a few dozen at most; a redrawn part moves it by far more.
      const most = largestDifference(...(await Promise.all([thumb(copy), thumb(png)])))
      if (most > 100) stale.push(`${copy}: differs from its PNG by ${most.toFixed(0)}`)
    }
    expect(stale).toEqual([])
  }, 120_000)
})
