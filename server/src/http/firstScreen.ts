import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import type { AppContext } from '../context.js'
import { bannerList } from '../content.js'

// What the home screen asks for itself: the home banners (type 1, five) and the wall (99).
const BANNER_TYPE = 1
const BANNERS = 5
const WALL = 99

export interface FirstScreenData {
  banners: { id: number; imgUrl: string; srcset?: string }[]
  wall: unknown[]
}

/** JSON that cannot end the script element it sits in, nor open markup. */
const scriptJson = (data: unknown) => JSON.stringify(data).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026')

const attr = (t: string) => t.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/**
 * The built page with the home tab's first screen filled in: the first banner drawn by the page itself and
 * fetched first, and the banners and the wall as data the app starts from (a JSON block, which the CSP does not
 * run). A page without the marks (an older build) goes out as it is.
 */
export function fillFirstScreen(template: string, data: FirstScreenData): string {
  const first = data.banners[0]
  const srcset = first?.srcset ? ` srcset="${attr(first.srcset)}"` : ''
  const banner = first
    ? `<div class="home__banner"><img class="home__banner-img" src="${attr(first.imgUrl)}"${srcset} alt="" width="690" height="280" fetchpriority="high" /></div>`
    : ''
  const preload = first
    ? `<link rel="preload" as="image" href="${attr(first.imgUrl)}"${first.srcset ? ` imagesrcset="${attr(first.srcset)}"` : ''} fetchpriority="high" />\n  `
    : ''
  return template
    .replace('<!--qivera-first-banner-->', banner)
    .replace('<!--qivera-first-data-->', `<script type="application/json" id="q-first-data">${scriptJson(data)}</script>`)
    .replace('</head>', `${preload}</head>`)
}

export async function firstScreenData(ctx: AppContext): Promise<FirstScreenData> {
  const [banners, wall] = await Promise.all([bannerList(ctx, BANNER_TYPE, BANNERS), ctx.wall.reply(WALL)])
  return { banners, wall: wall.data }
}

function send(req: FastifyRequest, reply: FastifyReply, html: string): FastifyReply {
  reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding')
  const accepts = String(req.headers['accept-encoding'] ?? '')
  if (/\bbr\b/.test(accepts)) {
    return reply.header('content-encoding', 'br').send(brotliCompressSync(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }))
  }
  if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(gzipSync(html))
  return reply.send(html)
}

/** Serves the app's page at `/` and `/index.html`, with the first screen written in. */
export function firstScreenPage(app: FastifyInstance, ctx: AppContext, clientDir: string): boolean {
  const file = join(clientDir, 'index.html')
  if (!existsSync(file)) return false
  const template = readFileSync(file, 'utf8')
  const page = async (req: FastifyRequest, reply: FastifyReply) => send(req, reply, fillFirstScreen(template, await firstScreenData(ctx)))
  app.get('/', page)
  app.get('/index.html', page)
  return true
}
