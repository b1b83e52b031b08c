import type { ReqOf, ResOf, configOps } from '@qivera/protocol'
import { http } from '../utils/http'

type C = typeof configOps

/** Home-screen banners; always type 1, five of them. */
export const getBanner = (_params?: unknown) => http.get<ResOf<C['getBanner']>>('/consult/banner/list', { type: 1, size: 5 })

/** Entries of a dictionary, such as "voice_evaluate_tag". */
export const getDict = (params: ReqOf<C['getDict']>) => http.get<ResOf<C['getDict']>>('/consult/config/dict/list', { value: params.value })

/** Policy for uploading a file straight to object storage. */
export const getOssParams = () => http.get<ResOf<C['getOssParams']>>('/consult/config/oss/policy')

/** Sends a gift to a consultant, paid in 珂币. */
export const sendGift = (body: ReqOf<C['sendGift']>) => http.post<null>('/consult/gift/send', body)

/** An agreement as rich text: "yinsi" the privacy policy, "fuwu" the service agreement. */
export const getClause = (params: ReqOf<C['getClause']>) =>
  http.get<ResOf<C['getClause']>>('/consult/user-agreement/get', { categoryId: params.categoryId })

/** Top-up packages. */
export const getKelo = () => http.get<ResOf<C['getKelo']>>('/consult/kelo-config/list')

/** One page of the user's question tickets by `isUsed` and `isExpired` (1 no, 2 yes). */
export const getCouponList = (params: Pick<ReqOf<C['getCouponList']>, 'pageNo' | 'pageSize' | 'isUsed' | 'isExpired'>) =>
  http.get<ResOf<C['getCouponList']>>('/consult/coupons/page', {
    pageNo: params.pageNo,
    pageSize: params.pageSize,
    isUsed: params.isUsed,
    isExpired: params.isExpired,
  })

/** The usable ticket for a question kind and a price option's number of consultants; an empty list means none. */
export const getCoupon = (params: { couponScope: number | string; discountAmount: number }) =>
  http.get<ResOf<C['getCoupon']>>('/consult/coupons/page', {
    pageNo: 1,
    pageSize: 1,
    isUsed: 1,
    isExpired: 1,
    couponScope: String(params.couponScope),
    discountAmount: params.discountAmount,
  })

/** The audit switch; 1 turns the gift features on. Always asks for "audit_switch". */
export const getAuditConfig = (_params?: unknown) => http.get<ResOf<C['getAuditConfig']>>('/consult/config/config/vaue', { value: 'audit_switch' })

/** The user's membership tiers and their expiry. */
export const getVipInfo = () => http.get<ResOf<C['getVipInfo']>>('/consult/user-vip/vip-info')

/** Sends feedback; `imgUrl` is the uploaded pictures' addresses joined by ",". */
export const feedback = (body: ReqOf<C['feedback']>) => http.post<null>('/consult/user-feedback/submit', body)
