// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as config from '@/api/config'
import { grantMembership } from '../../../server/src/membership'
import { contractHarness, expectShape, type Harness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await contractHarness()
  await h.signIn('13900003002')
})
afterAll(() => h.ts.close())

/**
 * The newest client request; the checks read it directly after the call they are about.
 */
const last = () => h.sent[h.sent.length - 1]!
const url = (path: string) => h.ts.url + '/app-api' + path

describe('configuration family', () => {
  it('reads banners, rating tags, agreements, top-up packages and the audit switch', async () => {
    const banners = await config.getBanner({ type: 3, size: 1 })
    // The caller asked for type 3 and size 1, yet type 1 and size 5 go out: the client function
    // fixes both, and the five banners returned agree with it.
    expect(last()).toMatchObject({ method: 'GET', url: url('/consult/banner/list'), data: { type: 1, size: 5 } })
    expectShape('config.getBanner', banners.data, 'getBanner')
    expect(banners.data).toHaveLength(5)

    const tags = await config.getDict({ value: 'voice_evaluate_tag' })
    expectShape('config.getDict', tags.data, 'getDict')
    // A lower bound, so adding rating tags does not break the test.
    expect(tags.data.length).toBeGreaterThanOrEqual(8)

    for (const categoryId of ['fuwu', 'yinsi']) {
      const clause = await config.getClause({ categoryId })
      // The label includes the category, so a shape failure tells which of the two agreements
      // caused it.
      expectShape('config.getClause', clause.data, `getClause ${categoryId}`)
      expect(last().data).toEqual({ categoryId })
    }

    const kelo = await config.getKelo()
    expectShape('config.getKelo', kelo.data, 'getKelo')

    const audit = await config.getAuditConfig({ value: 'other' })
    // The passed `other` is replaced by the fixed key, in the same way as the banner parameters.
    expect(last().data).toEqual({ value: 'audit_switch' })
    expectShape('config.getAuditConfig', audit.data, 'getAuditConfig')
    expect(audit.data).toBe(1)
  })

  it('reads membership and tickets; the ticket page and the ticket lookup share one path', async () => {
    // Writes the membership straight into the server's database, with no purchase involved. It has
    // to come before the read, which expects the same 2 back as `vipId`.
    await grantMembership(h.ts.server.ctx.db, h.userId, 2)
    const vip = await config.getVipInfo()
    expectShape('session.getVipInfo', vip.data, 'getVipInfo')
    expect(vip.data.vipId).toBe(2)

    const page = await config.getCouponList({ pageNo: 1, pageSize: 10, isUsed: 1, isExpired: 1 })
    // Page and lookup use one path, so the query data is what tells them apart; this request has
    // no scope or amount.
    expect(last()).toMatchObject({ method: 'GET', url: url('/consult/coupons/page'), data: { pageNo: 1, pageSize: 10, isUsed: 1, isExpired: 1 } })
    expectShape('config.getCouponList', page.data, 'getCouponList')
    expect(page.data.list).toHaveLength(3)

    const found = await config.getCoupon({ couponScope: 1, discountAmount: 2 })
    // The caller gives just scope and amount; the client adds the paging and the two flags. With
    // `pageSize: 1` the lookup returns one ticket at most, even if several match.
    expect(last()).toMatchObject({
      method: 'GET',
      url: url('/consult/coupons/page'),
      data: { pageNo: 1, pageSize: 1, isUsed: 1, isExpired: 1, couponScope: 1, discountAmount: 2 },
    })
    expectShape('config.getCoupon', found.data, 'getCoupon')
    expect(found.data.list).toHaveLength(1)
    expect(found.data.list[0]).toMatchObject({ couponScope: 1 })
    // An amount with no matching ticket yields an empty list, not an error, so callers have to
    // handle a missing first entry.
    expect((await config.getCoupon({ couponScope: 1, discountAmount: 3 })).data.list).toEqual([])
  })
})
