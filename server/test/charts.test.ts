/*
 * Checks the chart code at two levels: the astronomy and layout functions called directly, then
 * the HTTP routes that draw, store and serve wheels. The route tests share one server and two
 * signed-in accounts, set up once before they run and closed after. They insert birth archives
 * straight into the database, ask the API for a picture address, then fetch that address to
 * inspect the SVG. Rows written by one test stay for the next, so a count over a whole table
 * depends on test order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_OK } from '@qivera/protocol'
import { SiderealTime } from 'astronomy-engine'
import { startProxy, startServer, signInByApi, type TestServer } from '@qivera/testing'
import { angles, aspects, computeChart, eclipticLongitude, PLANETS, separation } from '../src/charts/astro'
import { placeCoordinates } from '../src/charts/places'
import { spread } from '../src/charts/svg'
import { up as relativeChartUrls } from '../src/db/migrations/0013_relative_chart_urls'
import { areaList } from '@vant/area-data'
import { Body } from 'astronomy-engine'

describe('positions against published ephemeris values', () => {
  // Apparent geocentric longitudes from Meeus, Astronomical Algorithms, examples 25.a and 47.a, and J2000.0.
  it.each([
    ['Sun 1992-10-13 0h TD', Body.Sun, '1992-10-12T23:59:01Z', 199.90988],
    ['Moon 1992-04-12 0h TD', Body.Moon, '1992-04-11T23:59:01Z', 133.16727],
    ['Sun J2000.0', Body.Sun, '2000-01-01T11:58:56Z', 280.3686],
  ])('%s', (_name, body, at, published) => {
    // Compared as an angle on the circle, so a value just under 360° and one just over 0° count as
    // close. The tolerance is in degrees.
    expect(separation(eclipticLongitude(body, new Date(at)), published)).toBeLessThan(0.02)
  })

  // The Ascendant must rise on the eastern horizon and the Midheaven culminate on the meridian.
  it.each([
    ['Beijing', '1990-06-15T03:30:00Z', 39.9, 116.41],
    ['Urumqi winter night', '1985-12-01T18:00:00Z', 43.83, 87.62],
    ['Sanya', '2010-03-20T10:00:00Z', 18.25, 109.51],
  ])('angles for %s sit on the horizon and meridian', (_n, at, lat, lon) => {
    const when = new Date(at)
    const { ascendant, midheaven } = angles(when, { lat, lon })
    // Obliquity of the ecliptic, in radians. One fixed value serves all the dates, which the 0.05°
    // tolerance below leaves room for.
    const eps = 23.4393 * (Math.PI / 180)
    // Local sidereal time as an angle: Greenwich sidereal hours times 15 give degrees, and east
    // longitude is added before converting to radians.
    const lst = (SiderealTime(when) * 15 + lon) * (Math.PI / 180)
    // Turns a point on the ecliptic into its altitude and hour angle for this place and time,
    // independently of the code under test. The point has zero ecliptic latitude, so the
    // conversion to right ascension and declination needs only its longitude.
    const horizon = (lonDeg: number) => {
      const l = lonDeg * (Math.PI / 180)
      const ra = Math.atan2(Math.sin(l) * Math.cos(eps), Math.cos(l))
      const dec = Math.asin(Math.sin(l) * Math.sin(eps))
      const h = lst - ra
      const phi = lat * (Math.PI / 180)
      const alt = Math.asin(Math.sin(phi) * Math.sin(dec) + Math.cos(phi) * Math.cos(dec) * Math.cos(h)) / (Math.PI / 180)
      // Taking atan2 of the sine and cosine wraps the hour angle into -180 to 180. A raw
      // difference of 350° becomes -10°, so its sign tells east from west.
      return { alt, h: Math.atan2(Math.sin(h), Math.cos(h)) / (Math.PI / 180) }
    }
    const rising = horizon(ascendant)
    expect(Math.abs(rising.alt)).toBeLessThan(0.05)
    // Zero altitude alone would also accept the Descendant, the opposite point, which is setting
    // in the west.
    expect(rising.h).toBeLessThan(0) // east: before culmination
    // An hour angle near 0 is the upper meridian; the opposite point of the ecliptic would give
    // about 180 and fail.
    expect(Math.abs(horizon(midheaven).h)).toBeLessThan(0.05)
  })

  it('whole-sign houses start at the Ascendant sign, and aspects are found within their orbs', () => {
    const c = computeChart(Date.parse('1990-06-15T03:30:00Z'), { lat: 39.9, lon: 116.41 })
    expect(c.planets).toHaveLength(PLANETS.length)
    // Rounds down to the start of a 30° sign: an Ascendant at 167° would put the first house at
    // 150.
    expect(c.houses[0]).toBe(Math.floor(c.ascendant / 30) * 30)
    // The modulo matters when the first house starts at 330, since the second must then start at
    // 0, not 360.
    expect(c.houses[1]).toBe((c.houses[0]! + 30) % 360)
    // Orbs: 0–8 conjunction, 6 sextile, 7 square and trine, 8 opposition; 150 is no major aspect.
    expect(aspects([0, 61, 92, 178, 240])).toEqual([
      { a: 0, b: 1, angle: 60 },
      { a: 0, b: 2, angle: 90 },
      { a: 0, b: 3, angle: 180 },
      { a: 0, b: 4, angle: 120 },
      { a: 1, b: 3, angle: 120 },
      { a: 1, b: 4, angle: 180 },
      { a: 2, b: 3, angle: 90 },
      { a: 3, b: 4, angle: 60 },
    ])
    // With two lists, a indexes the first and b the second. 359 and 0.5 are 1.5° apart across 0°,
    // a conjunction; 359 and 150 are 151° apart and give nothing.
    expect(aspects([359], [0.5, 150])).toEqual([{ a: 0, b: 0, angle: 0 }])
  })

  it.each([
    ['a cluster across 0° Aries', [358, 1, 180, 2]],
    ['a cluster mid-sign', [100, 101, 103, 300]],
    ['one planet', [42]],
  ])('spreads marks of %s at least the gap apart, near where they are', (_n, lons) => {
    const shown = spread(lons, 7)
    for (let i = 0; i < lons.length; i++) {
      // Marks may move to make room, but by no more than two gaps of 7°.
      expect(separation(shown[i]!, lons[i]!)).toBeLessThanOrEqual(14)
      // Each pair is checked, not just neighbours in the list, because the input is unsorted and
      // may wrap past 0°. The small allowance absorbs floating-point rounding.
      for (let j = i + 1; j < lons.length; j++) expect(separation(shown[i]!, shown[j]!)).toBeGreaterThanOrEqual(7 - 1e-9)
    }
  })

  it('knows every province-city pair of the region data', () => {
    for (const [code, city] of Object.entries(areaList.city_list)) {
      // A city code shares its first two digits with its province: 440300 leads to 440000.
      const province = areaList.province_list[code.slice(0, 2) + '0000']
      // The second argument to expect names the failing pair, which a loop over the whole list
      // would otherwise hide.
      expect(placeCoordinates(`${province}-${city}`), `${province}-${city}`).not.toBeNull()
    }
    expect(placeCoordinates('广东省-深圳市')).toEqual({ lat: 22.54, lon: 114.06 })
    expect(placeCoordinates('火星-首都')).toBeNull()
  })
})

describe('chart routes', () => {
  let ts: TestServer
  let me: { token: string; userId: number }
  let other: { token: string; userId: number }
  // A function, because ts is only assigned in beforeAll, after this line has run.
  const db = () => ts.server.ctx.db
  // The default token is read at each call, so me need not be set yet when the helper is defined.
  const single = (dossierId: number, token = me.token) => ts.api<string>('POST', '/consult/question-self-astrolabe/get-self-astrolabe', { dossierId }, token)
  const double = (dossierId: number, viceDossierId: number, token = me.token) =>
    ts.api<string>('POST', '/consult/question-combine-astrolabe/get-combine-astrolabe', { dossierId, viceDossierId }, token)

  // Inserts an archive directly, bypassing the profile API, so tests can store values such as an
  // empty birth place. The given fields are spread last and override the defaults; two calls
  // without fields give the same birth data under different ids.
  async function archive(userId: number, fields: { username?: string; birthday?: number; born_area?: string } = {}) {
    const now = Date.now()
    const row = await db()
      .insertInto('dossier')
      .values({
        user_id: userId,
        username: '小林',
        sex: 1,
        classify: 2,
        birthday: Date.parse('1995-08-08T02:00:00Z'),
        born_area: '北京市-北京市',
        now_area: '',
        avatar: '',
        created_at: now,
        updated_at: now,
        ...fields,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }

  beforeAll(async () => {
    ts = await startServer()
    me = await signInByApi(ts, '13900007001')
    other = await signInByApi(ts, '13900007002')
  })
  afterAll(() => ts.close())

  it('draws the wheel once per inputs and serves it as a picture', async () => {
    const a = await archive(me.userId)
    const b = await archive(me.userId) // same birth data
    const first = await single(a)
    expect(first.code).toBe(CODE_OK)
    expect((await single(b)).data).toBe(first.data)
    // Counts the whole table, so it holds only while no earlier test in this block has drawn a
    // chart.
    expect(await db().selectFrom('chart_image').select('name').execute()).toHaveLength(1)

    const res = await fetch(ts.url + first.data)
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
    const svg = await res.text()
    expect(svg).toMatch(/^<svg /)
    for (const label of ['白羊', '双鱼', 'ASC', 'MC', '日', '冥']) expect(svg).toContain(label)
    // The degree scale: every sign's start labelled with its longitude, a tick every 5° in between.
    for (let d = 0; d < 360; d += 30) expect(svg).toContain(`>${d}°</text>`)
    // One tick every 5° around the circle makes 360 / 5 = 72 lines at least; other lines may add
    // to that.
    expect(svg.match(/<line /g)!.length).toBeGreaterThanOrEqual(72)
    expect(svg).not.toContain('data-legend')

    // A changed birth time is a new chart.
    await db()
      .updateTable('dossier')
      .set({ birthday: Date.parse('1995-08-08T14:00:00Z') })
      .where('id', '=', b)
      .execute()
    expect((await single(b)).data).not.toBe(first.data)
    // Keeps the address well formed but swaps the 32 hex digits, so the request reaches the image
    // route with a name that was never stored.
    expect((await fetch(ts.url + first.data.replace(/[0-9a-f]{32}/, '0'.repeat(32)))).status).toBe(404)
  })

  it('synastry puts the second chart on an outer ring, and its legend names whose ring is whose', async () => {
    const a = await archive(me.userId, { username: '阿雅' })
    const b = await archive(me.userId, { username: 'Tom & <Jerry>', birthday: Date.parse('1993-01-20T08:00:00Z'), born_area: '四川省-成都市' })
    const res = await double(a, b)
    expect(res.code).toBe(CODE_OK)
    const svg = await (await fetch(ts.url + res.data)).text()
    expect(svg).toContain('#7ad7ff') // outer ring's planets
    expect(res.data).not.toBe((await single(a)).data)
    // A missing legend becomes an empty string, so the comparison below fails with a readable
    // difference instead of a thrown error.
    const legend = svg.match(/<g data-legend="synastry">(.*?)<\/g>/)?.[1] ?? ''
    // Each entry is read as marker colour, name and ring label; slice(1) drops the full match and
    // leaves those three. A raw < inside a name would break the pattern.
    const entries = [...legend.matchAll(/<circle [^>]*fill="([^"]+)"\/><text [^>]*>([^<]+)<\/text><text [^>]*>([^<]+)<\/text>/g)].map((m) => m.slice(1))
    // A name is text in the picture, never markup; a long one is cut to fit its corner.
    expect(entries).toEqual([
      ['#ffd27a', '阿雅', '内圈'],
      ['#7ad7ff', 'Tom &amp; &lt;…', '外圈'],
    ])

    // Renaming a person is a new picture.
    await db().updateTable('dossier').set({ username: '阿杰' }).where('id', '=', b).execute()
    // Only the name changed and the birth data is the same, so the name has to count among the
    // inputs that decide the address.
    const renamed = await double(a, b)
    expect(renamed.data).not.toBe(res.data)
    expect(await (await fetch(ts.url + renamed.data)).text()).toContain('>阿杰</text>')
  })

  it('hands out an address of its own path, whatever host it was asked by, which loads through a proxy', async () => {
    const a = await archive(me.userId, { username: '代理' })
    // Injects the request into the app so that the host and forwarding headers can be set freely.
    // The full path is spelled out because the ts.api helper is not used here.
    const asked = (headers: Record<string, string>) =>
      ts.server.app.inject({
        method: 'POST',
        url: '/app-api/consult/question-self-astrolabe/get-self-astrolabe',
        headers: { authorization: me.token, ...headers },
        payload: { dossierId: a },
      })
    const direct = (await single(a)).data
    expect(direct).toMatch(/^\/app-api\/chart\/image\/[0-9a-f]{32}\.svg$/)
    const hosts: Record<string, string>[] = [
      { host: 'qivera.example' },
      { host: '127.0.0.1:9', 'x-forwarded-host': 'phone.example', 'x-forwarded-proto': 'https' },
    ]
    for (const headers of hosts) {
      expect((await asked(headers)).json()).toMatchObject({ code: CODE_OK, data: direct })
    }
    const proxy = await startProxy(ts.url)
    try {
      const res = await fetch(proxy.url + direct)
      expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
      expect(await res.text()).toMatch(/^<svg /)
    } finally {
      await proxy.close()
    }
  })

  it('keeps a chart question stored with an absolute address working: the path alone is kept, other addresses stay', async () => {
    const a = await archive(me.userId, { username: '旧单' })
    const path = (await single(a)).data
    const cost = await db().selectFrom('question_cost').select('id').where('order_type', '=', 2).executeTakeFirstOrThrow()
    // Pairs of the address stored before the migration and the one expected after it. A host is
    // dropped from a chart path, a bare path is left as it is, and the last address stays whole.
    const stored = [
      [`http://0.0.0.0:8080${path}`, path],
      [`https://qivera.example${path}`, path],
      [path, path],
      ['http://elsewhere.example/app-api/chart/image/x.svg', 'http://elsewhere.example/app-api/chart/image/x.svg'],
    ]
    const ids: number[] = []
    for (const [before] of stored) {
      const made = await ts.api<number>(
        'POST',
        '/consult/question-self-astrolabe/create-self-astrolabe-order',
        { dossierId: a, astrolabeUrl: 'x', context: '旧的问题', costId: Number(cost.id) },
        me.token,
      )
      expect(made.code, made.msg).toBe(CODE_OK)
      const row = await db().selectFrom('question_record').select('reading').where('id', '=', made.data).executeTakeFirstOrThrow()
      // Puts the old address in after the order is created through the API, replacing that one key
      // and keeping the rest of the stored JSON.
      await db()
        .updateTable('question_record')
        .set({ reading: JSON.stringify({ ...JSON.parse(row.reading), astrolabeUrl: before }) })
        .where('id', '=', made.data)
        .execute()
      ids.push(made.data)
    }
    // Has to run after the rows are written, since it rewrites stored data.
    await relativeChartUrls(db())
    const detail = async (id: number) =>
      (await ts.api<{ astrolabeUrl: string; username: string }>('GET', `/consult/question-self-astrolabe/get?id=${id}`, undefined, me.token)).data
    // ids was filled in the order of stored, so the same index links each order to its expected
    // address.
    for (const [i, [, after]] of stored.entries()) expect(await detail(ids[i]!)).toMatchObject({ astrolabeUrl: after, username: '旧单' })
    expect((await fetch(ts.url + (await detail(ids[0]!)).astrolabeUrl)).status).toBe(200)
  })

  // A birthday of 0 is a real instant but falsy in JavaScript, so a plain truthiness check would
  // mistake it for a missing one.
  it('draws a chart for a birth at the epoch hour, which the profile accepts', async () => {
    const res = await single(await archive(me.userId, { birthday: 0 }))
    expect(res.code, res.msg).toBe(CODE_OK)
    expect(res.data).toMatch(/\.svg$/)
  })

  it('refuses what is not the user own or cannot be computed', async () => {
    const mine = await archive(me.userId)
    const theirs = await archive(other.userId)
    const noPlace = await archive(me.userId, { born_area: '' })
    const badPlace = await archive(me.userId, { born_area: '火星-首都' })
    // Calls are wrapped in functions so each request starts only when its turn comes in the loop.
    // Another user's archive is expected to give the same message as a missing one, so the answer
    // does not reveal that it exists.
    const cases: [string, () => Promise<{ code: number; msg: string }>, RegExp][] = [
      ['another user archive', () => single(theirs), /档案不存在/],
      ['another user as second', () => double(mine, theirs), /档案不存在/],
      ['missing archive', () => single(999999), /档案不存在/],
      ['no birth place', () => single(noPlace), /出生地/],
      ['unknown place', () => single(badPlace), /出生地不正确/],
      ['same archive twice', () => double(mine, mine), /两个不同/],
    ]
    for (const [name, call, msg] of cases) {
      const res = await call()
      expect(res.code, name).not.toBe(CODE_OK)
      expect(res.msg, name).toMatch(msg)
    }
  })
})
