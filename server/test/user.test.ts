/*
 * Runs the account side of the API over HTTP: profile, archives, wallet, membership and the
 * removal of an account. One helper returns the raw reply, for cases that expect a refusal, and
 * another insists on success and returns the data. Coins, memberships and points in time are set
 * through the wallet and membership functions or the database directly, and the effect is then
 * read back mostly through requests. Two accounts are shared; cases that depend on exact totals
 * sign in with a number of their own, so rows left by other cases do not disturb them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_OK } from '@qivera/protocol'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'
import { changeCoin, releaseRebates } from '../src/wallet'
import { grantMembership, DAY_MS, MONTH_MS } from '../src/membership'
import { KEPT_ROWS, USER_ROWS, deleteUser } from '../src/closeAccount'

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
interface Reply<D = any> {
  code: number
  msg: string
  data: D
}

let ts: TestServer
let a: { token: string; userId: number }
let b: { token: string; userId: number }

/** Any method; GET and DELETE put `input` in the query. */
async function call<D = any>(method: Method, path: string, input: Record<string, unknown> = {}, token = a.token): Promise<Reply<D>> {
  const inQuery = method === 'GET' || method === 'DELETE'
  // Values pass through String, so a number arrives as text and the server has to convert it.
  const query = inQuery ? '?' + new URLSearchParams(Object.entries(input).map(([k, v]): [string, string] => [k, String(v)])).toString() : ''
  // The token is sent as it is, without a scheme word. A GET must not carry a body, or fetch
  // throws, hence the undefined below.
  const res = await fetch(ts.url + '/app-api' + path + query, {
    method,
    headers: { authorization: token, ...(inQuery ? {} : { 'content-type': 'application/json' }) },
    body: inQuery ? undefined : JSON.stringify(input),
  })
  // A refusal is also an HTTP 200, with the reason in `code` and `msg`; any other status means
  // something went wrong before that.
  expect(res.status).toBe(200)
  return (await res.json()) as Reply<D>
}

async function ok<D = any>(method: Method, path: string, input?: Record<string, unknown>, token?: string): Promise<D> {
  // An undefined `input` or `token` falls back to the defaults of `call`, which means user `a`.
  const r = await call<D>(method, path, input, token)
  // Matching the whole reply puts the server's message into the failure output.
  expect(r, `${method} ${path}`).toMatchObject({ code: CODE_OK })
  return r.data
}

// 1990-03-07 08:00 on the China clock.
const BORN = Date.UTC(1990, 2, 7, 0)
/**
 * A record the server accepts. Tests override single fields, so a refusal can be traced to the
 * field that was changed.
 */
const archive = (over: Record<string, unknown> = {}) => ({
  username: '林小雨',
  sex: 2,
  classify: 2,
  birthday: BORN,
  bornArea: '浙江省-杭州市',
  nowArea: '上海市-上海市',
  avatar: '',
  ...over,
})
/**
 * The same person data under the profile's names: `name`, `birthArea` and `abodeArea` here turn up
 * as `username`, `bornArea` and `nowArea` in the archive.
 */
const profile = (over: Record<string, unknown> = {}) => ({
  name: '阿青',
  sex: 1,
  birthday: BORN,
  birthArea: '广东省-深圳市',
  abodeArea: '北京市-北京市',
  avatar: '',
  ...over,
})

beforeAll(async () => {
  ts = await startServer()
  a = await signInByApi(ts, '13900001001')
  b = await signInByApi(ts, '13900001002')
})
afterAll(() => ts.close())

