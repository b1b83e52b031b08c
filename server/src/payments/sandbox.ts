import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { WechatContent, WechatOrder } from '@qivera/protocol'

export type { WechatContent, WechatOrder }

const SANDBOX_APP_ID = 'wxsandbox0000001'
const SANDBOX_PARTNER_ID = 'sandbox'
const ALIPAY_APP_ID = '2021000000000001'

const hmac = (key: string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest('hex')

/** Sorted `k=v` pairs joined by "&", the sign itself left out. */
function canonical(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

function sameSign(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Provider order id: the record, its amount (so the sandbox sheet can show it) and a fresh nonce. */
export function newPrepayId(payLogId: number, amountFen: number): string {
  return `sbx_${payLogId}_${amountFen}_${randomBytes(8).toString('hex')}`
}

export function parsePrepayId(prepayId: string): { payLogId: number; amountFen: number } | null {
  const m = /^sbx_([1-9][0-9]{0,15})_([0-9]{1,12})_[0-9a-f]{16}$/.exec(prepayId)
  return m ? { payLogId: Number(m[1]), amountFen: Number(m[2]) } : null
}

/** Signed over the fields under the names the app hands on, so the settlement checks what it receives. */
export function signWechat(key: string, prepayId: string, now = Date.now()): WechatContent {
  const order = {
    appid: SANDBOX_APP_ID,
    partnerid: SANDBOX_PARTNER_ID,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: randomBytes(12).toString('hex'),
    timestamp: String(Math.floor(now / 1000)),
  }
  const sign = hmac(key, canonical(order))
  return {
    appId: order.appid,
    partnerId: order.partnerid,
    prepayId: order.prepayid,
    packageValue: order.package,
    nonceStr: order.noncestr,
    timeStamp: order.timestamp,
    sign,
  }
}

export function verifyWechat(key: string, order: WechatOrder): boolean {
  const { sign, ...rest } = order
  return sameSign(hmac(key, canonical(rest as unknown as Record<string, string>)), sign)
}

/** An Alipay-style order string: url-encoded pairs, `biz_content` a JSON text, then `sign`. */
export function signAlipay(key: string, prepayId: string, amountFen: number, subject: string, now = Date.now()): string {
  const params: Record<string, string> = {
    app_id: ALIPAY_APP_ID,
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    sign_type: 'HMAC-SHA256',
    timestamp: String(now),
    version: '1.0',
    biz_content: JSON.stringify({ out_trade_no: prepayId, total_amount: (amountFen / 100).toFixed(2), subject }),
  }
  const sign = hmac(key, canonical(params))
  return new URLSearchParams({ ...params, sign }).toString()
}

/** The order id and amount of a correctly signed order string; null for anything else. */
export function verifyAlipay(key: string, orderString: string): { prepayId: string; amountFen: number } | null {
  const params = Object.fromEntries(new URLSearchParams(orderString))
  const sign = params.sign
  if (!sign || !sameSign(hmac(key, canonical(params)), sign)) return null
  try {
    const biz = JSON.parse(params.biz_content ?? '') as { out_trade_no?: unknown; total_amount?: unknown }
    if (typeof biz.out_trade_no !== 'string' || typeof biz.total_amount !== 'string') return null
    return { prepayId: biz.out_trade_no, amountFen: Math.round(Number(biz.total_amount) * 100) }
  } catch {
    return null
  }
}
