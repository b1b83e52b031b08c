import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { createHash } from 'node:crypto'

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

interface BuiltChunk {
  type: 'chunk' | 'asset'
  fileName: string
  facadeModuleId?: string | null
  imports?: string[]
}

/** The entry screen's chunks are fetched with the entry, not after it has run: one round trip less. */
const preloadEntryScreen = {
  name: 'qivera-preload-entry-screen',
  apply: 'build' as const,
  transformIndexHtml(html: string, ctx: { bundle?: Record<string, BuiltChunk>; filename: string }) {
    if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return html
    const chunks = Object.values(ctx.bundle)
    const screen = chunks.find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/pages/home/index.vue'))
    if (!screen) return html
    const files = new Set<string>()
    const walk = (c: BuiltChunk) => {
      if (files.has(c.fileName)) return
      files.add(c.fileName)
      for (const i of c.imports ?? []) if (ctx.bundle![i]) walk(ctx.bundle![i]!)
    }
    walk(screen)
    const links = [...files]
      .filter((f) => !html.includes(`/${f}"`))
      .map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`).join('\n    ')
    return html.replace('</head>', `  ${links}\n  </head>`)
  },
}

export default defineConfig({
  plugins: [noIconCdn, iconFontFile, preloadEntryScreen, vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: false,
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
