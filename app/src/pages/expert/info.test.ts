/*
 * Mounts the consultant profile page against a fake server and checks what it requests and what it
 * draws. `beforeEach` builds a new kit and resets the variables that the handlers answer from, so
 * a test shapes a response by changing `focus`, `audit`, `reviews` or `givers`, or by replacing a
 * handler. Values needed by the first load must be set before `open()`; later changes show only
 * once the page asks again. The last block calls the tag parser `reviewTags` directly, without a
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { RawRequest } from '@/platform/request'
import { navigator } from '@/platform/navigation'
import Info from './info.vue'
import { reviewTags } from './review'
import { setupKit, mountPage, experts, pageOf, type Kit } from '../../../test/kit'

let kit: Kit
let focus: number
/**
 * Typed `unknown` because one case answers with the string '1' instead of a number.
 */
let audit: unknown
let reviews: unknown[]
let givers: string[]

/**
 * `over` is spread last and replaces whole fields: a test that passes `userInfo` must give its id,
 * name and avatar together.
 */
const review = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  evaluateStar: 4,
  evaluateMsg: '讲得很透彻',
  evaluateTags: JSON.stringify([{ label: '专业' }, { label: '耐心' }]),
  createTime: new Date(2026, 0, 5, 10).getTime(),
  totalLineMinute: 30,
  userInfo: { id: 500 + id, name: `听众${id}`, avatar: '' },
  ...over,
})

beforeEach(() => {
  kit = setupKit()
  Object.assign(kit.store, { hasLogin: true, token: 't' })
  kit.store.userInfo.userId = 42
  focus = 0
  audit = 1
  // Ten reviews fill exactly one page of the size the profile asks for, so by default a second
  // page may be requested and comes back empty.
  reviews = Array.from({ length: 10 }, (_, i) => review(i + 1))
  givers = ['/g1.png']
  // The handler runs per request, so the fan count moves with `focus`: 100 when not followed, 101
  // when followed.
  kit.server.set('/consult/master-info/get', () => ({
    data: { ...experts(1, 8)[0]!, bgImg: '', focusState: focus, fansCount: 100 + focus },
  }))
  kit.server.set('/consult/config/config/vaue', () => ({ data: audit }))
  kit.server.set('/consult/voice-call-order/evaluate/show/page', (req: RawRequest) => {
    const { pageNo, pageSize } = req.data as { pageNo: number; pageSize: number }
    // Page 2 of size 10 takes indexes 10 to 19; past the end the slice is empty.
    return { data: pageOf(reviews.slice((pageNo - 1) * pageSize, pageNo * pageSize)) }
  })
  kit.server.set('/consult/gift/record/show-info', () => ({ data: { count: givers.length, avatarList: givers } }))
})
// Runs after failed tests too, so fake timers never leak into the next one.
afterEach(() => vi.useRealTimers())

const open = () => mountPage(Info, '/pages/expert/info?userId=8')

