// What a phone downloads before the first screen: the entry chunk with everything it imports statically,
// and their stylesheets. Every other chunk is a screen or a service loaded on demand. Read from the build's
// manifest, so the figures follow the module graph rather than file names.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Figure } from './index.js'

const dist = join(import.meta.dirname, '../app/dist')
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
}

export async function bundleBench(): Promise<Figure[]> {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
  const entry = Object.entries(manifest).find(([key, c]) => c.isEntry && key === 'index.html')
  if (!entry) throw new Error('the build has no index.html entry')

  const first = new Set<string>()
  const walk = (key: string) => {
    if (first.has(key)) return
    first.add(key)
    for (const i of manifest[key]?.imports ?? []) walk(i)
  }
  walk(entry[0])
  // Chunks the page preloads are part of the first load too, and so are the app and the home screen, which the
  // entry fetches as soon as the page's own first screen is drawn.
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  for (const [key, c] of Object.entries(manifest)) if (html.includes(`href="/${c.file}"`) && c.file.endsWith('.js')) walk(key)
  for (const src of ['src/boot.ts', 'src/pages/home/index.vue']) {
    if (!manifest[src]) throw new Error(`the build has no chunk for ${src}`)
    walk(src)
  }
  const files = [...first].map((k) => manifest[k]!)
  const js = files.reduce((n, c) => n + gz(c.file), 0)
  const css = [...new Set(files.flatMap((c) => c.css ?? []))].reduce((n, f) => n + gz(f), 0)

  const screens = Object.values(manifest)
    .filter((c) => c.isDynamicEntry && c.src?.startsWith('src/pages/'))
    .map((c) => ({ src: c.src!, size: gz(c.file) }))
    .sort((a, b) => b.size - a.size)
  const other = Object.entries(manifest)
    .filter(([k, c]) => !first.has(k) && c.file.endsWith('.js'))
    .map(([, c]) => ({ name: c.src ?? c.file, size: gz(c.file) }))
    .sort((a, b) => b.size - a.size)
  return [
    { name: `first-load JavaScript, gzip (${files.length} chunks)`, value: kb(js), budget: '≤ 150 KB', ok: js <= 150 * 1024 },
    { name: 'first-load CSS, gzip', value: kb(css), budget: 'printed only', ok: true },
    {
      name: `largest screen chunk, gzip (of ${screens.length} screens on demand)`,
      value: screens[0] ? `${kb(screens[0].size)} (${screens[0].src})` : 'none',
      budget: 'printed only',
      ok: true,
    },
    { name: 'largest chunk loaded on demand', value: other[0] ? `${kb(other[0].size)} (${other[0].name})` : 'none', budget: 'printed only', ok: true },
  ]
}
