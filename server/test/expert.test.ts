/*
 * Exercises the consultant endpoints over HTTP: the wall, name search, paging, reviews, gift
 * givers, follows and refusals. `beforeAll` signs in two users and loads the wall once into
 * `masters`, from which later tests take their ids and the expected order. The tests share one
 * database, so those that watch a fans count each use a consultant of their own. User `a` must end
 * up following nobody, because the bad-input cases check for an empty follow list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_OK, CODE_UNAUTHORIZED } from '@qivera/protocol'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'
import { SEED_MASTERS } from '../src/seed/assets/masters'
import { deleteUser } from '../src/closeAccount'

interface Reply<D = any> {
  code: number
  msg: string
  data: D
}

let ts: TestServer
let a: { token: string; userId: number }
let b: { token: string; userId: number }
let masters: { id: number; name: string }[]

/**
 * Values are turned into text for the query string, so `1` and `'1'` look the same to the server
 * here. Only `post` keeps the difference, which the "id as text" case below depends on.
 */
async function get<D = any>(path: string, query: Record<string, unknown>, token?: string): Promise<Reply<D>> {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)] as [string, string])).toString()
  return ts.api<D>('GET', `${path}?${qs}`, undefined, token)
}
const post = <D = any>(path: string, body: unknown, token?: string) => ts.api<D>('POST', path, body, token)

beforeAll(async () => {
  ts = await startServer()
  a = await signInByApi(ts, '13800000101')
  b = await signInByApi(ts, '13800000102')
  // 99 is the largest size the wall accepts, as the bad-input table shows 100 being refused. With
  // 24 consultants seeded, this loads them all.
  masters = (await get('/consult/master-info/top/list', { size: 99 })).data
})
afterAll(() => ts.close())

describe('consultant wall and search', () => {
  it('shows every seeded consultant to visitors, with mixed online states and playable voices', async () => {
    // Arrays are compared in order, so the wall must follow the order of the seed list too.
    expect(masters.map((m) => m.name)).toEqual(SEED_MASTERS.map((m) => m.name))
    // Comparing sets asks for each of the three states at least once and for no other value.
    expect(new Set(masters.map((m: any) => m.lineState))).toEqual(new Set([0, 1, 2]))
    const first = masters[0] as any
    // `voiceUrl` is a path on the server, so the server's address goes in front of it.
    const voice = await fetch(ts.url + first.voiceUrl)
    expect(voice.status).toBe(200)
    expect(voice.headers.get('content-type')).toMatch(/audio/)
    expect(first.voiceLen).toBeGreaterThan(0)
    expect((await get('/consult/master-info/top/list', { size: 5 })).data).toHaveLength(5)
  })

  // An empty name filters nothing and finds all 24. The count for one character is worked out from
  // the seed list, so it follows changes there, while the other totals are fixed.
  it.each([
    ['', 24],
    ['星', SEED_MASTERS.filter((m) => m.name.includes('星')).length],
    ['星语', 1],
    // Wildcards are matched as themselves, so they find nobody.
    ['%', 0],
    ['_', 0],
    ['\\', 0],
  ])('name search %j finds %i', async (name, total) => {
    // A page of 30 is larger than the 24 consultants, so the list holds every hit and the loop
    // below checks all of them.
    const res = await get('/consult/master-info/page', { pageNo: 1, pageSize: 30, name })
    expect(res.code).toBe(CODE_OK)
    expect(res.data.total).toBe(total)
    for (const m of res.data.list) expect(m.name).toContain(name)
  })

  // With 24 consultants at 10 a page, page 3 holds the last 4. Page 4 lies past the end and gives
  // an empty list with the total unchanged, not an error.
  it.each([
    [1, 10, 10],
    [3, 10, 4],
    [4, 10, 0],
  ])('page %i of %i holds %i consultants', async (pageNo, pageSize, rows) => {
    const res = await get('/consult/master-info/page', { pageNo, pageSize, name: '' })
    expect(res.data.list).toHaveLength(rows)
    expect(res.data.total).toBe(24)
    // Paging must keep the order of the wall: page 3 is compared with `masters.slice(20, 30)`,
    // which yields the 4 that remain.
    expect(res.data.list.map((m: any) => m.id)).toEqual(masters.slice((pageNo - 1) * pageSize, pageNo * pageSize).map((m) => m.id))
  })
})

