import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ENTRY_CARDS } from './src/pages/home/entryCards'

// `npm run dev`: the reference server runs on SERVER_URL (default :8080) and Vite proxies everything that is not the client.
const server = process.env.SERVER_URL ?? 'http://127.0.0.1:8080'

/** Vant's icon font names a CDN copy after its inline one; the app never reaches outside its own origin. */
const noIconCdn = {
  name: 'qivera-no-icon-cdn',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    if (!id.includes('vant') || !id.endsWith('.css')) return null
    return code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\(["']woff["']\)/g, '')
  },
}

/**
 * Vant's icon font is inlined in its stylesheet, which blocks the first paint; the build moves it to a
 * file of its own that the browser fetches only when an icon is drawn.
 */
const iconFontFile = {
  name: 'qivera-icon-font-file',
  apply: 'build' as const,
  enforce: 'pre' as const,
  transform(this: { emitFile(f: { type: 'asset'; fileName: string; source: Uint8Array }): string }, code: string, id: string) {
    if (!id.includes('vant') || !id.endsWith('.css')) return null
    return code.replace(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/, (_m, b64: string) => {
      const source = Buffer.from(b64, 'base64')
      const fileName = `assets/vant-icon-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.woff2`
      // Vite fills in the emitted file's address where it meets this marker.
      return `url(__VITE_ASSET__${this.emitFile({ type: 'asset', fileName, source })}__)`
    })
  },
}

const kebab = (n: string) => n.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase())

/**
 * Each screen brings the stylesheets of the Vant controls it imports, rather than the app loading all of Vant's
 * at start: every `import { … } from 'vant'` gains the style imports of the controls it names.
 */
const vantStyles = {
  name: 'qivera-vant-styles',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0]!) || process.env.VITEST) return null
    if (!/from\s*['"]vant['"]/.test(code)) return null
    return code.replace(/import\s*\{([^}]+)\}\s*from\s*['"]vant['"]/g, (whole, names: string) => {
      const dirs = new Set<string>()
      for (const raw of names.split(',')) {
        const name = raw
          .trim()
          .replace(/^type\s+/, '')
          .split(/\s+as\s+/)[0]!
        if (!name || raw.trim().startsWith('type ') || name.endsWith('Instance') || name.endsWith('Props')) continue
        // showToast, showLoadingToast, closeToast, showConfirmDialog: the control they open.
        const control = name.replace(/^(show|close)/, '').replace(/^(Loading|Confirm|Fail|Success)(?=[A-Z])/, '')
        dirs.add(kebab(control))
      }
      return whole + [...dirs].map((d) => `; import 'vant/es/${d}/style/index'`).join('')
    })
  },
}

const escapeHtml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
const appFile = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8')

/**
 * The page draws the home tab's first screen before any script has run: the rules of that screen go inline into
 * the page with its entry cards, and a small plain script in the head (kept as a file of its own, the CSP runs
 * no inline script) hides that drawing when the address names another screen.
 */
const firstScreen = {
  name: 'qivera-first-screen',
  buildStart(this: { emitFile(f: { type: 'asset'; fileName: string; source: string }): string }) {
    if (process.env.VITEST) return
    const js = appFile('./src/platform/firstPaint.js')
    this.emitFile({ type: 'asset', fileName: firstPaintFile(js), source: js })
  },
  // Before Vite's own pass, so that the entry cards' small icons are inlined like the drawing's others.
  transformIndexHtml: { order: 'pre' as const, handler: firstScreenHtml },
}

/**
 * The drawing's small pictures and the tab's icon go into the page itself (the pictures as WebP at one and a half
 * times their drawn size; the app draws them sharp a moment later): the page then needs nothing from the network
 * before its first banner.
 */
