/*
 * Drives the sandbox payment sheet through the real DOM and replaces the HTTP transport underneath
 * it. A test starts a payment, waits for the sheet to render, clicks one of its controls and then
 * awaits the boolean result. The replaced transport records the requests and answers with the
 * current reply, so a test changes reply before clicking.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTransport, type RawRequest } from './request'
import { payment, sandboxAmount, SETTLE_PATH } from './payment'

const WX = { appid: 'wx', partnerid: 'p', prepayid: 'sbx_7_2660_00112233aabbccdd', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' }
const ALI = 'app_id=1&biz_content=' + encodeURIComponent(JSON.stringify({ out_trade_no: 'sbx_8_120_x', total_amount: '1.20' })) + '&sign=s'

let sent: RawRequest[]
let reply: { code: number; msg: string }
beforeEach(() => {
  sent = []
  reply = { code: 0, msg: '' }
  installTransport(async (req) => {
    sent.push(req)
    // A refusal travels in the body's code while the HTTP status stays 200.
    return { statusCode: 200, data: { ...reply, data: null } }
  })
  document.body.innerHTML = ''
})

const sheet = () => document.querySelector('.pay-sandbox') as HTMLElement | null
async function opened() {
  // Polls up to 50 times, 5 ms apart, until the confirm button exists.
  for (let i = 0; i < 50 && !sheet()?.querySelector('.pay-sandbox__confirm'); i++) await new Promise((r) => setTimeout(r, 5))
  return sheet()!
}
const click = (sel: string) => (sheet()!.querySelector(sel) as HTMLElement).click()

describe('sandbox payment sheet', () => {
  it('names the provider and the amount, and approval settles the order as it was handed over', async () => {
    const result = payment.requestPayment('wxpay', WX)
    const el = await opened()
    expect(el.querySelector('.pay-sandbox__provider')!.textContent).toBe('微信支付')
    expect(el.querySelector('.pay-sandbox__amount')!.textContent).toBe('￥26.60')
    click('.pay-sandbox__confirm')
    expect(await result).toBe(true)
    expect(sent).toHaveLength(1)
    expect(sent[0]!.url.endsWith(SETTLE_PATH)).toBe(true)
    expect(sent[0]!.data).toEqual({ provider: 'wxpay', order: WX })
  })

  // The last column counts the requests: confirming sends one even when refused, while cancelling
  // or closing must send none.
  it.each([
    ['refused by the server', () => ((reply = { code: 1001, msg: '支付签名无效' }), click('.pay-sandbox__confirm')), 1],
    ['cancelled', () => click('.pay-sandbox__cancel'), 0],
    ['closed', () => click('.van-popup__close-icon'), 0],
  ])('reports failure when %s', async (_label, act, requests) => {
    const result = payment.requestPayment('alipay', ALI)
    const el = await opened()
    expect(el.querySelector('.pay-sandbox__provider')!.textContent).toBe('支付宝')
    act()
    expect(await result).toBe(false)
    expect(sent).toHaveLength(requests)
  })

  it('reads the amount only from orders it can parse', () => {
    expect(sandboxAmount('alipay', ALI)).toBe(1.2)
    // Without the sbx_ prefix the pattern finds no amount, so the result is null rather than 0.
    expect(sandboxAmount('wxpay', { ...WX, prepayid: 'other' })).toBeNull()
    expect(sandboxAmount('alipay', 'biz_content=%7Bbad')).toBeNull()
  })
})
