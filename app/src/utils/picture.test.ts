/*
 * Checks that a picture is recognised by its leading bytes and then accepted, compressed or
 * refused by `preparePicture`. The signature cases call `sniffPicture` directly. The others go
 * through a fake media platform that holds files by path, marks some as unreadable and records
 * compressions, so each expectation covers both the result and the work done.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installMedia } from '@/platform/media'
import { createFakeMedia } from '@/platform/media/fake'
import { NOT_A_PICTURE, PICTURE_MAX_BYTES, TOO_BIG, preparePicture, sniffPicture } from './picture'

/**
 * Strings give one byte per character and number arrays go in as they are, so `[0x89],
 * 'PNG\r\n\x1a\n'` makes the full eight-byte PNG signature.
 */
const bytes = (...parts: (number[] | string)[]): Uint8Array<ArrayBuffer> =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)))

describe('sniffPicture', () => {
  // WAV and WebP both start with RIFF, so bytes 8 to 11 decide. In the short PNG the absent bytes
  // read as undefined, which matches no signature byte.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1]), 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n'), 'image/png'],
    ['GIF87a', bytes('GIF87a'), 'image/gif'],
    ['GIF89a', bytes('GIF89a'), 'image/gif'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBP'), 'image/webp'],
    ['a WAV (RIFF but no WebP)', bytes('RIFF', [1, 2, 3, 4], 'WAVE'), null],
    ['a zip', bytes('PK', [3, 4]), null],
    ['text', bytes('hello, this is text'), null],
    ['a PNG signature cut short', bytes([0x89], 'PNG'), null],
    ['nothing', bytes(), null],
  ])('%s', (_, head, type) => {
    expect(sniffPicture(head)).toBe(type)
  })
})

describe('preparePicture', () => {
  let fake: ReturnType<typeof createFakeMedia>
  beforeEach(() => {
    fake = createFakeMedia()
    installMedia(fake.media)
  })
  // Zeros pad the head up to `size`; a size below the head's length leaves the head whole.
  const file = (path: string, head: Uint8Array<ArrayBuffer>, size: number) => {
    fake.files.set(path, new Blob([head, new Uint8Array(Math.max(0, size - head.length))]))
  }

  it.each([
    { name: 'a picture goes through the compressor', head: bytes([0xff, 0xd8, 0xff]), size: 5000, result: { ok: true, path: 'blob:p' }, compressed: 1 },
    { name: 'a GIF goes as it is, so it keeps moving', head: bytes('GIF89a'), size: 5000, result: { ok: true, path: 'blob:p' }, compressed: 0 },
    { name: 'a GIF over the limit is refused', head: bytes('GIF89a'), size: PICTURE_MAX_BYTES + 1, result: { ok: false, message: TOO_BIG }, compressed: 0 },
    {
      name: 'a file that is no picture is refused unread',
      head: bytes('PK', [3, 4]),
      size: 5000,
      result: { ok: false, message: NOT_A_PICTURE },
      compressed: 0,
    },
  ])('$name', async ({ head, size, result, compressed }) => {
    file('blob:p', head, size)
    expect(await preparePicture('blob:p')).toEqual(result)
    expect(fake.compressions).toHaveLength(compressed)
  })

  it('a picture that cannot be decoded, or is still too big once made small, is refused with why', async () => {
    file('blob:bad', bytes([0xff, 0xd8, 0xff]), 100)
    fake.unreadable.add('blob:bad')
    expect(await preparePicture('blob:bad')).toEqual({ ok: false, message: '图片已损坏，请换一张' })
    // The PNG passes the signature check, so this refusal comes from the size after compression.
    file('blob:huge', bytes([0x89], 'PNG\r\n\x1a\n'), PICTURE_MAX_BYTES + 1)
    expect(await preparePicture('blob:huge')).toEqual({ ok: false, message: TOO_BIG })
    expect(await preparePicture('blob:gone')).toEqual({ ok: false, message: '读取文件失败' })
  })
})
