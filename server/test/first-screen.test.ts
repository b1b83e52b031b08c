/*
 * Checks the page the server sends with the first screen's data already in it, and the pictures it
 * serves under /static. The HTTP tests share one server and need a built client in `app/dist`; the
 * middle group calls `fillFirstScreen` directly on a tiny template. Both read the embedded JSON
 * back through `dataBlock`, so that data is compared after parsing and not as text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { startServer, type TestServer } from '@qivera/testing'
import { fillFirstScreen } from '../src/http/firstScreen.js'
import { STATIC_CACHE } from '../src/app.js'

const dist = join(import.meta.dirname, '../../app/dist')

let ts: TestServer
beforeAll(async () => {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: build the client first (npm run build)')
  ts = await startServer()
})
// `ts` stays undefined when the check for the build throws, and `?.` keeps the teardown from
// adding a second error to that one.
afterAll(() => ts?.close())

/**
 * The lazy match ends at the first closing script tag, as a browser's parser would. Data that
 * closed the block early is therefore cut short here and no longer parses to the same value.
 */
const dataBlock = (html: string) => /<script type="application\/json" id="q-first-data">([\s\S]*?)<\/script>/.exec(html)?.[1]

describe('the app’s page', () => {
  it.each(['/', '/index.html'])(
    '%s comes with the banners and the wall the home screen would ask for, its first banner drawn and fetched first',
    async (path) => {
      const html = await (await fetch(ts.url + path)).text()
      const banners = await ts.api<{ imgUrl: string }[]>('GET', '/consult/banner/list?type=1&size=5')
      const wall = await ts.api<unknown[]>('GET', '/consult/master-info/top/list?size=99')
      expect(banners.data.length).toBeGreaterThan(0)
      // The block must equal what the two endpoints answer for these exact queries, because the
      // home screen uses it in place of asking them.
      expect(JSON.parse(dataBlock(html)!)).toEqual({ banners: banners.data, wall: wall.data })
      const first = banners.data[0]!.imgUrl
      // Drawn at twice a 375 pt phone's size, with a copy at three times for phones that show that many pixels.
      const srcset = `${first} 2x, ${first.replace(/\.png$/, '@3x.png')} 3x`
      expect(banners.data[0]).toMatchObject({ srcset })
      expect(html).toContain(`<img class="home__banner-img" src="${first}" srcset="${srcset}"`)
      expect(html).toMatch(new RegExp(`<link rel="preload" as="image" href="${first}" imagesrcset="${srcset}" fetchpriority="high" />\\s*</head>`))
      // The data block is the one script with a body, and the CSP does not run JSON.
      const bodies = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)].filter(([, , body]) => body!.trim())
      // Scripts loaded by address have an empty body and were filtered out, so any other inline
      // script would show up as an extra entry.
      expect(bodies.map(([, attrs]) => attrs!.trim())).toEqual(['type="application/json" id="q-first-data"'])
    },
  )

  it('is compressed for browsers that take it, and never kept stale', async () => {
    const res = await fetch(ts.url + '/', { headers: { 'accept-encoding': 'br' } })
    expect(res.headers.get('content-encoding')).toBe('br')
    // `no-cache` lets a browser store the page but makes it ask the server before using its copy
    // again.
    expect(res.headers.get('cache-control')).toBe('no-cache')
    // `fetch` undoes the compression itself, so the body can be searched as plain text.
    expect(await res.text()).toContain('id="q-first-data"')
  })
})

describe('filling in the first screen', () => {
  const template = '<head></head><body><!--qivera-first-banner--><!--qivera-first-data--></body>'
  // Written into the page as it stands, this would end the data block, start a script of its own
  // and leave an HTML comment open.
  const hostile = '</script><script>alert(1)</script><!--'

  it('keeps data that looks like markup inside the data block, and the picture’s address inside its attribute', () => {
    // The quote in `imgUrl` would end the `src` attribute. The `&amp;` must come back from the
    // data block as `&amp;`, since script content is not entity-decoded and escaping it as HTML
    // would change the data.
    const data = { banners: [{ id: 1, imgUrl: `/oss/a.png" onerror="alert(1)` }], wall: [{ id: 2, name: hostile, introduce: '&amp; <b>' }] }
    const html = fillFirstScreen(template, data)
    // The one opening tag allowed is that of the data block, so the tag inside `hostile` must not
    // appear in its raw form.
    expect(html.match(/<script/g)).toHaveLength(1)
    expect(html).not.toContain('onerror="')
    expect(JSON.parse(dataBlock(html)!)).toEqual(data)
  })

  it('draws no banner and preloads nothing when there is none', () => {
    // The data block is still expected, holding two empty lists; only the banner's markup and its
    // preload link go away.
    const html = fillFirstScreen(template, { banners: [], wall: [] })
    expect(html).not.toContain('home__banner')
    expect(html).not.toContain('preload')
    expect(JSON.parse(dataBlock(html)!)).toEqual({ banners: [], wall: [] })
  })
})

describe('pictures under /static', () => {
  // The address ends in .png in all rows and only Accept changes. AVIF is preferred to WebP and
  // WebP to PNG, and an empty header falls back to PNG. Since one address has several answers,
  // `Vary` must tell caches to keep them apart.
  it.each([
    ['image/avif,image/webp,image/png,*/*', 'image/avif'],
    ['image/webp,*/*', 'image/webp'],
    ['image/png,*/*', 'image/png'],
    ['', 'image/png'],
  ])('asked for as PNG with Accept "%s" come as %s, varying on Accept', async (accept, type) => {
    const res = await fetch(ts.url + '/static/image/banner/1.png', { headers: { accept } })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(type)
    expect(res.headers.get('vary')).toMatch(/accept/i)
    // Kept by the phone a while: a returning user's pictures come from its cache, refreshed in the background.
    expect(res.headers.get('cache-control')).toBe(STATIC_CACHE)
  })

  it('are smaller as AVIF than as PNG, and a path out of the folder is not rewritten', async () => {
    const size = async (accept: string) => (await (await fetch(ts.url + '/static/image/banner/1.png', { headers: { accept } })).arrayBuffer()).byteLength
    // Asks for less than half the bytes, so an AVIF copy that saves only a little fails too.
    expect(await size('image/avif')).toBeLessThan((await size('image/png')) / 2)
    const out = await fetch(ts.url + '/static/image/%2e%2e/%2e%2e/package.png', { headers: { accept: 'image/avif' } })
    expect(out.status).toBe(404)
  })
})
