/*
 * Asks the person to approve a payment in a bottom sheet and reports the outcome as a boolean. The
 * amount shown is read from the order itself, while approval posts the untouched order to the
 * settle path through the shared request function. Refusal, a failed request and dismissal come
 * back as false rather than as an exception. Callers reach the sheet through the exported payment
 * object, which a platform can replace.
 */
import { createApp, h, ref } from 'vue'
import { Button, Popup } from 'vant'
import { request } from './request'
import './payment.css'
import { createLogger } from './log'
import { operations, type WechatOrder } from '@qivera/protocol'

const logger = createLogger('platform/payment')

export type Provider = 'wxpay' | 'alipay'

/** The WeChat Pay order of the platform payment call. */
export type { WechatOrder }

export type PaymentOrder = WechatOrder | string

export interface Payment {
  /** Opens the payment app; resolves true when it reports success, false on failure or when the user leaves it. */
  requestPayment(provider: Provider, order: PaymentOrder): Promise<boolean>
}

const PROVIDER_NAMES: Record<Provider, string> = { wxpay: '微信支付', alipay: '支付宝' }

/** Amount in yuan as the sandbox wrote it into the order; null when it cannot be read. */
export function sandboxAmount(provider: Provider, order: PaymentOrder): number | null {
  if (provider === 'wxpay' && typeof order === 'object') {
    // The second number is the amount in fen: sbx_7_2660_0011 captures 2660 and gives 26.6, shown
    // as ￥26.60.
    const m = /^sbx_\d+_(\d+)_/.exec(order.prepayid)
    return m ? Number(m[1]) / 100 : null
  }
  if (provider === 'alipay' && typeof order === 'string') {
    try {
      const biz = JSON.parse(new URLSearchParams(order).get('biz_content') ?? '') as { total_amount?: string }
      // A missing total_amount becomes NaN and so null below; broken JSON throws and reaches null
      // through the catch.
      const n = Number(biz.total_amount)
      return Number.isFinite(n) ? n : null
    } catch {
      return null
    }
  }
  return null
}

const API_BASE = import.meta.env.VITE_API_BASE ?? '/app-api'
export const SETTLE_PATH = operations['sandbox.settle'].path

/** The providers' callback, which in the sandbox the sheet makes itself once the person approves. */
async function settle(provider: Provider, order: PaymentOrder): Promise<boolean> {
  try {
    const res = await request({ url: API_BASE + SETTLE_PATH, method: 'POST', header: { 'Content-Type': 'application/json' }, data: { provider, order } })
    const body = res.data as { code?: number; msg?: string } | undefined
    // Success rests on the body's code and not on the HTTP status. A reply that was not JSON
    // arrives as text, has no code and counts as refused.
    if (body?.code === 0) return true
    logger.debug('sandbox refused', body?.msg ?? res.statusCode)
  } catch (e) {
    logger.debug('sandbox unreachable', String(e))
  }
  return false
}

/** A bottom sheet naming the provider and the amount; approve settles, refuse or close reports failure. */
function sandboxSheet(provider: Provider, order: PaymentOrder): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const busy = ref(false)
    // Stays false unless approve closes the sheet with a success, so the close icon, which only
    // changes show, reports failure.
    let result = false
    const amount = sandboxAmount(provider, order)
    const close = (ok: boolean) => {
      result = ok
      show.value = false
    }
    async function approve() {
      // The flag is set before the first await, so a second tap while the request runs cannot
      // settle the order twice.
      if (busy.value) return
      busy.value = true
      const ok = await settle(provider, order)
      busy.value = false
      close(ok)
    }
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            'onUpdate:show': (v: boolean) => (show.value = v),
            position: 'bottom',
            round: true,
            closeable: true,
            teleport: undefined,
            class: 'pay-sandbox',
            // The promise resolves once the closing animation has ended, not when show turns
            // false. Unmounting earlier would cut the animation short, and the host element would
            // stay in the body if it were not removed here.
            onClosed: () => {
              app.unmount()
              host.remove()
              resolve(result)
            },
          },
          () =>
            h('div', { style: 'padding:28px 20px 24px;text-align:center' }, [
              h('div', { class: 'pay-sandbox__provider', style: 'font-size:16px;color:#333' }, PROVIDER_NAMES[provider]),
              h(
                'div',
                { class: 'pay-sandbox__amount', style: 'margin:18px 0 6px;font-size:34px;font-weight:600;color:#000' },
                amount === null ? '￥--' : `￥${amount.toFixed(2)}`,
              ),
              h('div', { style: 'margin-bottom:24px;font-size:12px;color:#999' }, '支付沙箱：不会产生真实扣款'),
              h(
                Button,
                {
                  block: true,
                  round: true,
                  type: 'primary',
                  color: provider === 'wxpay' ? '#07C160' : '#1677FF',
                  loading: busy.value,
                  onClick: approve,
                  class: 'pay-sandbox__confirm',
                },
                () => '确认支付',
              ),
              h(
                Button,
                {
                  block: true,
                  round: true,
                  plain: true,
                  style: 'margin-top:12px',
                  disabled: busy.value,
                  onClick: () => close(false),
                  class: 'pay-sandbox__cancel',
                },
                () => '取消',
              ),
            ]),
        ),
    })
    app.mount(host)
  })
}

const sandbox: Payment = { requestPayment: sandboxSheet }

/**
 * Importers see the replacement because an exported let is a live binding. Code that copies
 * payment or its method into its own variable keeps the earlier one.
 */
export let payment: Payment = sandbox

export function installPayment(next: Payment): void {
  payment = next
}
