import type { ReqOf, ResOf, orderOps } from '@qivera/protocol'
import { http, serverUrl } from '../utils/http'

type O = typeof orderOps

/** A chart question's picture, loadable from this page. */
const withChart = <E extends { data: { astrolabeUrl: string } }>(res: E): E =>
  typeof res.data?.astrolabeUrl === 'string' ? { ...res, data: { ...res.data, astrolabeUrl: serverUrl(res.data.astrolabeUrl) } } : res

/** Price options of a question kind (1 tarot, 2 natal chart, 3 synastry, 4 dice). */
export const getCost = (params: ReqOf<O['getCost']>) => http.get<ResOf<O['getCost']>>('/consult/question-cost/list', { orderType: params.orderType })

/** One page of the user's question orders by status (1 unpaid, 2 awaiting answers, 3 answered). */
export const getOrderList = (params: ReqOf<O['getOrderList']>) => http.get<ResOf<O['getOrderList']>>('/consult/question-order/my-page', params)

/** A tarot question with its answers. */
export const getOrderInfo1 = (params: ReqOf<O['getOrderInfo1']>) => http.get<ResOf<O['getOrderInfo1']>>('/consult/question-card/get', { id: params.id })

/** A natal-chart question with its answers. */
export const getOrderInfo2 = (params: ReqOf<O['getOrderInfo2']>) =>
  http.get<ResOf<O['getOrderInfo2']>>('/consult/question-self-astrolabe/get', { id: params.id }).then(withChart)

/** A synastry question with its answers. */
export const getOrderInfo3 = (params: ReqOf<O['getOrderInfo3']>) =>
  http.get<ResOf<O['getOrderInfo3']>>('/consult/question-combine-astrolabe/get', { id: params.id }).then(withChart)

/** A dice question with its answers. */
export const getOrderInfo4 = (params: ReqOf<O['getOrderInfo4']>) => http.get<ResOf<O['getOrderInfo4']>>('/consult/question-dice/get', { id: params.id })

/** Creates a tarot question order from the draw record; replies the order id. */
export const createOrder = (body: ReqOf<O['createOrder']>) => http.post<ResOf<O['createOrder']>>('/consult/question-card/create-card-order', body)

/** Creates a natal-chart question order; replies the order id. */
export const createOrder1 = (body: ReqOf<O['createOrder1']>) =>
  http.post<ResOf<O['createOrder1']>>('/consult/question-self-astrolabe/create-self-astrolabe-order', body)

/** Creates a synastry question order; replies the order id. */
export const createOrder2 = (body: ReqOf<O['createOrder2']>) =>
  http.post<ResOf<O['createOrder2']>>('/consult/question-combine-astrolabe/create-combine-astrolabe-order', body)

/** Creates a dice question order; replies the order id. */
export const createOrder3 = (body: ReqOf<O['createOrder3']>) => http.post<ResOf<O['createOrder3']>>('/consult/question-dice/create-dice-order', body)

/** Pays a question order from the 珂币 balance. */
export const payOrder = (body: ReqOf<O['payOrder']>) => http.post<null>('/consult/question-order/pay-order', { id: body.id })

/** Payment record for a question order; replies its id for `pay`. */
export const payOrder2 = (body: ReqOf<O['payOrder2']>) => http.post<ResOf<O['payOrder2']>>('/consult/pay-log/create-question', { orderId: body.orderId })

/** Payment record for a top-up of `keloNumber` 珂币; replies its id for `pay`. */
export const createCoinOrder = (body: ReqOf<O['createCoinOrder']>) =>
  http.post<ResOf<O['createCoinOrder']>>('/consult/pay-log/create-kelo-coin', { keloNumber: body.keloNumber })

/** Payment record for a membership tier; replies its id for `pay`. */
export const createVipOrder = (body: ReqOf<O['createVipOrder']>) => http.post<ResOf<O['createVipOrder']>>('/consult/pay-log/create-vip', { vipId: body.vipId })

/** Submits a payment record to WeChat Pay ("wx_app") or Alipay ("alipay_app"); replies `displayContent`. */
export const pay = (body: ReqOf<O['pay']>) =>
  http.post<ResOf<O['pay']>>('/consult/pay-log/submit', { id: body.id, channelCode: body.channelCode, returnUrl: body.returnUrl })
