// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Res } from '@qivera/protocol'
import * as user from '@/api/user'
import { sendGift } from '@/api/config'
import { changeCoin } from '../../../server/src/wallet'
import { isApiError } from '@/utils/http'
import { contractHarness, expectShape, type Harness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await contractHarness()
  // All tests act on this one account and build on each other, so their order matters.
  await h.signIn('13900003001')
})
afterAll(() => h.ts.close())

const last = () => h.sent[h.sent.length - 1]!
const url = (path: string) => h.ts.url + '/app-api' + path
/**
 * Months count from 0 in Date.UTC, so this is 18 June 1992, 02:00 UTC.
 */
const BORN = Date.UTC(1992, 5, 18, 2)

describe('user family', () => {
  it('reads and saves the profile, which becomes the default archive', async () => {
    // Has to come before updateUser, while the account has no default archive. The catch turns the
    // rejection into a value; if the call succeeded, the check below would compare false with the
    // message.
    const failed = await user.getDefaultArchive().catch((e: unknown) => e)
    expect(isApiError(failed) && failed.message).toBe('未创建用户档案')

    const info = await user.getUserInfo()
    expectShape('session.getUserInfo', info.data, 'getUserInfo')
    // The whole profile is sent back with the edited fields laid over it, not just the changes.
    const record = { ...info.data, name: '星野', sex: 2, birthday: BORN, birthArea: '四川省-成都市', abodeArea: '浙江省-杭州市' }
    await user.updateUser(record)
    expect(last()).toMatchObject({ method: 'POST', url: url('/consult/user-info/update'), data: record })

    // The id passed is ignored: 7 goes in and the request carries 1.
    const own = await user.getDefaultArchive({ id: 7 })
    expect(last()).toMatchObject({ method: 'GET', url: url('/consult/user-dossier/get-default-dossier'), data: { id: 1 } })
    expectShape('user.getDefaultArchive', own.data, 'getDefaultArchive')
    // Saving the profile filled this archive, with classify 1; the one made by hand in the next
    // test uses 4.
    expect(own.data).toMatchObject({ username: '星野', sex: 2, classify: 1, birthday: BORN })
  })

  it('creates, lists, reads, updates and deletes archives with the exact requests', async () => {
    const draft = { username: '小满', sex: 1, classify: 4, birthday: BORN, bornArea: '湖南省-长沙市', nowArea: '湖南省-长沙市', avatar: '' }
    // The reply is the new archive's id, which the calls below use.
    const created = await user.addArchive(draft)
    expectShape('user.addArchive', created.data, 'addArchive')
    expect(last()).toMatchObject({ method: 'POST', url: url('/consult/user-dossier/create'), data: draft })

    const page = await user.getList({ pageNo: 1, pageSize: 10 })
    expectShape('user.getList', page.data, 'getList')
    // Looks for the id anywhere on the page, since the default archive from the test above belongs
    // to the same account.
    expect(page.data.list.map((a) => a.id)).toContain(created.data)

    const got = await user.getArchiveInfo({ id: created.data })
    expectShape('user.getArchiveInfo', got.data, 'getArchiveInfo')

    // Update takes the full record as it was read, with the one field replaced.
    await user.updateArchive({ ...got.data, username: '小满满' })
    expect(last()).toMatchObject({ method: 'PUT', url: url('/consult/user-dossier/update'), data: { ...got.data, username: '小满满' } })
    // Read again from the server, because the update's own reply does not show what was stored.
    expect((await user.getArchiveInfo({ id: created.data })).data.username).toBe('小满满')

    await user.delArchive({ id: created.data })
    // DELETE with the id in the query string, no body.
    expect(last()).toMatchObject({ method: 'DELETE', url: url('/consult/user-dossier/delete'), data: { id: created.data } })
    const gone = await user.getArchiveInfo({ id: created.data }).catch((e: unknown) => e)
    expect(isApiError(gone) && gone.message).toBe('档案不存在')
    // Found anywhere among the toasts, as earlier failed calls may have added their own.
    expect(h.toasts).toContain('档案不存在')
  })

  it('reads the balance, the coin log and the tiers', async () => {
    const coin = await user.getMyCoin()
    expectShape('user.getMyCoin', coin.data, 'getMyCoin')

    // as const keeps the literal types '', 1 and 2 that getCoinList takes; without it the values
    // would widen to string and number.
    for (const type of ['', 1, 2] as const) {
      const log = await user.getCoinList({ pageNo: 1, pageSize: 10, type })
      expectShape('user.getCoinList', log.data, `getCoinList ${type}`)
      // An empty type is still sent as an empty string, not left out of the request.
      expect(last().data).toEqual({ pageNo: 1, pageSize: 10, type })
    }

    // As with the default archive, the argument does not reach the server: '3' is passed and
    // '1,2,3' is sent.
    const tiers = await user.getVipList({ ids: '3' })
    expect(last()).toMatchObject({ method: 'GET', url: url('/consult/vip-config/list'), data: { ids: '1,2,3' } })
    expectShape('user.getVipList', tiers.data, 'getVipList')
    const names = tiers.data.map((t: Res<'user.getVipList'>[number]) => t.name)
    // Compared as a list, so the order of the tiers counts as well as their names.
    expect(names).toEqual(['普通会员', '超级会员', '金牌会员'])
  })

  it("reads and sets the spending limits; a raise comes back waiting, a refusal beyond them is the server's message", async () => {
    const none = await user.getSpendLimit()
    expect(last()).toMatchObject({ method: 'GET', url: url('/consult/user-info/spend-limit') })
    expectShape('user.getSpendLimit', none.data, 'getSpendLimit')
    // A null limit means none is set, and a null pending means no change is waiting.
    expect(none.data.day).toEqual({ limit: null, spent: 0, pending: null })

    const set = await user.setSpendLimit({ dayLimit: 5, monthLimit: 100 })
    expect(last()).toMatchObject({ method: 'POST', url: url('/consult/user-info/spend-limit/update'), data: { dayLimit: 5, monthLimit: 100 } })
    expectShape('user.setSpendLimit', set.data, 'setSpendLimit')
    // Dropping the day limit counts as a raise, so it waits: the limit stays 5 and pending holds
    // the null to come. This also shows that the first limit, set from none, took effect at once.
    const raised = await user.setSpendLimit({ dayLimit: null, monthLimit: 100 })
    expectShape('user.setSpendLimit', raised.data, 'setSpendLimit raised')
    expect(raised.data.day).toMatchObject({ limit: 5, pending: { limit: null } })

    // With 100 coins in hand the balance cannot be the reason for the refusal, which leaves the
    // day limit of 5, still in force while the raise waits.
    await changeCoin(h.ts.server.ctx.db, h.userId, 100, '测试充值')
    const master = await h.ts.server.ctx.db.selectFrom('master').select('id').executeTakeFirstOrThrow()
    const refused = await sendGift({ id: 2, count: 1, name: '玫瑰', masterId: Number(master.id) }).catch((e: unknown) => e)
    expect(isApiError(refused) && refused.message).toBe('已达到你设置的消费上限')
    expect(h.toasts.at(-1)).toBe('已达到你设置的消费上限')
  })

  it('sends the token with every operation of the family', () => {
    // Goes through the requests the earlier tests left in h.sent, so it has to run last. The gift
    // call is under another path and is not counted.
    const ours = h.sent.filter((r) => /\/consult\/(user-info|user-dossier|vip-config)\//.test(r.url))
    // Guards the loop below, which would pass without checking anything if no request matched.
    expect(ours.length).toBeGreaterThanOrEqual(12)
    // One comparison fits them all because this file signs in only once.
    for (const r of ours) expect(r.header?.Authorization).toBe(h.token)
  })
})
