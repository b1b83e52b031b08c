import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const PNG = /^\/static\/(.+)\.png$/

/** Every AVIF and WebP copy under the static folder, by the path of its PNG without the extension. */
function copies(root: string): Map<string, Set<'avif' | 'webp'>> {
  const found = new Map<string, Set<'avif' | 'webp'>>()
  const walk = (dir: string, rel: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) walk(path, `${rel}${name}/`)
      else {
        const m = /^(.*)\.(avif|webp)$/.exec(name)
        if (!m || !existsSync(join(dir, `${m[1]}.png`))) continue
        const key = rel + m[1]
        if (!found.has(key)) found.set(key, new Set())
        found.get(key)!.add(m[2] as 'avif' | 'webp')
      }
    }
  }
  if (existsSync(root)) walk(root, '')
  return found
}

/**
 * A picture under /static asked for as PNG is served as its AVIF or WebP copy when the browser says it takes
 * that format (its Accept header) and the copy exists; the address stays the PNG's, so records and screens keep
 * naming PNGs. Returns the rewrite for Fastify's `rewriteUrl`.
 */
export function modernImages(staticDir: string): { rewrite(req: IncomingMessage): string; varies(url: string): boolean } {
  const known = copies(staticDir)
  const base = (url: string) => {
    const m = PNG.exec(url.split('?')[0]!)
    return m && known.has(m[1]!) ? m[1]! : null
  }
  return {
    rewrite(req) {
      const url = req.url ?? '/'
      if (req.method !== 'GET' && req.method !== 'HEAD') return url
      const key = base(url)
      if (!key) return url
      const accept = String(req.headers.accept ?? '')
      const have = known.get(key)!
      const format = have.has('avif') && accept.includes('image/avif') ? 'avif' : have.has('webp') && accept.includes('image/webp') ? 'webp' : null
      return format ? `/static/${key}.${format}` : url
    },
    varies: (url) => base(url) !== null,
  }
}

/** Caches must keep one copy per format for these addresses. */
export function varyOnAccept(app: FastifyInstance, varies: (url: string) => boolean): void {
  app.addHook('onSend', async (req, reply) => {
    if (varies(req.originalUrl)) reply.header('vary', 'accept')
  })
}

const sizes = new Map<string, string | undefined>()

/**
 * For a picture under /static drawn at twice its size with a copy at three times beside it (`name@3x.png`), the
 * srcset that names both; nothing for any other address.
 */
export function pictureSrcset(staticDir: string, url: string): string | undefined {
  const m = PNG.exec(url)
  if (!m) return undefined
  const key = `${staticDir}\n${url}`
  if (!sizes.has(key)) {
    const big = join(staticDir, `${m[1]}@3x.png`)
    sizes.set(key, !m[1]!.includes('..') && existsSync(big) ? `${url} 2x, /static/${m[1]}@3x.png 3x` : undefined)
  }
  return sizes.get(key)
}
