/*
 * Drives the settings, blacklist and account deletion screens against scripted server replies and
 * a scripted confirm dialog. `answer` is what the dialog returns and `asked` collects what it was
 * opened with, so a test can cancel first and confirm next on the same mounted screen. Results are
 * read from the store's login state, the requests sent, the toasts and the navigation stack. The
 * countdown for the deletion code lives outside the screen, which is why its test controls the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Dialog } from 'vant'
import { navigator } from '@/platform/navigation'
import { installUi, ui, type ConfirmOptions } from '@/platform/ui'
import { closeCountdown } from '@/utils/profileCode'
import { setupKit, mountPage, pageOf, type Kit } from '../../../test/kit'
import Setting from './setting.vue'
import Blacklist from './blacklist.vue'
import Exit from './exit.vue'

let kit: Kit
/**
 * Read each time the dialog opens, so changing it between two clicks changes the user's choice.
 */
let answer = true
let asked: ConfirmOptions[] = []
beforeEach(() => {
  kit = setupKit()
  kit.store.hasLogin = true
  kit.store.token = 't'
  Object.assign(kit.store.userInfo, { userId: 9, phone: '13900001111' })
  answer = true
  asked = []
  // Only `confirm` is replaced; the rest of the current `ui` is carried over. The comma expression
  // records the options first and then returns `answer`.
  installUi({ ...ui, confirm: async (o) => (asked.push(o), answer) })
})
// Runs even when the countdown test fails halfway, so its fake clock cannot leak into the tests
// that follow.
afterEach(() => vi.useRealTimers())

describe('settings', () => {
  // Clicks each row in turn and goes back after noting the screen it opened, so that every click
  // starts from the settings screen. The two agreements share one route and differ only in the
  // `name` query, which is why the query is noted too.
  it('opens the spending limits, the agreements, the blacklist and the deletion screen', async () => {
    const { wrapper: w } = await mountPage(Setting, '/pages/profile/setting')
    const opened: string[] = []
    for (const row of w.findAll('[data-testid=row]')) {
      await row.trigger('click')
      const top = navigator.top()!
      opened.push(`${row.text()} ${top.route}${top.query.name ? '?name=' + top.query.name : ''}`)
      navigator.navigateBack()
    }
    expect(opened).toEqual([
      '消费上限 pages/profile/limit',
      '服务条款 pages/profile/clause?name=fuwu',
      '隐私协议 pages/profile/clause?name=yinsi',
      '黑名单 pages/profile/blacklist',
      '注销账号 pages/profile/exit',
    ])
  })

  it('"退出登录" asks first; cancel keeps the session, confirm signs out to the home screen', async () => {
    kit.accept('/consult/auth/logout')
    const { wrapper: w } = await mountPage(Setting, '/pages/profile/setting')
    // Cancelling comes first, while the session is still there to be kept; after a confirmed
    // sign-out there would be nothing left to check.
    answer = false
    await w.find('[data-testid=logout]').trigger('click')
    await flushPromises()
    expect(asked[0]).toMatchObject({ title: '温馨提示', content: '是否要退出当前账号登录', showCancel: true })
    expect(kit.store.hasLogin).toBe(true)
    expect(kit.to('/consult/auth/logout')).toHaveLength(0)
    answer = true
    await w.find('[data-testid=logout]').trigger('click')
    await flushPromises()
    expect(kit.store.hasLogin).toBe(false)
    // The server ends the session too, so the token is worth nothing after.
    expect(kit.to('/consult/auth/logout').map((r) => r.header?.Authorization)).toEqual(['t'])
    // The home screen is the only entry left, so there is no way back to a screen of the ended
    // session.
    expect(kit.stack()).toEqual(['pages/home/index'])
  })
})

/**
 * Ids and names count up from `from`, so a test can tell from an id which page a row came from:
 * `blocked(1, 31)` is the single row after a first page of 30.
 */
const blocked = (n: number, from = 1) =>
  pageOf(Array.from({ length: n }, (_, i) => ({ id: from + i, masterInfo: { id: from + i, name: `达人${from + i}`, avatar: '' } })))

