/*
 * Starts one server for the shared cases and reads its configuration and ticket routes over HTTP,
 * writing to the database directly where a case needs tickets in a given state. API requests to
 * that server go through get, which returns the full reply, or data, which also requires success
 * and unwraps it. The cases that create tickets sign in users of their own, so rows made by one
 * don't show up in another's lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_OK } from '@qivera/protocol'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'
import { grantMembership, MONTH_MS } from '../src/membership'
import { seedUserConfig, EVALUATE_TAGS } from '../src/seed/userConfig'

let ts: TestServer
let token: string

/**
 * Query values are turned into strings, and the question mark is left out when there are none.
 * Leaving auth out sends the shared token; a string given here is used in its place. The reply
 * code isn't checked, so refusals can be read too.
 */
const get = async <D = any>(path: string, query: Record<string, unknown> = {}, auth: string | undefined = token) => {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
  return ts.api<D>('GET', path + (q ? '?' + q : ''), undefined, auth)
}
/**
 * For calls that must succeed. The path is the assertion's label, so a failure names the route.
 */
const data = async <D = any>(path: string, query: Record<string, unknown> = {}, auth?: string) => {
  const r = await get<D>(path, query, auth ?? token)
  expect(r, path).toMatchObject({ code: CODE_OK })
  return r.data
}

beforeAll(async () => {
  ts = await startServer()
  token = (await signInByApi(ts, '13900002001')).token
})
afterAll(() => ts.close())