describe('profile and the own archive', () => {
  it('has no default archive until the profile is complete, then keeps it in step with the profile', async () => {
    const u = await signInByApi(ts, '13900001003')
    const none = await call('GET', '/consult/user-dossier/get-default-dossier', { id: 1 }, u.token)
    expect(none.code).not.toBe(CODE_OK)
    expect(none.msg).toBe('未创建用户档案')

    // One empty field leaves the profile incomplete: the update itself succeeds, but no archive is
    // made from it.
    await ok('POST', '/consult/user-info/update', profile({ abodeArea: '' }), u.token)
    expect((await call('GET', '/consult/user-dossier/get-default-dossier', { id: 1 }, u.token)).msg).toBe('未创建用户档案')

    await ok('POST', '/consult/user-info/update', profile(), u.token)
    const own = await ok('GET', '/consult/user-dossier/get-default-dossier', { id: 1 }, u.token)
    expect(own).toMatchObject({ username: '阿青', sex: 1, classify: 1, birthday: BORN, bornArea: '广东省-深圳市', nowArea: '北京市-北京市' })

    // The id must stay the same and the total stay at 1, because a later update rewrites the own
    // archive and does not add another.
    await ok('POST', '/consult/user-info/update', profile({ name: '阿青青', abodeArea: '广东省-广州市' }), u.token)
    const again = await ok('GET', '/consult/user-dossier/get-default-dossier', { id: 1 }, u.token)
    expect(again).toMatchObject({ id: own.id, username: '阿青青', nowArea: '广东省-广州市' })
    const page = await ok('GET', '/consult/user-dossier/page', { pageNo: 1, pageSize: 10 }, u.token)
    expect(page.total).toBe(1)
  })

  it('saves only the edited fields of the posted record', async () => {
    const u = await signInByApi(ts, '13900001004')
    const before = await ok('GET', '/consult/user-info/info', {}, u.token)
    // Posts the record back whole, as a client would, with a different balance, phone number and
    // id mixed in; the save must ignore those three.
    await ok(
      'POST',
      '/consult/user-info/update',
      { ...before, ...profile({ birthday: Date.UTC(1965, 0, 1, 1) }), coin: 99999, mobile: '13800000000', id: 1 },
      u.token,
    )
    const after = await ok('GET', '/consult/user-info/info', {}, u.token)
    // The star sign follows the new birthday: 1 January falls in 摩羯座.
    expect(after).toMatchObject({ mobile: '13900001004', coin: 0, name: '阿青', birthday: Date.UTC(1965, 0, 1, 1), star: '摩羯座' })
  })

  it('keeps an unset birthday unset and an epoch-hour birthday as given', async () => {
    const u = await signInByApi(ts, '13900001005')
    await ok('POST', '/consult/user-info/update', profile({ birthday: null }), u.token)
    expect((await ok('GET', '/consult/user-info/info', {}, u.token)).birthday).toBeNull()
    // Zero is a real birthday, 08:00 on 1 January 1970 in China. A plain truthiness check would
    // take it for unset and would also leave the profile incomplete, so the archive is read as
    // well.
    await ok('POST', '/consult/user-info/update', profile({ birthday: 0 }), u.token)
    expect((await ok('GET', '/consult/user-info/info', {}, u.token)).birthday).toBe(0)
    expect((await ok('GET', '/consult/user-dossier/get-default-dossier', { id: 1 }, u.token)).birthday).toBe(0)
  })

  it('refuses to delete the own archive or to move an archive into or out of the own category', async () => {
    const u = await signInByApi(ts, '13900001006')
    await ok('POST', '/consult/user-info/update', profile(), u.token)
    const own = await ok('GET', '/consult/user-dossier/get-default-dossier', { id: 1 }, u.token)
    const other = await ok<number>('POST', '/consult/user-dossier/create', archive(), u.token)
    // In order: deleting the own archive, moving it to another category, moving an ordinary
    // archive into category 1, and creating one there directly.
    const cases: [Method, string, Record<string, unknown>, string][] = [
      ['DELETE', '/consult/user-dossier/delete', { id: own.id }, '本人档案不能删除'],
      ['PUT', '/consult/user-dossier/update', { ...own, classify: 3 }, '本人档案不能修改分类'],
      ['PUT', '/consult/user-dossier/update', { ...archive(), id: other, classify: 1 }, '本人档案请在个人资料中填写'],
      ['POST', '/consult/user-dossier/create', archive({ classify: 1 }), '本人档案请在个人资料中填写'],
    ]
    for (const [method, path, input, msg] of cases) expect((await call(method, path, input, u.token)).msg).toBe(msg)
    // Both archives are read again, since a refused request could still have changed a row.
    expect(await ok('GET', '/consult/user-dossier/get', { id: own.id }, u.token)).toMatchObject({ classify: 1, username: '阿青' })
    expect(await ok('GET', '/consult/user-dossier/get', { id: other }, u.token)).toMatchObject({ classify: 2 })
    expect((await ok('GET', '/consult/user-dossier/page', { pageNo: 1, pageSize: 10 }, u.token)).total).toBe(2)
  })
})