describe('blacklist', () => {
  // The page size is 30. A full page of 30 may have a successor, so the next one is fetched and
  // makes 32 rows; 29 rows show that the list has ended, so nothing is sent and the toast appears.
  it.each([
    { rows: 30, more: true },
    { rows: 29, more: false },
  ])('$rows rows: the end of the list asks for page 2 = $more', async ({ rows, more }) => {
    // The second page numbers its rows from 100, clear of the ids 1 to 30 on the first.
    kit.server.set('/consult/chat/menu/page', (req) => ({ data: (req.data as { pageNo: number }).pageNo === 1 ? blocked(rows) : blocked(2, 100) }))
    const { wrapper: w, entry } = await mountPage(Blacklist, '/pages/profile/blacklist')
    expect(kit.to('/consult/chat/menu/page')[0]!.data).toEqual({ pageNo: 1, pageSize: 30, state: 3 })
    navigator.emit(entry, 'reachBottom')
    await flushPromises()
    const pages = kit.to('/consult/chat/menu/page').map((r) => (r.data as { pageNo: number }).pageNo)
    expect(pages).toEqual(more ? [1, 2] : [1])
    expect(w.findAll('[data-testid=blocked]')).toHaveLength(more ? 32 : 29)
    expect(kit.toasts).toEqual(more ? [] : ['没有更多了'])
  })

  it('a failed further page takes the page number back', async () => {
    let fail = false
    // `fail` is read at each request, so the test can break the second page and then mend it
    // without a new handler.
    kit.server.set('/consult/chat/menu/page', () => (fail ? { code: 500, msg: '服务繁忙' } : { data: blocked(30) }))
    const { entry } = await mountPage(Blacklist, '/pages/profile/blacklist')
    fail = true
    navigator.emit(entry, 'reachBottom')
    await flushPromises()
    fail = false
    navigator.emit(entry, 'reachBottom')
    await flushPromises()
    // Were the number kept after the failure, the third request would ask for page 3 and the rows
    // of page 2 would never be shown.
    expect(kit.to('/consult/chat/menu/page').map((r) => (r.data as { pageNo: number }).pageNo)).toEqual([1, 2, 2])
  })

  it('"移除" after page 2 removes that consultant and reloads from page 1', async () => {
    kit.server.set('/consult/chat/menu/page', (req) => ({ data: (req.data as { pageNo: number }).pageNo === 1 ? blocked(30) : blocked(1, 31) }))
    kit.accept('/consult/chat/menu/set-blacklist')
    const { wrapper: w, entry } = await mountPage(Blacklist, '/pages/profile/blacklist')
    navigator.emit(entry, 'reachBottom')
    await flushPromises()
    // Index 30 is the 31st row, the first one from page 2, and its consultant has id 31. That is
    // the `toUid` expected below.
    await w.findAll('[data-testid=remove]')[30]!.trigger('click')
    // This screen asks through a Vant `Dialog` of its own, not through `ui.confirm`, so the test
    // confirms on the component and `answer` plays no part.
    w.findComponent(Dialog).vm.$emit('confirm')
    await flushPromises()
    expect(kit.to('/consult/chat/menu/set-blacklist')[0]!.data).toEqual({ black: 0, toUid: 31 })
    expect(kit.toasts).toEqual(['移除成功'])
    expect(kit.to('/consult/chat/menu/page').map((r) => (r.data as { pageNo: number }).pageNo)).toEqual([1, 2, 1])
    // The reload starts the list afresh: 30 rows from page 1, not 31 rows with another 30 added.
    expect(w.findAll('[data-testid=blocked]')).toHaveLength(30)
  })

  it('an empty blacklist says "列表为空"', async () => {
    kit.server.set('/consult/chat/menu/page', () => ({ data: blocked(0) }))
    const { wrapper: w } = await mountPage(Blacklist, '/pages/profile/blacklist')
    expect(w.find('[data-testid=empty]').text()).toBe('列表为空')
  })
})