describe('configuration served to visitors', () => {
  it('serves five banners whose pictures exist', async () => {
    const banners = await data('/consult/banner/list', { type: 1, size: 5 }, '')
    expect(banners).toHaveLength(5)
    for (const b of banners) {
      const res = await fetch(ts.url + b.imgUrl)
      expect(res.status, b.imgUrl).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/png')
    }
    expect(await data('/consult/banner/list', { type: 1, size: 2 })).toHaveLength(2)
    expect(await data('/consult/banner/list', { type: 2, size: 5 })).toEqual([])
  })

  it('serves the rating tags, both agreements and the top-up packages', async () => {
    const tags = await data('/consult/config/dict/list', { value: 'voice_evaluate_tag' }, '')
    expect(tags.map((t: { label: string }) => t.label)).toEqual(EVALUATE_TAGS)
    // An unknown dictionary is an empty list, while an unknown agreement or setting, further down,
    // is refused with a message.
    expect(await data('/consult/config/dict/list', { value: 'no_such_dict' })).toEqual([])

    for (const categoryId of ['fuwu', 'yinsi']) {
      const clause = await data('/consult/user-agreement/get', { categoryId }, '')
      expect(clause.content).toContain('Qivera')
      // match returns null when there is no heading; the optional chaining turns that into
      // undefined, which fails the assertion instead of throwing on length.
      expect(clause.content.match(/<h3>/g)?.length).toBeGreaterThanOrEqual(6)
    }
    expect((await get('/consult/user-agreement/get', { categoryId: 'other' })).msg).toBe('协议不存在')

    const kelo = await data('/consult/kelo-config/list', {}, '')
    expect(kelo.map((k: { keloNumber: number; price: number }) => [k.keloNumber, k.price])).toEqual([
      [60, 6],
      [300, 30],
      [680, 68],
      [1280, 128],
      [3280, 328],
      [6480, 648],
    ])
  })

  it('answers the audit switch from its setting', async () => {
    expect(await data('/consult/config/config/vaue', { value: 'audit_switch' }, '')).toBe(1)
    expect((await get('/consult/config/config/vaue', { value: 'other_switch' })).msg).toBe('配置项不存在')
    // The setting is given when a server starts, so the other value takes a second server, closed
    // in finally even when the expectation fails.
    const off = await startServer({}, { AUDIT_SWITCH: '0' })
    try {
      expect((await off.api('GET', '/consult/config/config/vaue?value=audit_switch')).data).toBe(0)
    } finally {
      await off.close()
    }
  })

  it('prices every question kind with two or three options, one recommended', async () => {
    for (const orderType of [1, 2, 3, 4]) {
      const options = await data('/consult/question-cost/list', { orderType })
      expect(options.length, `kind ${orderType}`).toBeGreaterThanOrEqual(2)
      expect(options.length).toBeLessThanOrEqual(3)
      expect(options.filter((o: { recommendStatus: number }) => o.recommendStatus === 2)).toHaveLength(1)
      for (const o of options) expect(o.orderType).toBe(orderType)
      // Shown reversed, the sheet reads from the fewest consultants up.
      const shown = [...options].reverse().map((o: { consultNumber: number }) => o.consultNumber)
      // sort works in place, so it runs on a copy; sorting shown itself would compare the array
      // with itself and pass whatever the order.
      expect(shown).toEqual([...shown].sort((x, y) => x - y))
    }
  })

  it('seeds only empty tables', async () => {
    const count = async () =>
      Number(
        (
          await ts.server.ctx.db
            .selectFrom('banner')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await count()
    // startServer has filled the table already, as the five banners above show, so a second run
    // must leave the count alone.
    await seedUserConfig(ts.server.ctx)
    expect(await count()).toBe(before)
    expect(await data('/consult/config/dict/list', { value: 'voice_evaluate_tag' })).toHaveLength(EVALUATE_TAGS.length)
  })
})

describe('question tickets', () => {
  it('lists unused, used and lapsed tickets on their tabs, and pages them', async () => {
    const u = await signInByApi(ts, '13900002002')
    const db = ts.server.ctx.db
    const now = Date.now()
    // Gold: three months of two natal-chart and two synastry tickets each.
    await grantMembership(db, u.userId, 3, now)
    // Ordered by id so that rows[0] and rows[1] are fixed picks for the two edits below. Three
    // months of four tickets make the 12.
    const rows = await db.selectFrom('coupon').select(['id', 'start_date']).where('user_id', '=', u.userId).orderBy('id').execute()
    expect(rows).toHaveLength(12)
    // Used first and ended after: the use lies 1000 ms back, the end 500 ms. The ticket fits both
    // the used and the lapsed condition, which is what the tab checks below need.
    await db
      .updateTable('coupon')
      .set({ use_date: now - 1000, end_date: now - 500 })
      .where('id', '=', rows[0]!.id)
      .execute()
    await db
      .updateTable('coupon')
      .set({ end_date: now - 1 })
      .where('id', '=', rows[1]!.id)
      .execute()

    // In both filters 1 is the plain case and 2 the other: isUsed 1 is unused and 2 used,
    // isExpired 1 is not lapsed and 2 lapsed.
    const tab = (isUsed: number, isExpired: number, pageNo = 1, pageSize = 10) =>
      data('/consult/coupons/page', { pageNo, pageSize, isUsed, isExpired }, u.token)
    const unused = await tab(1, 1)
    // 12 tickets less the used one and the lapsed one. With 10 to a page the second page is empty;
    // with 4 to a page the third holds the last 2.
    expect(unused.total).toBe(10)
    expect(unused.list).toHaveLength(10)
    expect((await tab(1, 1, 2)).list).toHaveLength(0)
    expect((await tab(1, 1, 3, 4)).list).toHaveLength(2)
    // The second and third months' tickets are not valid yet, and say so.
    const started = (await tab(1, 1, 1, 20)).list.map((t: { startDate: number; notStarted: boolean }) => [t.startDate > now, t.notStarted])
    // Two later months of four tickets each. The two edited tickets came from the first month,
    // which leaves 2 started among the 10.
    expect(started.filter(([, no]: boolean[]) => no)).toHaveLength(8)
    expect(started.every(([later, no]: boolean[]) => later === no)).toBe(true)
    // A used ticket stays on the used tab after its end date.
    expect((await tab(2, 1)).list.map((t: { id: number }) => t.id)).toEqual([rows[0]!.id])
    expect((await tab(1, 2)).list.map((t: { id: number }) => t.id)).toEqual([rows[1]!.id])
    expect((await tab(2, 1)).list[0].useDate).toBe(now - 1000)
  })

  it('finds the ticket that pays a question: right kind, enough consultants, running now, least valuable first', async () => {
    const u = await signInByApi(ts, '13900002003')
    const db = ts.server.ctx.db
    const now = Date.now()
    const add = (scope: number, consultNumber: number, from: number, to: number, used = false) =>
      db
        .insertInto('coupon')
        .values({
          user_id: u.userId,
          coupon_name: '券',
          coupon_scope: scope,
          consult_number: consultNumber,
          start_date: from,
          end_date: to,
          use_date: used ? now : null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.id))
    // The larger ticket goes in first, so the lookup for 2 consultants can't find the smaller one
    // by insertion order alone.
    const big = await add(1, 3, now - 1000, now + MONTH_MS)
    const small = await add(1, 2, now - 1000, now + MONTH_MS)
    await add(1, 1, now - 1000, now + MONTH_MS) // too few consultants for 2
    await add(1, 2, now + MONTH_MS, now + 2 * MONTH_MS) // not started
    await add(1, 3, now - 2000, now - 1000) // lapsed
    await add(1, 3, now - 1000, now + MONTH_MS, true) // used
    await add(2, 3, now - 1000, now + MONTH_MS) // other kind

    // A page size of 1 makes the first match the ticket to pay with. discountAmount carries the
    // number of consultants the question needs.
    const lookup = (couponScope: string, discountAmount: number) =>
      data('/consult/coupons/page', { pageNo: 1, pageSize: 1, isUsed: 1, isExpired: 1, couponScope, discountAmount }, u.token)
    // For 2 consultants both running tickets, for 3 and for 2, qualify, and the one for 2 wins.
    // For 3 just the larger is left, the other tickets for 3 being lapsed, used or of another
    // kind.
    expect((await lookup('1', 2)).list.map((t: { id: number }) => t.id)).toEqual([small])
    expect((await lookup('1', 3)).list.map((t: { id: number }) => t.id)).toEqual([big])
    expect((await lookup('3', 1)).list).toEqual([])
    // A ticket for more consultants also pays for fewer.
    expect((await lookup('2', 1)).list).toHaveLength(1)
    // Another user's tickets are never found.
    const other = await signInByApi(ts, '13900002004')
    expect(
      (await data('/consult/coupons/page', { pageNo: 1, pageSize: 1, isUsed: 1, isExpired: 1, couponScope: '1', discountAmount: 1 }, other.token)).list,
    ).toEqual([])
  })
})

describe('configuration family bad input', () => {
  it('answers every bad request with a clear message', async () => {
    // A string must equal the whole message; a pattern has to match a part of it.
    const cases: [string, Record<string, unknown>, string | RegExp][] = [
      ['/consult/banner/list', { type: 'x', size: 5 }, '类型不正确'],
      ['/consult/banner/list', { type: 1, size: 500 }, '数量超出范围'],
      ['/consult/banner/list', { size: 5 }, '缺少类型'],
      ['/consult/config/dict/list', {}, '缺少配置项'],
      ['/consult/config/dict/list', { value: "x' or 1=1 --" }, '配置项格式不正确'],
      ['/consult/user-agreement/get', { categoryId: '../../etc/passwd' }, '协议类别格式不正确'],
      ['/consult/config/config/vaue', { value: 'a'.repeat(65) }, '配置项格式不正确'],
      ['/consult/coupons/page', { pageNo: 1, pageSize: 10, isUsed: 3, isExpired: 1 }, '使用状态超出范围'],
      ['/consult/coupons/page', { pageNo: 1, pageSize: 10, isUsed: 1, isExpired: 0 }, '有效状态超出范围'],
      ['/consult/coupons/page', { pageNo: 1, pageSize: 1, couponScope: '5', discountAmount: 1 }, /提问券类型/],
      ['/consult/coupons/page', { pageNo: 1, pageSize: 1, couponScope: '1', discountAmount: 'all' }, /咨询师人数/],
      ['/consult/coupons/page', { pageNo: -1, pageSize: 10 }, '页码超出范围'],
      ['/consult/question-cost/list', { orderType: 5 }, /问答类型/],
      ['/consult/question-cost/list', {}, '缺少问答类型'],
    ]
    for (const [path, query, msg] of cases) {
      const r = await get(path, query)
      const label = `${path} ${JSON.stringify(query)}`
      expect(r.code, label).not.toBe(CODE_OK)
      if (typeof msg === 'string') expect(r.msg, label).toBe(msg)
      else expect(r.msg, label).toMatch(msg)
    }
  })

  it('keeps the tickets page for signed-in users', async () => {
    expect((await get('/consult/coupons/page', { pageNo: 1, pageSize: 10 }, '')).code).toBe(401)
  })
})
