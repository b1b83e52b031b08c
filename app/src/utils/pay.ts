import { CHANNEL_ALIPAY, CHANNEL_WECHAT, TICKET_REFUSALS, keloForFen, type WechatContent } from '@qivera/protocol'
import { createCoinOrder, pay, payOrder, payOrder2 } from '@/api/order'
import { amountToBuy } from '@/utils/amount'
import { navigateTo } from '@/platform/navigation'
import { payment, type PaymentOrder, type Provider } from '@/platform/payment'
import { ui } from '@/platform/ui'
import { createLogger } from '@/platform/log'
import { isApiError } from '@/utils/http'

const logger = createLogger('utils/pay')

/** Channel choice: 1 wallet, 2 WeChat Pay, 3 Alipay. */
export type ChannelChoice = 1 | 2 | 3

export interface PlatformChannel {
  channelCode: typeof CHANNEL_WECHAT | typeof CHANNEL_ALIPAY
  provider: Provider
}

const icon = (name: string) => `/static/image/icon/${name}.png`

export const CHANNELS: Record<ChannelChoice, { label: string; icon: string; darkIcon: string; platform: PlatformChannel | null }> = {
  1: { label: '钱包支付', icon: icon('wallet'), darkIcon: icon('wallet'), platform: null },
  2: { label: '微信支付 ', icon: icon('weipay'), darkIcon: icon('weipay1'), platform: { channelCode: CHANNEL_WECHAT, provider: 'wxpay' } },
  3: { label: '支付宝支付', icon: icon('zfbpay'), darkIcon: icon('zfbpay1'), platform: { channelCode: CHANNEL_ALIPAY, provider: 'alipay' } },
}
export const WECHAT = CHANNELS[2].platform!
export const ALIPAY = CHANNELS[3].platform!

/** What `payPopup` hands its screen when a channel is tapped. */
export interface PayRequest {
  id: number | null
  /** Yuan still to pay; 0 when a ticket covers the price. */
  money: number
  couponId: number | null
  type: ChannelChoice
}

/** What a question priced in yuan costs from the wallet, in 珂币 (the balance is in 珂币, prices in yuan). */
export const walletCost = (yuan: number) => keloForFen(Math.round(yuan * 100))

export const QUESTIONS_URL = '/pages/profile/question'

/** A price in yuan as a plain number: the server's values may carry long binary fractions. */
export const plainPrice = (yuan: number) => String(Math.round(yuan * 100) / 100)

/** Never opened by the app; the providers want one. */
const RETURN_URL = import.meta.env.VITE_PAY_RETURN_URL ?? 'qivera://pay/return'

/** The indicator goes at the latest this long after the payment app opened. */
export const INDICATOR_CUTOFF_MS = 20_000

/** WeChat's JSON mapped onto the payment call's field names; Alipay's order string as it is. Throws on bad JSON. */
export function toPaymentOrder(provider: Provider, displayContent: string): PaymentOrder {
  if (provider === 'alipay') return displayContent
  const c = JSON.parse(displayContent) as WechatContent
  return { appid: c.appId, partnerid: c.partnerId, prepayid: c.prepayId, package: c.packageValue, noncestr: c.nonceStr, timestamp: c.timeStamp, sign: c.sign }
}

export interface PlatformPayOptions {
  /** The call screen's variant: indicator off once the order is built, no cut-off timer, only toasts after. */
  inCall?: boolean
}

/**
 * The platform payment sequence; the caller has shown the loading indicator. `record` yields the payment
 * record id (`payOrder2`, `createCoinOrder` or `createVipOrder`); `onSuccess` is the caller's refresh.
 * Resolves whether the payment app reported success.
 */