describe('profile, gifts and reviews', () => {
  it('pages reviews newest first and reads tags as JSON', async () => {
    const id = masters[0]!.id
    const p1 = await get('/consult/voice-call-order/evaluate/show/page', { pageNo: 1, pageSize: 10, masterId: id })
    const p2 = await get('/consult/voice-call-order/evaluate/show/page', { pageNo: 2, pageSize: 10, masterId: id })
    // This consultant has 12 reviews, so the second page holds the 2 that do not fit on the first.
    expect([p1.data.list.length, p2.data.list.length, p1.data.total]).toEqual([10, 2, 12])
    const times = [...p1.data.list, ...p2.data.list].map((r: any) => r.createTime)
    // Both pages are joined before the check, so an order that breaks between page 1 and page 2
    // fails as well. The sort works on a copy, since sorting `times` itself would make the
    // comparison pass whatever was served.
    expect(times).toEqual([...times].sort((x, y) => y - x))
    // Tags arrive as JSON text inside the review, and each one may carry its label and nothing
    // else.
    for (const r of p1.data.list) for (const t of JSON.parse(r.evaluateTags)) expect(Object.keys(t)).toEqual(['label'])
    // A consultant without reviews gives an empty page, unlike an unknown id, which is refused in
    // the table further down.
    const none = await get('/consult/voice-call-order/evaluate/show/page', { pageNo: 1, pageSize: 10, masterId: masters[2]!.id })
    expect(none.data).toEqual({ total: 0, list: [] })
  })

  it('counts each giver once', async () => {
    for (const m of masters.slice(0, 6)) {
      const res = await get('/consult/gift/record/show-info', { id: m.id })
      expect(res.code).toBe(CODE_OK)
      // The avatars stop at 10 while the count goes on: 3 givers show 3 avatars, 25 would show 10.
      // A giver listed twice would make the two disagree for as long as the count is below 10.
      expect(res.data.avatarList).toHaveLength(Math.min(res.data.count, 10))
    }
  })

  it('keeps fansCount right through repeated follows and unfollows', async () => {
    const id = masters[3]!.id
    // Without a token the profile is read as a visitor, with one as that user, so the same call
    // shows both views of `focusState`.
    const info = async (token?: string) => (await get('/consult/master-info/get', { id }, token)).data
    const before = (await info()).fansCount
    expect((await info(a.token)).focusState).toBe(0)

    // The second follow must succeed without counting again: two from `a` and one from `b` make
    // `before + 2`, not `before + 3`.
    for (let i = 0; i < 2; i++) expect((await post('/consult/user-focus/focus', { id }, a.token)).code).toBe(CODE_OK)
    await post('/consult/user-focus/focus', { id }, b.token)
    expect(await info(a.token)).toMatchObject({ focusState: 1, fansCount: before + 2 })
    // A visitor reads the profile too, never as a follower.
    expect((await info()).focusState).toBe(0)

    const follows = await get('/consult/user-focus/page', { pageNo: 1, pageSize: 10 }, a.token)
    // One entry after two follows shows that the repeat added no second row to the list either.
    expect(follows.data.list.map((f: any) => f.masterInfoVO.id)).toEqual([id])
    expect(follows.data.list[0].masterInfoVO).toMatchObject({ name: masters[3]!.name })

    // The second unfollow is accepted too and takes nothing more away, so `b`'s follow is left and
    // the count is `before + 1`.
    for (let i = 0; i < 2; i++) expect((await post('/consult/user-focus/unfocus', { id }, a.token)).code).toBe(CODE_OK)
    expect(await info(a.token)).toMatchObject({ focusState: 0, fansCount: before + 1 })
    expect((await get('/consult/user-focus/page', { pageNo: 1, pageSize: 10 }, a.token)).data.total).toBe(0)
  })
})