describe('consultant profile', () => {
  it('loads the consultant, the switch, the first reviews and the givers for the queried id', async () => {
    const { wrapper: w } = await open()
    // The id comes from the text of the page's URL but must be sent as a number: `toEqual` would
    // not accept '8'.
    expect(kit.to('/consult/master-info/get')[0]!.data).toEqual({ id: 8 })
    expect(kit.to('/consult/gift/record/show-info')[0]!.data).toEqual({ id: 8 })
    expect(kit.to('/consult/voice-call-order/evaluate/show/page')[0]!.data).toEqual({ pageNo: 1, pageSize: 10, masterId: 8 })
    expect(w.find('[data-testid=name]').text()).toBe('达人8')
    expect(w.find('[data-testid=cover]').attributes('src')).toBe('/static/image/background/bg12.png')
    expect(w.find('[data-testid=loading]').exists()).toBe(false)
    expect(w.find('[data-testid=consult]').text()).toBe('语音咨询 (30珂币/分钟)')
    // Changed after the page is up: the caption has to react to the store, not just read it once
    // on loading.
    kit.store.userInfo.freeVoice = 1
    await flushPromises()
    expect(w.find('[data-testid=consult]').text()).toBe('语音咨询 (新人5分钟免费)')
  })

  // Only the number 1 turns the gifts on; the string '1' counts as off.
  it.each([
    { audit: 1, box: true },
    { audit: 0, box: false },
    { audit: 2, box: false },
    { audit: '1', box: false },
  ])('audit switch $audit: gift box shown $box', async ({ audit: a, box }) => {
    audit = a
    const { wrapper: w } = await open()
    expect(w.find('[data-testid=gift-box]').exists()).toBe(box)
    // Even with the switch on, the list starts closed: its component is mounted, but nothing of it
    // is drawn until the box is tapped.
    expect(w.find('[data-testid=gift-list]').exists()).toBe(false)
    expect(w.findComponent({ name: 'giftList' }).exists()).toBe(box)
  })

  it('tapping follow twice quickly sends two requests; the caption follows getInfo each time', async () => {
    // Installed before the page opens, so the delay between a tap and the fresh getInfo passes
    // only when the test advances the clock.
    vi.useFakeTimers()
    const { wrapper: w } = await open()
    const button = () => w.find('[data-testid=follow]')
    kit.server.set('/consult/user-focus/focus', () => {
      focus = 1
      return {}
    })
    await button().trigger('click')
    await button().trigger('click')
    expect(kit.to('/consult/user-focus/focus')).toHaveLength(2)
    // The taps alone leave the caption as it was; it changes once the 500 ms have passed and
    // getInfo has answered.
    expect(button().text()).toBe('关注')
    vi.advanceTimersByTime(500)
    await flushPromises()
    // One request from opening the page and one for each of the two taps.
    expect(kit.to('/consult/master-info/get')).toHaveLength(3)
    expect(button().text()).toBe('取消关注')
    expect(w.find('[data-testid=fans]').text()).toBe('101')
    // Extra hides are allowed, but fewer hides than shows would leave the indicator up.
    expect(kit.loading.hidden).toBeGreaterThanOrEqual(kit.loading.shown)
    kit.server.set('/consult/user-focus/unfocus', () => {
      focus = 0
      return {}
    })
    await button().trigger('click')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(kit.to('/consult/user-focus/unfocus')).toHaveLength(1)
    expect(button().text()).toBe('关注')
  })

  it('a refused follow shows the unchanged state after the fresh getInfo', async () => {
    vi.useFakeTimers()
    // This handler leaves `focus` at 0, so the getInfo that follows still reports the consultant
    // as not followed.
    kit.server.set('/consult/user-focus/focus', () => ({ code: 1001, msg: '操作太频繁' }))
    const { wrapper: w } = await open()
    await w.find('[data-testid=follow]').trigger('click')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(kit.toasts).toEqual(['操作太频繁'])
    expect(w.find('[data-testid=follow]').text()).toBe('关注')
  })

  it('draws reviews with their fallbacks', async () => {
    // The second review has no name, text or readable tags; its name falls back to the user id,
    // 77, not the review id, 2.
    reviews = [review(1), review(2, { userInfo: { id: 77, name: '', avatar: '' }, evaluateMsg: '', evaluateTags: 'not json' })]
    const { wrapper: w } = await open()
    const rows = w.findAll('[data-testid=review]')
    expect(rows.map((r) => r.find('[data-testid=review-name]').text())).toEqual(['听众1', '用户_77'])
    expect(rows.map((r) => r.find('[data-testid=review-text]').text())).toEqual(['讲得很透彻', '此用户没有填写文本'])
    expect(rows[0]!.text()).toContain('创建于2026-01-05')
    expect(rows[0]!.text()).toContain('累计连麦超过30分钟')
    expect(rows[0]!.findAll('.review__tags span').map((s) => s.text())).toEqual(['专业', '耐心'])
    // Tags that can't be parsed remove the whole row rather than leaving an empty one.
    expect(rows[1]!.find('.review__tags').exists()).toBe(false)
  })

  // A full page of 10 means there may be more; 9 is short of the page size, so the list is known
  // to have ended and nothing is sent.
  it.each([
    { held: 10, more: true },
    { held: 9, more: false },
  ])('with $held reviews the end of the page asks for page 2: $more', async ({ held, more }) => {
    reviews = Array.from({ length: held }, (_, i) => review(i + 1))
    const { entry } = await open()
    navigator.emit(entry, 'reachBottom')
    await flushPromises()
    const pagesAsked = kit.to('/consult/voice-call-order/evaluate/show/page').map((r) => r.data!.pageNo)
    expect(pagesAsked).toEqual(more ? [1, 2] : [1])
  })

  it('with no reviews shows "还没有收到过评论"', async () => {
    reviews = []
    const { wrapper: w } = await open()
    expect(w.find('[data-testid=empty]').text()).toBe('还没有收到过评论')
  })

  it('a gift closes the panel, thanks, and refreshes the givers and the balance', async () => {
    kit.store.userInfo.coin = 100
    // The store starts at 100 and the server answers 90, the balance expected in the store once
    // the gift is sent.
    kit.server.set('/consult/user-info/get/coin', () => ({ data: 90 }))
    kit.accept('/consult/gift/send')
    const { wrapper: w } = await open()
    await w.find('[data-testid=gift-open]').trigger('click')
    await w.find('[data-testid=gift-2]').trigger('click')
    // Changed after the page has read its givers, so the count of 2 can only come from a second
    // read.
    givers = ['/g2.png', '/g1.png']
    await w.find('[data-testid=gift-send]').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/gift/send')[0]!.data).toEqual({ id: 2, count: 1, name: '玫瑰', masterId: 8 })
    expect(kit.toasts).toEqual(['打赏成功'])
    expect(w.find('[data-testid=gift-count]').text()).toBe('2人打赏')
    expect(w.findAll('[data-testid=givers] img')).toHaveLength(2)
    expect(kit.store.userInfo.coin).toBe(90)
    expect(w.findComponent({ name: 'giftList' }).props('show')).toBe(false)
  })

  it('a refused gift keeps the panel open and the givers as they were', async () => {
    kit.store.userInfo.coin = 100
    kit.server.set('/consult/gift/send', () => ({ code: 1001, msg: '余额不足' }))
    const { wrapper: w } = await open()
    await w.find('[data-testid=gift-open]').trigger('click')
    await w.find('[data-testid=gift-send]').trigger('click')
    await flushPromises()
    expect(kit.toasts).toEqual(['余额不足'])
    // The single request is the one made on opening: a refusal triggers no refresh.
    expect(kit.to('/consult/gift/record/show-info')).toHaveLength(1)
    expect(w.findComponent({ name: 'giftList' }).props('show')).toBe(true)
    expect(kit.loading.shown).toBe(kit.loading.hidden)
  })

  it('"私聊" opens the chat with this consultant and the call button the prompt', async () => {
    // The two counts differ so that the prompt's 7 minutes can only be `freeVoice`, not
    // `freeChat`.
    kit.server.set('/consult/chat/free-count', () => ({ data: { freeChat: 1, freeVoice: 7 } }))
    const { wrapper: w } = await open()
    await w.find('[data-testid=consult]').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/chat/free-count')[0]!.data).toEqual({ id: 8 })
    expect(w.find('[data-testid=voice-modal-time]').text()).toBe('你有7分钟免费连麦时长可用')
    await w.find('[data-testid=chat]').trigger('click')
    expect(navigator.top()!.fullPath).toBe('/pages/chat/window?userId=8')
  })
})

describe('review tags', () => {
  it.each([
    { text: '[{"label":"专业"},{"label":""},{"x":1},null]', tags: ['专业'] },
    { text: '', tags: [] },
    { text: '{"label":"专业"}', tags: [] },
    { text: '[{"label"', tags: [] },
  ])('$text', ({ text, tags }) => expect(reviewTags(text)).toEqual(tags))
})