describe('archives', () => {
  it('creates, reads, updates and deletes an archive', async () => {
    const id = await ok<number>('POST', '/consult/user-dossier/create', archive({ avatar: '/oss/avatar/1.png' }))
    const got = await ok('GET', '/consult/user-dossier/get', { id })
    expect(got).toMatchObject({ id, ...archive({ avatar: '/oss/avatar/1.png' }) })
    // Sends back everything that was read, plus a field the server does not know, which must not
    // lead to a refusal.
    await ok('PUT', '/consult/user-dossier/update', { ...got, username: '林雨', classify: 8, extra: 'travels along' })
    expect(await ok('GET', '/consult/user-dossier/get', { id })).toMatchObject({ username: '林雨', classify: 8 })
    await ok('DELETE', '/consult/user-dossier/delete', { id })
    expect((await call('GET', '/consult/user-dossier/get', { id })).msg).toBe('档案不存在')
  })

  it("keeps every archive its owner's alone", async () => {
    // Belongs to `b`, while the attempts below are made with the token of `a`.
    const mine = await ok<number>('POST', '/consult/user-dossier/create', archive({ username: 'B的朋友', classify: 8 }), b.token)
    const attempts: [Method, string, Record<string, unknown>][] = [
      ['GET', '/consult/user-dossier/get', { id: mine }],
      ['PUT', '/consult/user-dossier/update', { ...archive({ username: '改掉' }), id: mine }],
      ['DELETE', '/consult/user-dossier/delete', { id: mine }],
    ]
    for (const [method, path, input] of attempts) {
      const r = await call(method, path, input, a.token)
      // The same message as for an archive that does not exist, so the reply does not reveal that
      // the id is in use.
      expect(r, `${method} ${path}`).toMatchObject({ msg: '档案不存在', data: null })
      expect(r.code).not.toBe(CODE_OK)
    }
    const listed = await ok('GET', '/consult/user-dossier/page', { pageNo: 1, pageSize: 100 }, a.token)
    expect(listed.list.map((r: { id: number }) => r.id)).not.toContain(mine)
    expect(await ok('GET', '/consult/user-dossier/get', { id: mine }, b.token)).toMatchObject({ username: 'B的朋友', classify: 8 })
  })

  it('pages with pageNo and pageSize: full, short and empty pages, own archive first then newest', async () => {
    const u = await signInByApi(ts, '13900001007')
    await ok('POST', '/consult/user-info/update', profile(), u.token)
    const ids: number[] = []
    // Created one after another so that the ids follow the order of creation. With the own archive
    // there are 12 rows, which pages of 5 split into 5, 5, 2 and 0.
    for (let i = 0; i < 11; i++) ids.push(await ok<number>('POST', '/consult/user-dossier/create', archive({ username: `档案${i}` }), u.token))
    const page = (pageNo: number) => ok('GET', '/consult/user-dossier/page', { pageNo, pageSize: 5 }, u.token)
    const [p1, p2, p3, p4] = await Promise.all([page(1), page(2), page(3), page(4)])
    expect(p1.list).toHaveLength(5)
    expect(p1.list[0].classify).toBe(1)
    // The own archive takes the first place, so the newest of the others comes second.
    expect(p1.list[1].id).toBe(ids[10])
    expect(p2.list).toHaveLength(5)
    // The oldest two remain for the last filled page, still newest first.
    expect(p3.list.map((r: { id: number }) => r.id)).toEqual([ids[1], ids[0]])
    expect(p4.list).toEqual([])
    expect(p1.total).toBe(12)
    // Twelve different ids over the three pages means no row was repeated or lost at a page
    // border.
    const all = [...p1.list, ...p2.list, ...p3.list].map((r: { id: number }) => r.id)
    expect(new Set(all).size).toBe(12)
  })
})