async function inlinePictures(html: string): Promise<string> {
  const { default: sharp } = await import('sharp')
  const tags = [...html.matchAll(/<img data-inline\b[^>]*>/g)].map((m) => m[0])
  for (const tag of new Set(tags)) {
    const src = /\ssrc="(\/static\/[^"]+)"/.exec(tag)![1]!
    const width = Number(/\swidth="(\d+)"/.exec(tag)![1])
    const file = fileURLToPath(new URL('.' + src, import.meta.url))
    const webp = await sharp(file)
      .resize(Math.round(width * 1.5))
      .webp({ quality: 70 })
      .toBuffer()
    const inlined = tag.replace('<img data-inline', '<img').replace(src, `data:image/webp;base64,${webp.toString('base64')}`)
    html = html.split(tag).join(inlined)
  }
  return html.replace(/(<link rel="icon"[^>]*href=")(\/static\/[^"]+\.png)"/, (_m, head: string, src: string) => {
    const png = readFileSync(fileURLToPath(new URL('.' + src, import.meta.url)))
    return `${head}data:image/png;base64,${png.toString('base64')}"`
  })
}

async function firstScreenHtml(html: string, ctx: { filename: string; server?: unknown }): Promise<string> {
  if (!ctx.filename.endsWith('index.html') || !html.includes('<!--qivera-first-paint-->')) return html
  const script = ctx.server ? '/src/platform/firstPaint.js' : '/' + firstPaintFile(appFile('./src/platform/firstPaint.js'))
  const css = (appFile('./src/styles/page.css') + appFile('./src/pages/home/firstScreen.css')).replace(/\/\*[\s\S]*?\*\//g, '').replace(/\s*\n\s*/g, '')
  const cards = ENTRY_CARDS.map(
    (c) =>
      `<div class="home__entry"><img data-inline class="home__entry-icon" src="${escapeHtml(c.icon)}" alt="" width="38" height="38" />` +
      `<span class="home__entry-text"><b>${escapeHtml(c.name)}</b><span>${escapeHtml(c.label)}</span></span></div>`,
  ).join('')
  return inlinePictures(
    html.replace('<!--qivera-first-paint-->', `<style>${css}</style>\n    <script src="${script}"></script>`).replace('<!--qivera-entry-cards-->', cards),
  )
}
const firstPaintFile = (js: string) => `assets/first-paint-${createHash('sha256').update(js).digest('hex').slice(0, 8)}.js`

/** The install record: name, icons from the app's own artwork, colours, portrait. */
const MANIFEST = {
  name: 'Qivera 星象塔罗',
  short_name: 'Qivera',
  description: 'Qivera 星象塔罗咨询：连线达人，塔罗、星盘、合盘、骰子问答',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#3A3C64',
  background_color: '#F8F8F8',
  icons: [
    { src: '/static/image/app/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: '/static/image/app/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: '/static/image/app/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

/**
 * The install record and the service worker, which keeps this build's files: every file of the app's build
 * (the consultant console's own are left out) goes into its list, and the list's hash is its version.
 */
const installable = {
  name: 'qivera-installable',
  apply: 'build' as const,
  // Once the bundle is final: Vite drops chunks that held only styles after the other plugins have seen them.
  writeBundle(options: { dir?: string }, bundle: Record<string, { fileName: string }>) {
    if (process.env.VITEST || !options.dir) return
    const files = Object.values(bundle)
      .map((f) => f.fileName)
      .filter((f) => f.startsWith('assets/') && !/^assets\/console-/.test(f) && !f.endsWith('.ttf'))
      .sort()
    const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12)
    const source = appFile('./src/sw/serviceWorker.js')
      .replace('self.__QIVERA_FILES__', JSON.stringify(files))
      .replace('self.__QIVERA_VERSION__', JSON.stringify(version))
    writeFileSync(join(options.dir, 'sw.js'), source)
    writeFileSync(join(options.dir, 'manifest.webmanifest'), JSON.stringify(MANIFEST, null, 2))
  },
}

export default defineConfig({
  plugins: [noIconCdn, iconFontFile, vantStyles, firstScreen, installable, vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: false,
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // The consultant console is a page of its own, never part of the app's first load.
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        console: fileURLToPath(new URL('./console.html', import.meta.url)),
      },
      // Tiny shared chunks go into the chunks that use them: a screen then arrives in a few files, not dozens.
      output: { experimentalMinChunkSize: 16_000 },
    },
  },
  server: {
    port: Number(process.env.DEV_PORT ?? 5173),
    proxy: {
      '/app-api': server,
      '/static': server,
      '/oss': server,
      '/console': server,
      '/mqtt': { target: server, ws: true },
      '/rtc': { target: server, ws: true },
    },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    setupFiles: ['test/setup.ts'],
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  },
} as never)
