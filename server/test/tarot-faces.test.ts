/*
 * Decodes the card pictures from the client's static folder and checks that they have the right
 * size and really differ. Each PNG becomes RGBA pixels, from which only the scene is cut, so a
 * different number or name cannot hide a repeated picture. Exact repeats are found by hashing that
 * cut; recoloured ones among the major arcana by comparing a coarse map of light and dark. The
 * decoding happens while the describe block is collected, so an unreadable picture fails before
 * any case runs.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { DECK, faceUrl } from '../src/tarot/deck'

// The faces the draws point at, as the client serves them.
const STATIC = join(__dirname, '../../app')
const W = 180
const H = 300
// The scene's window on the card: what is left when the number, the name and the border are cut away.
const WINDOW = { x: 18, y: 40, w: 144, h: 200 }

/** RGBA pixels of an 8-bit PNG: truecolour, truecolour with alpha, or palette. */
function decodePng(buf: Buffer): { w: number; h: number; rgba: Buffer } {
  expect(buf.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
  let pos = 8
  let w = 0
  let h = 0
  let type = 0
  let plte: Buffer = Buffer.alloc(0)
  let trns: Buffer = Buffer.alloc(0)
  const idat: Buffer[] = []
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos)
    const kind = buf.toString('ascii', pos + 4, pos + 8)
    const data = buf.subarray(pos + 8, pos + 8 + len)
    if (kind === 'IHDR') [w, h, type] = [data.readUInt32BE(0), data.readUInt32BE(4), data[9]!]
    else if (kind === 'PLTE') plte = data
    else if (kind === 'tRNS') trns = data
    else if (kind === 'IDAT') idat.push(data)
    // Length, type and checksum take 4 bytes each around the data; the checksum is skipped unread.
    pos += 12 + len
  }
  // Bytes per pixel, which is also how far back the left neighbour of a byte lies. A type other
  // than 6 or 2 is read as one palette index per pixel.
  const bpp = type === 6 ? 4 : type === 2 ? 3 : 1
  // The compressed stream may be split over several chunks and can be inflated only once they are
  // joined.
  const raw = inflateSync(Buffer.concat(idat))
  const stride = w * bpp
  const rgba = Buffer.alloc(w * h * 4)
  // The row above the first one counts as zeros.
  let prev = Buffer.alloc(stride)
  for (let y = 0, p = 0; y < h; y++) {
    const filter = raw[p++]!
    const line = Buffer.from(raw.subarray(p, p + stride))
    p += stride
    for (let i = 0; i < stride; i++) {
      // Left, above and above-left, taken from bytes already restored; that is why rows and bytes
      // must be processed in order.
      const a = i >= bpp ? line[i - bpp]! : 0
      const b = prev[i]!
      const c = i >= bpp ? prev[i - bpp]! : 0
      const paeth = () => {
        // Distances of a + b - c from a, b and c. With a=10, b=20, c=12 they are 8, 2 and 6, so b
        // is chosen; ties go to a, then b.
        const [pa, pb, pc] = [Math.abs(b - c), Math.abs(a - c), Math.abs(a + b - 2 * c)]
        return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      }
      const pred = [0, a, b, (a + b) >> 1, filter === 4 ? paeth() : 0][filter]!
      line[i] = (line[i]! + pred) & 255
    }
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4
      if (bpp === 1) {
        const k = line[x]!
        plte.copy(rgba, o, k * 3, k * 3 + 3)
        // Palette entries beyond the end of the transparency list are opaque.
        rgba[o + 3] = k < trns.length ? trns[k]! : 255
      } else {
        line.copy(rgba, o, x * bpp, x * bpp + 3)
        rgba[o + 3] = bpp === 4 ? line[x * bpp + 3]! : 255
      }
    }
    prev = line
  }
  return { w, h, rgba }
}

function windowOf(face: { w: number; rgba: Buffer }): Buffer {
  const rows: Buffer[] = []
  for (let y = WINDOW.y; y < WINDOW.y + WINDOW.h; y++) rows.push(face.rgba.subarray((y * face.w + WINDOW.x) * 4, (y * face.w + WINDOW.x + WINDOW.w) * 4))
  return Buffer.concat(rows)
}

/** The window's light and dark in 12 x 16 cells, brightness and contrast taken out: its layout, whatever its colours. */
function layout(win: Buffer): number[] {
  const cells: number[] = []
  for (let j = 0; j < 16; j++)
    for (let i = 0; i < 12; i++) {
      let sum = 0
      let n = 0
      // 200 rows over 16 cells is 12.5 each, so the rounding gives cells of 12 and 13 rows; `n`
      // counts the pixels really summed.
      for (let y = Math.floor((j * WINDOW.h) / 16); y < Math.floor(((j + 1) * WINDOW.h) / 16); y++)
        for (let x = (i * WINDOW.w) / 12; x < ((i + 1) * WINDOW.w) / 12; x++, n++) {
          const o = (y * WINDOW.w + x) * 4
          sum += 0.299 * win[o]! + 0.587 * win[o + 1]! + 0.114 * win[o + 2]!
        }
      cells.push(sum / n)
    }
  const mean = cells.reduce((a, b) => a + b) / cells.length
  // A window of one even tone has no spread; dividing by 1 then gives zeros instead of NaN.
  const sd = Math.sqrt(cells.reduce((a, b) => a + (b - mean) ** 2, 0) / cells.length) || 1
  return cells.map((v) => (v - mean) / sd)
}

/**
 * Expects two lists from `layout`, already at mean 0 and deviation 1: identical layouts give 1,
 * unrelated ones about 0.
 */
const correlation = (a: number[], b: number[]) => a.reduce((s, v, i) => s + v * b[i]!, 0) / a.length

describe('the tarot faces', () => {
  const faces = DECK.map((name, card) => ({ name, card, ...decodePng(readFileSync(join(STATIC, faceUrl(card)))) }))

  it('has a 180 x 300 face for every card the server deals', () => {
    expect(faces).toHaveLength(78)
    for (const f of faces) expect([f.w, f.h], f.name).toEqual([W, H])
  })

  it('draws every card its own picture, apart from its number and name', () => {
    const seen = new Map<string, string>()
    for (const f of faces) {
      const hash = createHash('sha256').update(windowOf(f)).digest('hex')
      expect(seen.get(hash), `${f.name} looks exactly like ${seen.get(hash)}`).toBeUndefined()
      seen.set(hash, f.name)
    }
  })

  it('gives no two major arcana the same composition in other colours', () => {
    // The first 22 entries of the deck are the major arcana, so this relies on the deck's order.
    const majors = faces.slice(0, 22).map((f) => ({ name: f.name, layout: layout(windowOf(f)) }))
    for (let i = 0; i < majors.length; i++)
      for (let j = i + 1; j < majors.length; j++) {
        expect(correlation(majors[i]!.layout, majors[j]!.layout), `${majors[i]!.name} and ${majors[j]!.name}`).toBeLessThan(0.9)
      }
  })
})