describe('user family bad input', () => {
  it('answers every bad request with a clear message and writes nothing', async () => {
    // One archive of each user has to exist, so that the rows below can tell a foreign id from an
    // own one.
    const theirs = await ok<number>('POST', '/consult/user-dossier/create', archive({ username: '别人的' }), b.token)
    const mine = await ok<number>('POST', '/consult/user-dossier/create', archive({ username: '我的' }))
    await ok('POST', '/consult/user-info/update', profile({ name: '原名' }))
    // Taken after the setup writes; the end of the test compares against these two readings.
    const profileBefore = await ok('GET', '/consult/user-info/info')
    const listBefore = await ok('GET', '/consult/user-dossier/page', { pageNo: 1, pageSize: 100 })
    const long = '星'.repeat(17)

    // Rows that pass an override to `profile` or `archive` spoil one field of a valid record.
    // Among the less obvious ones are a birthday one minute off the full hour, a name made only of
    // spaces including the wide one, and a province and city that both exist but do not belong
    // together. A pattern stands where only part of the wording matters.
    const cases: [Method, string, Record<string, unknown>, string | RegExp][] = [
      ['POST', '/consult/user-info/update', profile({ name: '一二三四五六七' }), '名称过长'],
      ['POST', '/consult/user-info/update', { sex: 1 }, '缺少名称'],
      ['POST', '/consult/user-info/update', profile({ name: '' }), '请输入姓名'],
      ['POST', '/consult/user-info/update', profile({ name: ' \u3000 ' }), '请输入姓名'],
      ['POST', '/consult/user-info/update', profile({ sex: 3 }), '性别超出范围'],
      ['POST', '/consult/user-info/update', profile({ sex: 'male' }), '性别类型不正确'],
      ['POST', '/consult/user-info/update', profile({ birthday: BORN + 60_000 }), /出生时间/],
      ['POST', '/consult/user-info/update', profile({ birthday: Date.UTC(2150, 0, 1) }), /出生时间/],
      ['POST', '/consult/user-info/update', profile({ birthday: 'yesterday' }), /出生时间/],
      ['POST', '/consult/user-info/update', profile({ birthArea: '广东省深圳市' }), /出生地点/],
      ['POST', '/consult/user-info/update', profile({ abodeArea: '北京-北京-朝阳' }), /现居地址/],
      ['POST', '/consult/user-info/update', profile({ sex: 0 }), '性别超出范围'],
      ['POST', '/consult/user-info/update', profile({ birthArea: '火星省-奥林帕斯市' }), '出生地点不正确'],
      ['POST', '/consult/user-info/update', profile({ abodeArea: '广东省-杭州市' }), '现居地址不正确'],
      ['POST', '/consult/user-dossier/create', archive({ nowArea: '浙江省-深圳市' }), '现居地址不正确'],
      ['POST', '/consult/user-info/update', profile({ avatar: 'javascript:alert(1)' }), /头像/],
      ['POST', '/consult/user-info/update', profile({ avatar: '/x'.repeat(300) }), /头像/],
      ['POST', '/consult/user-dossier/create', archive({ username: '' }), '请输入姓名'],
      ['POST', '/consult/user-dossier/create', archive({ username: '   ' }), '请输入姓名'],
      ['POST', '/consult/user-dossier/create', archive({ username: long }), '姓名过长'],
      ['POST', '/consult/user-dossier/create', archive({ classify: '' }), '请选择分类'],
      ['POST', '/consult/user-dossier/create', archive({ classify: 10 }), /分类/],
      ['POST', '/consult/user-dossier/create', archive({ birthday: '' }), '请选择出生时间'],
      ['POST', '/consult/user-dossier/create', archive({ bornArea: '' }), '请选择出生地点'],
      ['POST', '/consult/user-dossier/create', archive({ nowArea: '' }), '请选择现居地址'],
      ['POST', '/consult/user-dossier/create', archive({ sex: 0 }), '性别超出范围'],
      ['POST', '/consult/user-dossier/create', { username: '缺字段' }, /^缺少/],
      ['PUT', '/consult/user-dossier/update', archive(), '缺少编号'],
      ['PUT', '/consult/user-dossier/update', { ...archive({ username: '  ' }), id: mine }, '请输入姓名'],
      ['PUT', '/consult/user-dossier/update', { ...archive(), id: theirs }, '档案不存在'],
      ['PUT', '/consult/user-dossier/update', { ...archive(), id: 987654 }, '档案不存在'],
      ['DELETE', '/consult/user-dossier/delete', { id: theirs }, '档案不存在'],
      ['DELETE', '/consult/user-dossier/delete', { id: 'abc' }, /编号/],
      ['GET', '/consult/user-dossier/get', { id: theirs }, '档案不存在'],
      ['GET', '/consult/user-dossier/get', { id: -1 }, '编号超出范围'],
      ['GET', '/consult/user-dossier/page', { pageNo: 0, pageSize: 10 }, '页码超出范围'],
      ['GET', '/consult/user-dossier/page', { pageNo: 1, pageSize: 1000 }, '每页条数超出范围'],
      ['GET', '/consult/user-dossier/page', { pageSize: 10 }, '缺少页码'],
      ['GET', '/consult/user-info/coinlog/page', { pageNo: 1, pageSize: 10, type: 3 }, /类型/],
      ['GET', '/consult/vip-config/list', { ids: '1;2' }, '会员编号格式不正确'],
    ]
    for (const [method, path, input, msg] of cases) {
      const r = await call(method, path, input)
      // Identifies the row in a failure; cut to 80 characters because one of the inputs is very
      // long.
      const label = `${method} ${path} ${JSON.stringify(input).slice(0, 80)}`
      expect(r.code, label).not.toBe(CODE_OK)
      if (typeof msg === 'string') expect(r.msg, label).toBe(msg)
      else expect(r.msg, label).toMatch(msg)
    }

    // Full comparison with the earlier readings, so a refused request that still wrote part of its
    // input would be noticed.
    expect(await ok('GET', '/consult/user-info/info')).toEqual(profileBefore)
    expect(await ok('GET', '/consult/user-dossier/page', { pageNo: 1, pageSize: 100 })).toEqual(listBefore)
    expect(await ok('GET', '/consult/user-dossier/get', { id: theirs }, b.token)).toMatchObject({ username: '别人的', classify: 2 })
  })

  it('needs a sign-in', async () => {
    // Uses `call` and not `ok`, as the refusal is expected; the 401 is the code in the reply,
    // while the HTTP status is still 200.
    const r = await call('GET', '/consult/user-dossier/page', { pageNo: 1, pageSize: 10 }, 'not-a-token')
    expect(r.code).toBe(401)
  })
})

