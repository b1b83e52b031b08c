import type { Req } from '@qivera/protocol'
import { call } from '../utils/http'

/** Home-screen banners; always type 1, five of them. */
export const getBanner = (_params?: unknown) => call('config.getBanner', { type: 1, size: 5 })

/** Entries of a dictionary, such as "voice_evaluate_tag". */
export const getDict = (params: Req<'config.getDict'>) => call('config.getDict', { value: params.value })

/** Policy for uploading a file straight to object storage. */
export const getOssParams = () => call('config.getOssParams')

/** Sends a gift to a consultant, paid in 珂币. */
export const sendGift = (body: Req<'config.sendGift'>) => call('config.sendGift', body)

/** An agreement as rich text: "yinsi" the privacy policy, "fuwu" the service agreement. */
export const getClause = (params: Req<'config.getClause'>) => call('config.getClause', { categoryId: params.categoryId })

/** Top-up packages. */
export const getKelo = () => call('config.getKelo')

/** One page of the user's question tickets by `isUsed` and `isExpired` (1 no, 2 yes). */
export const getCouponList = (params: Pick<Req<'config.getCouponList'>, 'pageNo' | 'pageSize' | 'isUsed' | 'isExpired'>) =>
  call('config.getCouponList', { pageNo: params.pageNo, pageSize: params.pageSize, isUsed: params.isUsed, isExpired: params.isExpired })

/** The usable ticket for a question kind and a price option's number of consultants; an empty list means none. */
export const getCoupon = (params: { couponScope: number | string; discountAmount: number }) =>
  call('config.getCoupon', {
    pageNo: 1,
    pageSize: 1,
    isUsed: 1,
    isExpired: 1,
    // The order type as text: "couponScope=1" in the query, whichever way it is held.
    couponScope: Number(params.couponScope),
    discountAmount: params.discountAmount,
  })

/** The audit switch; 1 turns the gift features on. Always asks for "audit_switch". */
export const getAuditConfig = (_params?: unknown) => call('config.getAuditConfig', { value: 'audit_switch' })

/** The user's membership tiers and their expiry. */
export const getVipInfo = () => call('session.getVipInfo')

/** Sends feedback; `imgUrl` is the uploaded pictures' addresses joined by ",". */
export const feedback = (body: Req<'config.feedback'>) => call('config.feedback', body)
