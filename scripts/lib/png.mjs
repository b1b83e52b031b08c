// PNG packing shared by the picture scripts.
import { crc32, deflateSync, inflateSync } from 'node:zlib';

// Chromium dithers gradients, which leaves per-pixel noise that PNG cannot
// compress. Mapping the picture onto a 256-colour palette without dithering
// folds the noise back into flat runs and cuts the files several times over.

function decodePng(buf) {
  // Chunks start after the 8-byte signature. Each has a 4-byte length, a 4-byte type, its data and
  // a 4-byte CRC, hence the step of 12 + len; the CRC is not checked.
  let pos = 8;
  let w = 0;
  let h = 0;
  let ct = 0;
  const idat = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      w = data.readUInt32BE(0);
      h = data.readUInt32BE(4);
      // Byte 8 is the bit depth and byte 12 the interlace method; the row loop below handles only
      // 8-bit, non-interlaced data.
      if (data[8] !== 8 || data[12] !== 0) throw new Error('unexpected PNG layout');
      ct = data[9];
    } else if (type === 'IDAT') idat.push(data);
    pos += 12 + len;
  }
  // Colour type 6 is RGBA and 2 is RGB; any other, such as greyscale or palette, is refused.
  const bpp = ct === 6 ? 4 : ct === 2 ? 3 : 0;
  if (!bpp) throw new Error(`unexpected PNG colour type ${ct}`);
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = w * bpp;
  const rgba = Buffer.alloc(w * h * 4);
  let prev = Buffer.alloc(stride);
  let p = 0;
  for (let y = 0; y < h; y++) {
    const ft = raw[p++];
    const line = Buffer.from(raw.subarray(p, p + stride));
    p += stride;
    // Undoes the row's filter in place, left to right: `a` is the already restored byte one pixel
    // back, `b` the one above, `c` the one above `a`. Neighbours outside the picture count as 0.
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? line[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      let pred = 0;
      if (ft === 1) pred = a;
      else if (ft === 2) pred = b;
      else if (ft === 3) pred = (a + b) >> 1;
      else if (ft === 4) {
        // Paeth picks the neighbour closest to a + b - c. With a=10, b=20, c=12 the distances are
        // 8, 2 and 6, so `b` is used; ties go to a, then b.
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      line[i] = (line[i] + pred) & 255;
    }
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      rgba[o] = line[x * bpp];
      rgba[o + 1] = line[x * bpp + 1];
      rgba[o + 2] = line[x * bpp + 2];
      rgba[o + 3] = bpp === 4 ? line[x * bpp + 3] : 255;
    }
    prev = line;
  }
  return { w, h, rgba };
}