describe('wallet', () => {
  it('reports the balance parts and logs every movement by kind, newest first', async () => {
    const u = await signInByApi(ts, '13900001008')
    const db = ts.server.ctx.db
    await changeCoin(db, u.userId, 600, '充值')
    await changeCoin(db, u.userId, -45, '连麦消费')
    await changeCoin(db, u.userId, -10, '赠送礼物')
    // Frozen coins are set in the table directly, which leaves no entry in the log.
    await db.updateTable('user').set({ coin_freeze: 20 }).where('id', '=', u.userId).execute()

    // 600 - 45 - 10 leaves 545 usable, and the 20 frozen ones bring the total to 565.
    expect(await ok('GET', '/consult/user-info/get/total-coin', {}, u.token)).toEqual({ coinTotal: 565, coin: 545, coinFreeze: 20 })
    // An empty type lists everything, 1 the spendings and 2 the income.
    const list = (type: unknown) => ok('GET', '/consult/user-info/coinlog/page', { pageNo: 1, pageSize: 10, type }, u.token)
    const all = await list('')
    expect(all.list.map((e: { event: string }) => e.event)).toEqual(['赠送礼物', '连麦消费', '充值'])
    // The balance before the gift was 600 - 45 = 555.
    expect(all.list[0]).toMatchObject({ coin: -10, coinBefore: 555, type: 1 })
    expect((await list(1)).list.map((e: { coin: number }) => e.coin)).toEqual([-10, -45])
    expect((await list(2)).list.map((e: { coin: number }) => e.coin)).toEqual([600])
    // Each entry's balance after it is the next one's balance before it.
    for (let i = 0; i + 1 < all.list.length; i++) expect(all.list[i].coinBefore).toBe(all.list[i + 1].coinBefore + all.list[i + 1].coin)
  })

  it('refuses a spending beyond the balance and changes nothing', async () => {
    const u = await signInByApi(ts, '13900001009')
    const db = ts.server.ctx.db
    await changeCoin(db, u.userId, 30, '充值')
    // One coin more than the account holds, the smallest spending that must fail.
    await expect(changeCoin(db, u.userId, -31, '连麦消费')).rejects.toThrow('余额不足')
    expect((await ok('GET', '/consult/user-info/get/total-coin', {}, u.token)).coin).toBe(30)
    // Only the top-up is logged; the failed spending must not leave an entry either.
    expect((await ok('GET', '/consult/user-info/coinlog/page', { pageNo: 1, pageSize: 10 }, u.token)).total).toBe(1)
  })
})

