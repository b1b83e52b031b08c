/*
 * Checks the reading screen, which takes its draw from storage under RESULT_KEY, so each test
 * stores one before opening the page. Asking a question opens the payment sheet and loads the
 * prices; choosing the wallet creates the order from the draw and the question, and the id the
 * server returns is then paid. A successful payment leads to the question list, while a refusal
 * leaves the screen, the question and the sheet in place for another try.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { navigator } from '@/platform/navigation'
import { setupKit, mountPage, type Kit } from '../../../test/kit'
import Result from './result.vue'
import { RESULT_KEY, emptyDraw } from './tarot/draw'

const ORDER = '/consult/question-card/create-card-order'
/**
 * The positions 0, 2 and 1 cover both kinds of reversed value and one upright card. drawId is
 * never displayed and shows that unknown fields survive into the order.
 */
const stored = {
  pastName: '月亮',
  pastUrl: '/static/image/tarot/18.png',
  pastPosition: 0,
  presentName: '太阳',
  presentUrl: '/static/image/tarot/19.png',
  presentPosition: 2,
  futureName: '审判',
  futureUrl: '/static/image/tarot/20.png',
  futurePosition: 1,
  drawId: 7,
}

let kit: Kit
beforeEach(() => {
  kit = setupKit()
  kit.accept('/consult/question-order/pay-order')
  kit.store.hasLogin = true
  kit.store.token = 't'
  kit.store.userInfo.coin = 100
  kit.server.set('/consult/question-cost/list', () => ({ data: [{ id: 3, orderType: 1, consultNumber: 1, consultAmount: 9.9, recommendStatus: 1 }] }))
  kit.server.set('/consult/coupons/page', () => ({ data: { total: 0, list: [] } }))
  // The order answer is a bare id; the payment must send it on as { id: 55 }.
  kit.server.set(ORDER, () => ({ data: 55 }))
})
afterEach(() => {
  // Sheets and dialogs can leave nodes in the body, which would otherwise carry over into the next
  // test.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

async function open() {
  const { wrapper } = await mountPage(Result, '/pages/game/result')
  return wrapper
}
type W = Awaited<ReturnType<typeof open>>
/**
 * Leaves the payment sheet open when the text is not empty; with an empty text the screen only
 * shows a toast.
 */
async function ask(w: W, text: string) {
  await w.find('[data-testid=question] textarea').setValue(text)
  await w.find('[data-testid=consult]').trigger('click')
  await flushPromises()
}
/**
 * Needs the sheet that ask() opens: triggering a click on a missing element throws.
 */
async function payByWallet(w: W) {
  await w.find('[data-testid=pay-channel-1]').trigger('click')
  await flushPromises()
}

describe('reading screen', () => {
  it('shows the stored draw past, present, future; only position 1 is upright', async () => {
    kit.storage.set(RESULT_KEY, stored)
    const w = await open()
    expect(w.findAll('[data-testid=result-label]').map((l) => l.text())).toEqual(['月亮·逆位', '太阳·逆位', '审判·正位'])
    const faces = w.findAll('[data-testid=result-face]')
    expect(faces.map((f) => f.attributes('src'))).toEqual([stored.pastUrl, stored.presentUrl, stored.futureUrl])
    expect(faces.map((f) => f.classes().includes('tarot-result__img--reversed'))).toEqual([true, true, false])
  })

  it('an empty question box says "请填写问题" and opens no sheet', async () => {
    kit.storage.set(RESULT_KEY, stored)
    const w = await open()
    await ask(w, '')
    expect(kit.toasts).toEqual(['请填写问题'])
    // The price list is loaded for the sheet, so no request for it means that the sheet never
    // opened.
    expect(kit.to('/consult/question-cost/list')).toHaveLength(0)
  })

  it('orders with every stored field plus question, option and ticket, pays from the wallet and opens the question list', async () => {
    kit.storage.set(RESULT_KEY, stored)
    const w = await open()
    await ask(w, '  他还会回来吗 ')
    await payByWallet(w)
    // The spaces around the question are kept as typed. Comparing the whole list of requests also
    // proves that just one order was made.
    expect(kit.to(ORDER).map((r) => r.data)).toEqual([{ ...stored, context: '  他还会回来吗 ', costId: 3, couponId: null }])
    expect(kit.to('/consult/question-order/pay-order').map((r) => r.data)).toEqual([{ id: 55 }])
    expect(kit.stack().at(-1)).toBe('pages/profile/question')
  })

  it('the server refusing an empty draw shows its message and keeps the question; a new draw read on return is sold', async () => {
    // Decides by pastName: the empty draw is refused with code 400, a named one gets order 56. One
    // handler thus serves both halves of the test.
    kit.server.set(ORDER, (req) => ((req.data as { pastName: string }).pastName ? { data: 56 } : { code: 400, msg: '抽牌未完成，请重新抽牌' }))
    kit.storage.set(RESULT_KEY, emptyDraw())
    const w = await open()
    expect(w.findAll('[data-testid=result-face]')).toHaveLength(0)
    expect(w.findAll('[data-testid=result-label]').map((l) => l.text())).toEqual(['', '', ''])
    await ask(w, '工作')
    await payByWallet(w)
    expect(kit.toasts).toEqual(['抽牌未完成，请重新抽牌'])
    expect(kit.loading.shown).toBe(kit.loading.hidden)
    expect(kit.stack().at(-1)).toBe('pages/game/result')

    // Back from another screen: the stored record is read again.
    kit.storage.set(RESULT_KEY, stored)
    // Going away and back shows the same mounted page again. That triggers a fresh read of storage
    // while the typed question, held by the page, survives.
    navigator.navigateTo({ url: '/pages/profile/balance' })
    navigator.navigateBack()
    await flushPromises()
    expect(w.findAll('[data-testid=result-label]').map((l) => l.text())).toEqual(['月亮·逆位', '太阳·逆位', '审判·正位'])
    expect((w.find('[data-testid=question] textarea').element as HTMLTextAreaElement).value).toBe('工作')
    // Pays without asking again, because the sheet opened before the refusal is still there.
    await payByWallet(w)
    expect(kit.to(ORDER).at(-1)!.data).toEqual({ ...stored, context: '工作', costId: 3, couponId: null })
  })

  it('the back arrow asks "是否退出塔罗解惑?"; outside closes it, confirm goes to the home tab', async () => {
    kit.storage.set(RESULT_KEY, stored)
    // Puts the drawing screen beneath this one, so that confirming has to clear it as well and not
    // merely go back one page.
    navigator.navigateTo({ url: '/pages/game/start' })
    const w = await open()
    const back = () => w.find('[data-testid=result-back] .van-nav-bar__left').trigger('click')
    const dialog = () => w.find('[data-testid=exit-dialog]')
    // A closed dialog stays in the DOM with display: none, so checking that it exists would not
    // tell open from closed.
    const dialogShown = () => !(dialog().attributes('style') ?? '').includes('display: none')
    await back()
    expect(dialogShown()).toBe(true)
    expect(dialog().text()).toContain('是否退出塔罗解惑?')
    expect(kit.stack().at(-1)).toBe('pages/game/result')
    await w.find('.van-overlay').trigger('click')
    await flushPromises()
    expect(dialogShown()).toBe(false)
    await back()
    await dialog().find('.van-dialog__confirm').trigger('click')
    await flushPromises()
    // The whole stack is compared: neither the drawing screen nor the reading may remain under the
    // home tab.
    expect(kit.stack()).toEqual(['pages/home/index'])
  })
})
