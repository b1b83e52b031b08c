import type { Req } from '@qivera/protocol'
import { call, serverUrl } from '../utils/http'

/** A chart question's picture, loadable from this page. */
const withChart = <E extends { data: { astrolabeUrl: string } }>(res: E): E =>
  typeof res.data?.astrolabeUrl === 'string' ? { ...res, data: { ...res.data, astrolabeUrl: serverUrl(res.data.astrolabeUrl) } } : res

/** Price options of a question kind (1 tarot, 2 natal chart, 3 synastry, 4 dice). */
export const getCost = (params: Req<'order.getCost'>) => call('order.getCost', { orderType: params.orderType })

/** One page of the user's question orders by status (1 unpaid, 2 awaiting answers, 3 answered). */
export const getOrderList = (params: Req<'order.getOrderList'>) => call('order.getOrderList', params)

/** A tarot question with its answers. */
export const getOrderInfo1 = (params: Req<'order.getOrderInfo1'>) => call('order.getOrderInfo1', { id: params.id })

/** A natal-chart question with its answers. */
export const getOrderInfo2 = (params: Req<'order.getOrderInfo2'>) => call('order.getOrderInfo2', { id: params.id }).then(withChart)

/** A synastry question with its answers. */
export const getOrderInfo3 = (params: Req<'order.getOrderInfo3'>) => call('order.getOrderInfo3', { id: params.id }).then(withChart)

/** A dice question with its answers. */
export const getOrderInfo4 = (params: Req<'order.getOrderInfo4'>) => call('order.getOrderInfo4', { id: params.id })

/** Creates a tarot question order from the draw record; replies the order id. */
export const createOrder = (body: Req<'order.createOrder'>) => call('order.createOrder', body)

/** Creates a natal-chart question order; replies the order id. */
export const createOrder1 = (body: Req<'order.createOrder1'>) => call('order.createOrder1', body)

/** Creates a synastry question order; replies the order id. */
export const createOrder2 = (body: Req<'order.createOrder2'>) => call('order.createOrder2', body)

/** Creates a dice question order; replies the order id. */
export const createOrder3 = (body: Req<'order.createOrder3'>) => call('order.createOrder3', body)

/** Pays a question order from the 珂币 balance. */
export const payOrder = (body: Req<'order.payOrder'>) => call('order.payOrder', { id: body.id })

/** Payment record for a question order; replies its id for `pay`. */
export const payOrder2 = (body: Req<'order.payOrder2'>) => call('order.payOrder2', { orderId: body.orderId })

/** Payment record for a top-up of `keloNumber` 珂币; replies its id for `pay`. */
export const createCoinOrder = (body: Req<'order.createCoinOrder'>) => call('order.createCoinOrder', { keloNumber: body.keloNumber })

/** Payment record for a membership tier; replies its id for `pay`. */
export const createVipOrder = (body: Req<'order.createVipOrder'>) => call('order.createVipOrder', { vipId: body.vipId })

/** Submits a payment record to WeChat Pay ("wx_app") or Alipay ("alipay_app"); replies `displayContent`. */
export const pay = (body: Req<'order.pay'>) => call('order.pay', { id: body.id, channelCode: body.channelCode, returnUrl: body.returnUrl })