describe('account deletion', () => {
  // Clicks the boxes in the order given. An index that appears twice is clicked twice, which
  // leaves that box unticked.
  const tick = async (w: Awaited<ReturnType<typeof mountPage>>['wrapper'], boxes: number[]) => {
    for (const i of boxes) await w.findAll('[data-testid=term]')[i]!.trigger('click')
  }

  it('shows the mobile masked', async () => {
    const { wrapper: w } = await mountPage(Exit, '/pages/profile/exit')
    expect(w.find('[data-testid=mobile]').text()).toBe('139****1111')
  })

  // The first two cases have a code, so only the boxes can stop them. The second makes five clicks
  // but ends with box 2 unticked, so counting clicks would wrongly let it through. The third ticks
  // all four and lacks only the code.
  it.each([
    { name: 'three boxes and a code', boxes: [0, 1, 3], code: '123456', toast: '请勾选以上条件' },
    { name: 'a box ticked twice', boxes: [0, 1, 2, 3, 2], code: '123456', toast: '请勾选以上条件' },
    { name: 'four boxes and no code', boxes: [0, 1, 2, 3], code: '', toast: '请输入验证码' },
  ])('$name: "$toast" and nothing sent', async ({ boxes, code, toast }) => {
    const { wrapper: w } = await mountPage(Exit, '/pages/profile/exit')
    await tick(w, boxes)
    await w.find('[data-testid=code] input').setValue(code)
    await w.find('[data-testid=confirm]').trigger('click')
    await flushPromises()
    expect(kit.toasts).toEqual([toast])
    // The checks come before the confirm dialog, so an incomplete form does not even raise the
    // question.
    expect(asked).toHaveLength(0)
    expect(kit.to('/consult/auth/destroy')).toHaveLength(0)
  })

  it('a refused code keeps the session and the screen; an accepted one signs out to the home screen', async () => {
    // Read at each request: the first attempt is refused, the last one accepted, on the same
    // mounted screen.
    let refuse = true
    kit.server.set('/consult/auth/destroy', () => (refuse ? { code: 1, msg: '验证码不正确' } : {}))
    kit.accept('/consult/auth/logout')
    const { wrapper: w } = await mountPage(Exit, '/pages/profile/exit')
    await tick(w, [0, 1, 2, 3])
    // Seven digits go in and six are sent, as the request below shows: "1234567" becomes "123456".
    await w.find('[data-testid=code] input').setValue('1234567')
    await w.find('[data-testid=confirm]').trigger('click')
    await flushPromises()
    expect(asked[0]).toMatchObject({ title: '提示', content: '注销后账号无法找回，是否确认？' })
    expect(kit.to('/consult/auth/destroy')[0]!.data).toEqual({ mobile: '13900001111', code: '123456' })
    expect(kit.toasts).toEqual(['验证码不正确'])
    expect(kit.store.hasLogin).toBe(true)
    expect(kit.stack().at(-1)).toBe('pages/profile/exit')

    refuse = false
    // The form stays filled in after the refusal. Cancelling the dialog now must leave the count
    // at one request; confirming afterwards brings it to two.
    answer = false
    await w.find('[data-testid=confirm]').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/auth/destroy')).toHaveLength(1)
    answer = true
    await w.find('[data-testid=confirm]').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/auth/destroy')).toHaveLength(2)
    expect(kit.store.hasLogin).toBe(false)
    expect(kit.stack()).toEqual(['pages/home/index'])
  })

  it('the code caption asks once per countdown, and the countdown outlives the screen', async () => {
    // Only the date and the intervals are faked. `flushPromises` waits for a callback of the real
    // scheduler, and faking that as well would leave the awaits below hanging.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    // The countdown is shared by every mount of the screen, so one begun earlier would carry over;
    // a clock set an hour ahead puts it in the past.
    vi.setSystemTime(Date.now() + 3600_000)
    kit.accept('/consult/auth/send-sms-code')
    const first = await mountPage(Exit, '/pages/profile/exit')
    await first.wrapper.find('[data-testid=get-code]').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/auth/send-sms-code')[0]!.data).toEqual({ mobile: '13900001111', scene: 1 })
    await first.wrapper.find('[data-testid=get-code]').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/auth/send-sms-code')).toHaveLength(1)
    // Takes the first screen away altogether, so whatever the second one shows of the countdown
    // cannot come from the component's own state.
    first.wrapper.unmount()
    navigator.navigateBack()

    // These 20 seconds pass with no deletion screen mounted. The extra 250 ms after the second
    // mount give it time for a tick. At 20.25 seconds the caption reads 40, which fits a 60-second
    // countdown with the remaining 39.75 rounded up.
    vi.advanceTimersByTime(20_000)
    const again = await mountPage(Exit, '/pages/profile/exit')
    vi.advanceTimersByTime(250)
    await flushPromises()
    expect(again.wrapper.find('[data-testid=get-code]').text()).toBe('40秒后重新获取')
    // Brings the total to 60.25 seconds, just past the end, so the next click sends a second code.
    vi.advanceTimersByTime(40_000)
    await flushPromises()
    expect(closeCountdown.running()).toBe(false)
    await again.wrapper.find('[data-testid=get-code]').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/auth/send-sms-code')).toHaveLength(2)
  })
})