export async function platformPay(
  record: () => Promise<{ data: number }>,
  channel: PlatformChannel,
  onSuccess: () => void,
  options: PlatformPayOptions = {},
): Promise<boolean> {
  let order: PaymentOrder
  try {
    const id = (await record()).data
    const res = await pay({ id, channelCode: channel.channelCode, returnUrl: RETURN_URL })
    order = toPaymentOrder(channel.provider, res.data.displayContent)
  } catch (e) {
    // Server and transport failures were already shown by the HTTP client; a bad reply shows nothing.
    if (e instanceof SyntaxError) logger.debug('displayContent is not JSON')
    ui.hideLoading()
    return false
  }
  if (options.inCall) ui.hideLoading()
  else setTimeout(() => ui.hideLoading(), INDICATOR_CUTOFF_MS)
  const ok = await payment.requestPayment(channel.provider, order)
  if (ok) {
    if (!options.inCall) ui.hideLoading()
    ui.toast('支付成功')
    onSuccess()
  } else {
    if (!options.inCall) ui.hideLoading()
    ui.toast('支付失败')
  }
  return ok
}

/** The server refused a purchase over its ticket: what the sheet shows of tickets and price is stale. */
const ticketRefused = (e: unknown) => isApiError(e) && TICKET_REFUSALS.includes(e.envelope.msg)

/**
 * Wallet payment of a question order (`handleCoinPay`); the caller has shown the loading indicator. `ticketGone`
 * runs when the server refused it over its ticket.
 */
export async function coinPay(orderId: number, hooks: { close(): void; refreshCoin(): unknown; ticketGone?(): unknown }): Promise<boolean> {
  try {
    await payOrder({ id: orderId })
  } catch (e) {
    ui.hideLoading()
    if (ticketRefused(e)) void hooks.ticketGone?.()
    return false
  }
  ui.hideLoading()
  hooks.close()
  hooks.refreshCoin()
  navigateTo({ url: QUESTIONS_URL })
  return true
}

export interface PurchaseSession {
  userInfo: { coin: number }
  refreshCoin(): unknown
}

/**
 * The purchase step of the reading screens (`handlePayClick`): `createOrder` is the reading's own
 * operation, given the price option and ticket; `close` closes the payment sheet, `reload` has it load its
 * choices again (after the server refused the ticket it showed). However it is paid, a paid question closes the
 * sheet and opens the question list, where it waits under "待解答".
 */
export async function purchase(
  req: PayRequest,
  createOrder: (extra: { costId: number; couponId: number | null }) => Promise<{ data: number }>,
  session: PurchaseSession,
  close: () => void,
  reload?: () => unknown,
): Promise<void> {
  ui.showLoading()
  if (req.type === 1) {
    // The balance is in 珂币 and may have moved since it was read; no order is made that the wallet cannot pay.
    await session.refreshCoin()
    if (session.userInfo.coin < walletCost(req.money)) {
      ui.hideLoading()
      ui.toast('余额不足')
      setTimeout(() => navigateTo({ url: '/pages/profile/balance' }), 300)
      return
    }
  }
  let orderId: number
  try {
    orderId = (await createOrder({ costId: req.id as number, couponId: req.couponId })).data
  } catch (e) {
    ui.hideLoading()
    if (ticketRefused(e)) void reload?.()
    return
  }
  const platform = CHANNELS[req.type].platform
  if (!platform) {
    await coinPay(orderId, { close, refreshCoin: () => session.refreshCoin(), ticketGone: reload })
    return
  }
  await platformPay(
    () => payOrder2({ orderId }),
    platform,
    () => {
      close()
      session.refreshCoin()
      navigateTo({ url: QUESTIONS_URL })
    },
  )
}

/**
 * A channel tapped under the top-up amount entry (balance screen and call screen): a zero amount is refused,
 * anything else is bought with `createCoinOrder`.
 */
export function payTopUp(text: string, channel: PlatformChannel, onSuccess: () => void, options: PlatformPayOptions = {}): void {
  const keloNumber = amountToBuy(text)
  if (!keloNumber) {
    ui.toast('请选择或输入充值金额')
    return
  }
  ui.showLoading()
  void platformPay(() => createCoinOrder({ keloNumber }), channel, onSuccess, options)
}
