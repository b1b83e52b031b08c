import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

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

export default defineConfig({
  plugins: [noIconCdn, vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: false,
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 600 },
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
