// After the client build: a brotli and a gzip copy beside every text file, which the server sends to
// browsers that accept them.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const dist = process.argv[2] ?? 'dist'
const TEXT = /\.(js|css|html|svg|json|txt|ttf)$/
for (const name of readdirSync(dist, { recursive: true, encoding: 'utf8' })) {
  if (!TEXT.test(name)) continue
  const file = join(dist, name)
  const body = readFileSync(file)
  if (body.length < 1024) continue
  writeFileSync(file + '.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
  writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
}