describe('membership', () => {
  it('lists the three tiers in the order asked for, with their monthly grants', async () => {
    // There is no tier 9, and it is left out without an error; the others keep the order of the
    // request, not that of their ids.
    const tiers = await ok('GET', '/consult/vip-config/list', { ids: '3,1,2,9' })
    expect(tiers.map((t: { name: string }) => t.name)).toEqual(['金牌会员', '普通会员', '超级会员'])
    for (const t of tiers) expect(t.vipCouponsList.length).toBeGreaterThan(0)
  })

  it('reports the highest running tier and each tier’s days, and none once expired', async () => {
    const u = await signInByApi(ts, '13900001010')
    const db = ts.server.ctx.db
    const info = () => ok('GET', '/consult/user-vip/vip-info', {}, u.token)
    expect(await info()).toMatchObject({ vipId: 0, expireTime: null, superDay: 0 })

    // One clock reading serves all the grants, so their expiries can be compared exactly.
    const now = Date.now()
    const ordinary = await grantMembership(db, u.userId, 1, now)
    const sup = await grantMembership(db, u.userId, 2, now)
    // The two tiers run side by side, each with its own expiry; the higher one is reported as the
    // current one, and the lower one keeps its days.
    expect(await info()).toMatchObject({ vipId: 2, expireTime: sup, superDay: 30, ordinaryDay: 30, ordinaryExpireTime: ordinary, goldMedalDay: 0 })

    // Renewing a running tier extends it from its expiry.
    expect(await grantMembership(db, u.userId, 2, now)).toBe(sup + MONTH_MS)

    // The request takes no time to judge by, so the stored expiries are moved a day into the past
    // instead.
    await db
      .updateTable('user_vip')
      .set({ expire_at: now - DAY_MS })
      .where('user_id', '=', u.userId)
      .execute()
    expect(await info()).toMatchObject({ vipId: 0, expireTime: null, ordinaryDay: 0, superDay: 0 })
  })

  it('hands the fee paid back as 珂币, a share usable as each month bought begins, frozen until then', async () => {
    const u = await signInByApi(ts, '13900001012')
    const db = ts.server.ctx.db
    const coins = () => ok('GET', '/consult/user-info/get/total-coin', {}, u.token)
    const now = Date.now()
    // Three months at ￥74.80 (a renewal price) come back as 748 珂币: 250 now, then 249 and 249.
    await grantMembership(db, u.userId, 3, now, 7480)
    expect(await coins()).toEqual({ coinTotal: 748, coin: 250, coinFreeze: 498 })
    // Two readers at the start of the second month credit it once.
    await Promise.all([releaseRebates(db, u.userId, now + MONTH_MS), releaseRebates(db, u.userId, now + MONTH_MS)])
    // Releasing moves 249 from frozen to usable, 250 + 249 = 499, and leaves the total alone.
    // Credited twice, the usable part would be 748 already.
    expect(await coins()).toEqual({ coinTotal: 748, coin: 499, coinFreeze: 249 })
    // A spending takes what has fallen due by then.
    await changeCoin(db, u.userId, -700, '提问支付', now + 2 * MONTH_MS)
    expect(await coins()).toEqual({ coinTotal: 48, coin: 48, coinFreeze: 0 })
    const log = await ok('GET', '/consult/user-info/coinlog/page', { pageNo: 1, pageSize: 10 }, u.token)
    // Newest first: the share released for the spending is logged before the spending itself, and
    // each share appears once in spite of the two parallel readers.
    expect(log.list.map((e: { event: string; coin: number }) => [e.event, e.coin])).toEqual([
      ['提问支付', -700],
      ['会员费返还', 249],
      ['会员费返还', 249],
      ['会员费返还', 250],
    ])

    // Renewed while running, the new month begins at the old expiry: its share waits for it.
    const v = await signInByApi(ts, '13900001013')
    const expiry = await grantMembership(db, v.userId, 1, now, 1800)
    // Bought at the same moment as the first month, so only 180 of the 360 coins are usable; the
    // other 180 wait until `expiry`.
    await grantMembership(db, v.userId, 1, now, 1800)
    expect(await ok('GET', '/consult/user-info/get/total-coin', {}, v.token)).toEqual({ coinTotal: 360, coin: 180, coinFreeze: 180 })
    await releaseRebates(db, v.userId, expiry)
    expect(await ok('GET', '/consult/user-info/get/total-coin', {}, v.token)).toMatchObject({ coin: 360, coinFreeze: 0 })
  })

  it('removes every row of a deleted user', async () => {
    const u = await signInByApi(ts, '13900001011')
    const db = ts.server.ctx.db
    // The account is given data first, since a table without rows would pass the check below
    // without proving anything.
    await ok('POST', '/consult/user-info/update', profile(), u.token)
    await ok('POST', '/consult/user-dossier/create', archive(), u.token)
    await changeCoin(db, u.userId, 10, '充值')
    await grantMembership(db, u.userId, 3, Date.now(), 8800)
    await deleteUser(db, u.userId, 'pepper')
    for (const table of ['dossier', 'coin_log', 'user_vip', 'vip_rebate', 'coupon'] as const) {
      const rows = await db.selectFrom(table).select('id').where('user_id', '=', u.userId).execute()
      expect(rows, table).toEqual([])
    }
  })

  it('says of every table holding rows of a user whether deleting the account removes them or keeps them', async () => {
    // Read from the live schema, so a new table with a `user_id` column fails this test until it
    // is entered in one of the two lists.
    const tables = await ts.server.ctx.db.introspection.getTables()
    const owned = tables.filter((t) => t.columns.some((c) => c.name === 'user_id')).map((t) => t.name)
    // An entry of USER_ROWS is either a table name or a tuple that begins with one.
    const named = [...USER_ROWS.map((r) => (typeof r === 'string' ? r : r[0])), ...KEPT_ROWS]
    // `question_answer` is added by hand: the lists name it, but the search for a `user_id` column
    // does not find it. Both sides are sorted because only membership counts, though a table named
    // twice would still fail.
    expect(named.sort()).toEqual([...owned, 'question_answer'].sort())
  })
})