// Median cut over the colour histogram; boxes with the most weighted spread split first.
function quantize(rgba, max = 256) {
  const hist = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    // every fully transparent pixel is the same colour
    const key = rgba[i + 3] === 0 ? 0 : rgba.readUInt32BE(i) >>> 0;
    hist.set(key, (hist.get(key) || 0) + 1);
  }
  // Each entry is [r, g, b, a, pixel count, histogram key].
  const colours = [...hist.entries()].map(([k, n]) => [(k >>> 24) & 255, (k >>> 16) & 255, (k >>> 8) & 255, k & 255, n, k]);
  // With no more than `max` colours each gets its own box, so the palette is exact.
  let boxes = colours.length > max ? [colours] : colours.map((c) => [c]);
  const stats = (box) => {
    let n = 0;
    const s = [0, 0, 0, 0];
    const q = [0, 0, 0, 0];
    for (const c of box) {
      n += c[4];
      for (let j = 0; j < 4; j++) {
        s[j] += c[j] * c[4];
        q[j] += c[j] * c[j] * c[4];
      }
    }
    // Count-weighted squared deviation per channel: two pixels at 0 and two at 10 give 200 - 400 /
    // 4 = 100.
    const v = s.map((x, j) => q[j] - (x * x) / n);
    return { n, mean: s.map((x) => x / n), v };
  };
  if (colours.length > max) {
    let meta = boxes.map(stats);
    while (boxes.length < max) {
      let best = -1;
      let bestErr = 0;
      for (let i = 0; i < boxes.length; i++) {
        const err = meta[i].v.reduce((a, b) => a + b, 0);
        if (boxes[i].length > 1 && err > bestErr) {
          bestErr = err;
          best = i;
        }
      }
      if (best < 0) break;
      const box = boxes[best];
      const ch = meta[best].v.indexOf(Math.max(...meta[best].v));
      box.sort((a, b) => a[ch] - b[ch]);
      // Cuts at the weighted median along the widest channel: counts 5, 1, 1, 1 have half 4, so
      // the cut falls after the first colour. Stopping before the last entry leaves both parts
      // non-empty.
      let acc = 0;
      let cut = 1;
      const half = meta[best].n / 2;
      for (let i = 0; i < box.length - 1; i++) {
        acc += box[i][4];
        cut = i + 1;
        if (acc >= half) break;
      }
      const a = box.slice(0, cut);
      const b = box.slice(cut);
      boxes.splice(best, 1, a, b);
      meta.splice(best, 1, stats(a), stats(b));
    }
  }
  let palette = boxes.map((box) => {
    if (box.length === 1) return box[0].slice(0, 4);
    return stats(box).mean.map((x) => Math.round(x));
  });
  // translucent entries first so tRNS stays short
  palette.sort((a, b) => (a[3] === 255) - (b[3] === 255));
  // Filled only after the palette is sorted, because it stores positions in that final order.
  const lookup = new Map();
  for (const c of colours) {
    let bi = 0;
    let bd = Infinity;
    for (let i = 0; i < palette.length; i++) {
      const p = palette[i];
      // compare premultiplied so invisible colour differences do not count
      const ka = c[3] / 255;
      const kb = p[3] / 255;
      const d =
        (c[0] * ka - p[0] * kb) ** 2 + (c[1] * ka - p[1] * kb) ** 2 + (c[2] * ka - p[2] * kb) ** 2 + 1.5 * (c[3] - p[3]) ** 2;
      if (d < bd) {
        bd = d;
        bi = i;
      }
    }
    lookup.set(c[5], bi);
  }
  const index = Buffer.alloc(rgba.length / 4);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j++) {
    // The key must be formed as in the histogram, or the lookup finds nothing.
    index[j] = lookup.get(rgba[i + 3] === 0 ? 0 : rgba.readUInt32BE(i) >>> 0);
  }
  return { palette, index };
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The CRC covers the type and data but not the length.
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

function encodeIndexed(w, h, palette, index, opaque) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 3;
  const plte = Buffer.from(palette.flatMap((p) => p.slice(0, 3)));
  const alpha = opaque ? [] : palette.map((p) => p[3]);
  // PNG treats palette entries beyond the end of tRNS as opaque, so alphas 0, 128, 255, 255 shrink
  // to 0, 128.
  while (alpha.length && alpha[alpha.length - 1] === 255) alpha.pop();
  // try unfiltered rows and Sub/Up filtering, keep the smaller stream
  const candidates = [0, 1, 2].map((ft) => {
    // Each row takes w + 1 bytes: the filter type, then one palette index per pixel.
    const raw = Buffer.alloc(h * (w + 1));
    for (let y = 0; y < h; y++) {
      raw[y * (w + 1)] = ft;
      for (let x = 0; x < w; x++) {
        const v = index[y * w + x];
        // Filters work on palette indexes, one byte per pixel, so "left" is simply the previous
        // index.
        const pred = ft === 1 ? (x ? index[y * w + x - 1] : 0) : ft === 2 ? (y ? index[(y - 1) * w + x] : 0) : 0;
        raw[y * (w + 1) + 1 + x] = (v - pred) & 255;
      }
    }
    return deflateSync(raw, { level: 9, memLevel: 9 });
  });
  const idat = candidates.reduce((a, b) => (b.length < a.length ? b : a));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(alpha.length ? [chunk('tRNS', Buffer.from(alpha))] : []),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Returns the input buffer itself when the palette version is not smaller. `opaque` only leaves
 * out tRNS in the re-encoded picture, so a returned input keeps whatever alpha it had.
 */
export function pack(png, opaque) {
  const { w, h, rgba } = decodePng(png);
  const { palette, index } = quantize(rgba);
  const out = encodeIndexed(w, h, palette, index, opaque);
  return out.length < png.length ? out : png;
}
