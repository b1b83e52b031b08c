/*
 * Checks the emoji table against its numbering rule and against the font file itself. format4Codes
 * reads the font's character map straight from its bytes, and the last test lists the entries that
 * map leaves without a glyph, so a failure names them.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { EMOJI } from './emoji'

describe('emoji set', () => {
  it.each([
    [1, 0xc001],
    [9, 0xc009],
    [10, 0xc010],
    [19, 0xc019],
    [20, 0xc020],
    [80, 0xc080],
    [81, 0xc081],
  ])('entry %i is code point %d', (n, cp) => {
    expect(EMOJI[n - 1]).toBe(String.fromCharCode(cp))
  })

  it('holds 81 distinct single code units with no hex-only low digits', () => {
    expect(EMOJI).toHaveLength(81)
    expect(new Set(EMOJI).size).toBe(81)
    for (const e of EMOJI) {
      expect(e.length).toBe(1)
      // Both low hex digits must stay below 10, as they are decimal digits read as hex: entry 19
      // is 0xc019 and entry 20 jumps to 0xc020.
      expect(e.charCodeAt(0) & 0xf).toBeLessThan(10)
      expect((e.charCodeAt(0) >> 4) & 0xf).toBeLessThan(10)
    }
  })

  it('is drawn by the shipped font: every entry maps to a glyph', () => {
    const ttf = readFileSync(join(__dirname, '../../static/font/emojifont.ttf'))
    const covered = format4Codes(ttf)
    expect(EMOJI.filter((e) => !covered.has(e.charCodeAt(0)))).toEqual([])
  })
})

/** Code points that a TrueType file's format-4 cmap maps to a glyph other than .notdef. */
function format4Codes(buf: Buffer): Set<number> {
  const tables = buf.readUInt16BE(4)
  let cmap = -1
  // Table records are 16 bytes each from offset 12: the tag comes first and the table's offset 8
  // bytes later, hence 20.
  for (let i = 0; i < tables; i++) if (buf.toString('latin1', 12 + i * 16, 16 + i * 16) === 'cmap') cmap = buf.readUInt32BE(20 + i * 16)
  const codes = new Set<number>()
  for (let i = 0; i < buf.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + buf.readUInt32BE(cmap + 4 + i * 8 + 4)
    if (buf.readUInt16BE(sub) !== 4) continue
    const segs = buf.readUInt16BE(sub + 6) / 2
    const ends = sub + 14
    // Two padding bytes separate the end codes from the start codes.
    const starts = ends + segs * 2 + 2
    const deltas = starts + segs * 2
    const ranges = deltas + segs * 2
    for (let s = 0; s < segs; s++) {
      const end = buf.readUInt16BE(ends + s * 2)
      const start = buf.readUInt16BE(starts + s * 2)
      const delta = buf.readInt16BE(deltas + s * 2)
      const rangeAt = ranges + s * 2
      const range = buf.readUInt16BE(rangeAt)
      for (let c = start; c <= end && c !== 0xffff; c++) {
        // A non-zero range offset counts in bytes from its own position in the file, so rangeAt is
        // part of the address.
        const gid = range === 0 ? (c + delta) & 0xffff : buf.readUInt16BE(rangeAt + range + (c - start) * 2)
        if (gid !== 0) codes.add(c)
      }
    }
  }
  return codes
}