describe('account deletion', () => {
  it("takes the account's follows off the fans count and leaves its conversations nowhere", async () => {
    const id = masters[4]!.id
    // A user of its own, because the account is deleted here while `a` and `b` are still needed by
    // later tests.
    const gone = await signInByApi(ts, '13800000109')
    const fans = async () => (await get('/consult/master-info/get', { id })).data.fansCount
    const before = await fans()
    await post('/consult/user-focus/focus', { id }, gone.token)
    // Puts a message into the account's conversation; without it the check for leftover messages
    // would pass with nothing to delete.
    await post('/dev/master-send', { masterId: id, userId: gone.userId, type: 1, context: '你好' })
    expect(await fans()).toBe(before + 1)
    // Called directly on the running server's database, so the next profile read over HTTP already
    // shows the result.
    await deleteUser(ts.server.ctx.db, gone.userId, 'pepper')
    expect(await fans()).toBe(before)
    const left = await ts.server.ctx.db.selectFrom('chat_message').select('id').where('user_id', '=', gone.userId).execute()
    expect(left).toEqual([])
  })
})

describe('bad input of the consultant family', () => {
  // The last column is matched against the message, so a case must be refused for its own reason
  // and not merely fail somewhere.
  it.each<[string, 'GET' | 'POST', string, Record<string, unknown>, RegExp]>([
    ['id not a number', 'GET', '/consult/master-info/get', { id: 'abc' }, /编号/],
    ['id 0', 'GET', '/consult/master-info/get', { id: 0 }, /编号/],
    ['unknown consultant', 'GET', '/consult/master-info/get', { id: 999999 }, /达人不存在/],
    ['a user is no consultant', 'GET', '/consult/master-info/get', { id: 'A' }, /达人不存在/],
    ['wall too large', 'GET', '/consult/master-info/top/list', { size: 100 }, /数量/],
    ['page too large', 'GET', '/consult/master-info/page', { pageNo: 1, pageSize: 1000 }, /每页条数/],
    ['search text too long', 'GET', '/consult/master-info/page', { pageNo: 1, pageSize: 10, name: '星'.repeat(33) }, /名称/],
    ['reviews of nobody', 'GET', '/consult/voice-call-order/evaluate/show/page', { pageNo: 1, pageSize: 10, masterId: 999999 }, /达人不存在/],
    ['follow an unknown consultant', 'POST', '/consult/user-focus/focus', { id: 999999 }, /达人不存在/],
    ['follow with an id as text', 'POST', '/consult/user-focus/focus', { id: '1' }, /编号/],
    ['follow without id', 'POST', '/consult/user-focus/focus', {}, /编号/],
  ])('%s: refused, nothing followed', async (_label, method, path, input, msg) => {
    // `'A'` stands for the id of user `a`. The table is built while tests are collected, before
    // `beforeAll` has signed anyone in, so the real id can only be filled in here.
    const resolved = Object.fromEntries(Object.entries(input).map(([k, v]) => [k, v === 'A' ? a.userId : v]))
    const res = method === 'GET' ? await get(path, resolved, a.token) : await post(path, resolved, a.token)
    expect(res.code).not.toBe(CODE_OK)
    expect(res.msg).toMatch(msg)
    // Checked after reads as well as follows: `a` follows nobody when this group starts, so a
    // single entry would mean a refused request still wrote something.
    expect((await get('/consult/user-focus/page', { pageNo: 1, pageSize: 10 }, a.token)).data.total).toBe(0)
  })

  it('asks visitors to sign in before following', async () => {
    // The count is read before and after, so that a follow refused with the right code but stored
    // anyway would still be noticed.
    const id = masters[5]!.id
    const before = (await get('/consult/master-info/get', { id })).data.fansCount
    expect((await post('/consult/user-focus/focus', { id })).code).toBe(CODE_UNAUTHORIZED)
    expect((await get('/consult/user-focus/page', { pageNo: 1, pageSize: 10 })).code).toBe(CODE_UNAUTHORIZED)
    expect((await get('/consult/master-info/get', { id })).data.fansCount).toBe(before)
  })
})
