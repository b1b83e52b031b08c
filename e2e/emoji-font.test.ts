/*
 * Checks that each shipped emoji font file holds a glyph for every character of the app's emoji
 * set. A browser page loads the font from bytes, draws each character to a canvas and compares the
 * pixels with a blank and with the fallback font. One browser serves both font files.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { EMOJI } from '../app/src/utils/emoji'
import { launchBrowser, phone } from '@qivera/testing'

const fontDir = join(dirname(fileURLToPath(import.meta.url)), '../app/static/font')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

it.each(['emojifont.woff2', 'emojifont.ttf'])('%s draws every emoji of the set itself, none by a fallback font', async (file) => {
  const { page } = await phone(browser)
  // The file is read here and travels into the page as base64 text, so no server has to deliver
  // the font.
  const bytes = readFileSync(join(fontDir, file)).toString('base64')
  const result = await page.evaluate(
    async ({ bytes, emoji }) => {
      const data = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))
      const face = new FontFace('emojifont', data)
      await face.load()
      ;(document.fonts as unknown as Set<FontFace>).add(face)
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = 48
      const g = canvas.getContext('2d', { willReadFrequently: true })!
      const draw = (font: string, ch: string) => {
        g.clearRect(0, 0, 48, 48)
        g.font = font
        g.fillText(ch, 4, 40)
        // Every fourth byte is the alpha value, so drawings are compared by shape and coverage,
        // not by colour.
        return Array.from(g.getImageData(0, 0, 48, 48).data.filter((_, i) => i % 4 === 3)).join()
      }
      const blank = draw('36px emojifont, monospace', ' ')
      // A code point the font lacks falls through to monospace and draws the same pixels.
      return emoji.filter((ch) => {
        const ours = draw('36px emojifont, monospace', ch)
        return ours === blank || ours === draw('36px monospace', ch)
      })
    },
    { bytes, emoji: [...EMOJI] },
  )
  // Failures are listed as hex codes, which stay readable where the glyph itself would not show.
  expect(result.map((ch) => ch.charCodeAt(0).toString(16))).toEqual([])
})
