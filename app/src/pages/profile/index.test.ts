/*
 * Mounts the profile page at the home route and checks its header, membership card, service grid
 * and followed consultants. Setup installs the real login guard on the shared navigator and keeps
 * a way to remove it, since the navigator is imported once and outlives a test. Tests start signed
 * out; signIn changes the store, usually before mounting. Server answers are set per route, and
 * returning to the page is imitated by emitting its "show" event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { navigator } from '@/platform/navigation'
import { installGuard } from '@/utils/guard'
import { setupKit, mountPage, pageOf, type Kit } from '../../../test/kit'
import Profile from './index.vue'

let kit: Kit
let unguard: () => void
beforeEach(() => {
  kit = setupKit()
  // Unless a test says otherwise: no membership tier on sale, and no follows.
  kit.server.set('/consult/vip-config/list', () => ({ data: [] }))
  kit.server.set('/consult/user-focus/page', () => ({ data: pageOf([]) }))
  // Collects the functions that remove each interceptor. The guard goes onto a navigator shared by
  // the tests, so without removal every test would stack another guard on it.
  const offs: (() => void)[] = []
  // Bound because it is called below as a plain function, and the original would otherwise lose
  // its navigator.
  const add = navigator.addInterceptor.bind(navigator)
  navigator.addInterceptor = (call, i) => {
    const off = add(call, i)
    offs.push(off)
    return off
  }
  installGuard(navigator, () => kit.store.hasLogin)
  // The original method goes back as soon as the guard is installed, so only the guard's
  // interceptors are collected and removed after the test.
  navigator.addInterceptor = add
  unguard = () => offs.forEach((off) => off())
})
afterEach(() => unguard())

/**
 * Signs in by writing the store directly, with no login request. The id 1024 is what the header
 * falls back on for a nameless user, giving "用户_1024"; fields in info are applied last and win.
 */
const signIn = (info: Partial<typeof kit.store.userInfo> = {}) => {
  kit.store.hasLogin = true
  kit.store.token = 't'
  Object.assign(kit.store.userInfo, { userId: 1024, ...info })
}
/**
 * Builds n follow records. Record ids start at 100 while consultant ids start at 1, so a test
 * notices if the page uses the wrong one: the second record has id 101 but consultant id 2.
 */
const follows = (n: number) =>
  pageOf(Array.from({ length: n }, (_, i) => ({ id: 100 + i, createTime: 0, masterInfoVO: { id: i + 1, name: `达人${i + 1}`, avatar: `/a${i + 1}.png` } })))
const mountProfile = () => mountPage(Profile, '/pages/home/index')

describe('profile header', () => {
  it.each([
    { name: 'signed out', signedIn: false, info: {}, text: '点击登录', avatar: '/static/image/visitor.png', edit: false, vip: false },
    { name: 'empty name', signedIn: true, info: { sex: 2 }, text: '用户_1024', avatar: '/static/image/women.png', edit: true, vip: false },
    { name: 'sex not set', signedIn: true, info: { name: '阿星', sex: 0 }, text: '阿星', avatar: '/static/image/visitor.png', edit: true, vip: false },
    {
      name: 'man with picture',
      signedIn: true,
      info: { name: '阿星', sex: 1, avatar: '/me.png', vip: 1 },
      text: '阿星',
      avatar: '/me.png',
      edit: true,
      vip: true,
    },
    { name: 'man without picture', signedIn: true, info: { sex: 1 }, text: '用户_1024', avatar: '/static/image/man.png', edit: true, vip: false },
  ])('$name', async ({ signedIn, info, text, avatar, edit, vip }) => {
    // Signing in comes before mounting, so the first render already has the user.
    if (signedIn) signIn(info)
    const { wrapper: w } = await mountProfile()
    expect(w.find('[data-testid=name]').text()).toBe(text)
    expect(w.find('[data-testid=avatar]').attributes('src')).toBe(avatar)
    expect(w.find('[data-testid=edit]').exists()).toBe(edit)
    expect(w.find('[data-testid=vip]').exists()).toBe(vip)
  })

  // A made-up tier whose id equals its price. The cases treat buyStatus 0 as on sale and 1 as not:
  // with 9.9 (status 1), 30 and 26.8, the title names 26.8, because 9.9 is skipped and the order
  // of the list doesn't matter.
  const tier = (price: number, buyStatus = 0) => ({ id: price, name: 't', price, month: 1, discount: 1, buyStatus, vipCouponsList: [] })
  it.each([
    { tiers: [tier(18), tier(30), tier(88)], title: '18元超值VIP特权' },
    { tiers: [tier(9.9, 1), tier(30), tier(26.8)], title: '26.8元超值VIP特权' },
    { tiers: [tier(18, 1)], title: '超值VIP特权' },
    { tiers: null, title: '超值VIP特权' },
  ])('the membership card names the cheapest tier on sale: $title', async ({ tiers, title }) => {
    // A null list stands for a failed request. The title then has no price, the same as when no
    // tier is on sale.
    kit.server.set('/consult/vip-config/list', () => (tiers ? { data: tiers } : { code: 500, msg: '服务异常' }))
    const { wrapper: w } = await mountProfile()
    expect(w.find('[data-testid=vip-card-title]').text()).toBe(title)
    // Asked quietly, also for a visitor.
    expect(kit.toasts).toEqual([])
  })

  it('star chip: blue with ♂ for men, pink with ♀ otherwise, no symbol when sex is unset', async () => {
    signIn({ star: '白羊座', sex: 1 })
    const { wrapper: w } = await mountProfile()
    // A function, so each check looks the chip up again after the store change has been rendered.
    const chip = () => w.find('[data-testid=star-chip]')
    expect(chip().text()).toBe('白羊座♂')
    expect(chip().attributes('style')).toContain('#1F6FD1')
    kit.store.userInfo.sex = 2
    // The store is changed on a mounted page, and Vue updates the DOM asynchronously; reading the
    // chip before this would still give the old symbol.
    await flushPromises()
    expect(chip().text()).toBe('白羊座♀')
    expect(chip().attributes('style')).toContain('#C8385A')
    kit.store.userInfo.sex = 0
    await flushPromises()
    expect(chip().text()).toBe('白羊座')
  })

  it('signed out: "点击登录" and the guarded services lead to the login guide', async () => {
    const { wrapper: w } = await mountProfile()
    await w.find('[data-testid=name]').trigger('click')
    expect(kit.stack().at(-1)).toBe('pages/login/index')
    // Leaves the login page first, so the stack check at the end proves that the balance service
    // opened it again.
    navigator.navigateBack()
    const balance = w.findAll('[data-testid=service]').find((s) => s.text() === '我的余额')!
    await balance.trigger('click')
    expect(kit.stack()).toEqual(['pages/home/index', 'pages/login/index'])
  })

  it('the service grid opens each screen by its id', async () => {
    signIn()
    const { wrapper: w } = await mountProfile()
    const opened: string[] = []
    for (const s of w.findAll('[data-testid=service]')) {
      await s.trigger('click')
      opened.push(`${s.text()} ${kit.stack().at(-1)}`)
      // Goes back before the next click, so the top of the stack is always the screen that the
      // current service opened.
      navigator.navigateBack()
    }
    expect(opened).toEqual([
      '我的提问 pages/profile/question',
      '我的连麦 pages/profile/record',
      '提问券 pages/profile/ticket',
      '我的余额 pages/profile/balance',
      '联系我们 pages/profile/contact',
      '用户反馈 pages/profile/feedback',
    ])
  })
})

describe('followed consultants', () => {
  it('a visitor asks for no follows, and a sign-out clears the last preview on return', async () => {
    kit.server.set('/consult/user-focus/page', () => ({ data: follows(2) }))
    const { wrapper: w, entry } = await mountProfile()
    // With follows ready on the server, zero requests shows that the page itself holds back for a
    // visitor.
    expect(kit.to('/consult/user-focus/page')).toHaveLength(0)
    signIn()
    // Stands in for coming back to the page. The store change alone isn't what the test relies on;
    // the page looks at the login state again when shown.
    navigator.emit(entry, 'show')
    await flushPromises()
    expect(w.findAll('[data-testid=follow]')).toHaveLength(2)
    kit.store.hasLogin = false
    navigator.emit(entry, 'show')
    await flushPromises()
    expect(w.findAll('[data-testid=follow]')).toHaveLength(0)
    // Still one request: the signed-in showing made it, while the first visit and the return after
    // signing out made none.
    expect(kit.to('/consult/user-focus/page')).toHaveLength(1)
  })

  it('"全部" with no follows shows "你还没有关注达人哦" and opens nothing', async () => {
    signIn()
    kit.server.set('/consult/user-focus/page', () => ({ data: follows(0) }))
    const { wrapper: w } = await mountProfile()
    expect(w.find('[data-testid=no-follow]').text()).toBe('你还没有关注达人哦')
    await w.find('[data-testid=all]').trigger('click')
    // The tap is answered by a toast with the same words as the placeholder, and the stack below
    // shows that no list was opened.
    expect(kit.toasts).toEqual(['你还没有关注达人哦'])
    expect(kit.stack()).toEqual(['pages/home/index'])
  })

  it('asks for four on every showing; "全部" then opens the list and an avatar the profile', async () => {
    signIn()
    // The handler reads n when a request arrives, so changing n later changes the next answer
    // without setting the route again.
    let n = 2
    kit.server.set('/consult/user-focus/page', () => ({ data: follows(n) }))
    const { wrapper: w, entry } = await mountProfile()
    expect(kit.to('/consult/user-focus/page')[0]!.data).toEqual({ pageNo: 1, pageSize: 4 })
    expect(w.findAll('[data-testid=follow]')).toHaveLength(2)
    n = 4
    navigator.emit(entry, 'show')
    await flushPromises()
    expect(w.findAll('[data-testid=follow]')).toHaveLength(4)
    // A failed reload keeps what is shown.
    kit.server.set('/consult/user-focus/page', () => ({ code: 500, msg: '服务繁忙' }))
    navigator.emit(entry, 'show')
    await flushPromises()
    expect(w.findAll('[data-testid=follow]')).toHaveLength(4)

    await w.find('[data-testid=all]').trigger('click')
    expect(kit.stack().at(-1)).toBe('pages/expert/list')
    navigator.navigateBack()
    await w.findAll('[data-testid=follow-avatar]')[1]!.trigger('click')
    expect(navigator.top()!.route).toBe('pages/expert/info')
    // The second avatar has consultant id 2, not record id 101, and route queries carry strings,
    // hence '2'.
    expect(navigator.top()!.query).toEqual({ userId: '2' })
  })

  it('"连麦" calls that consultant through the free-minutes prompt', async () => {
    signIn()
    kit.server.set('/consult/user-focus/page', () => ({ data: follows(3) }))
    kit.server.set('/consult/chat/free-count', () => ({ data: { freeChat: 0, freeVoice: 3 } }))
    kit.server.set('/consult/voice-call/dial', () => ({ data: 88 }))
    const { wrapper: w } = await mountProfile()
    // Index 2 is the third consultant, so id 3 must appear in both the free-count and the dial
    // request.
    await w.findAll('[data-testid=link]')[2]!.trigger('click')
    await flushPromises()
    expect(kit.to('/consult/chat/free-count')[0]!.data).toEqual({ id: 3 })
    await w.find('[data-testid=voice-modal-start]').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/voice-call/dial')[0]!.data).toEqual({ id: 3 })
    // Combines two sources: the consultant's details from the follow list and room 88 from the
    // dial answer. The id is stored as a string although the list gives a number.
    expect(kit.storage.get('sorvek-remote-info')).toEqual({ userId: '3', name: '达人3', avatar: '/a3.png', roomId: 88, isReq: true })
    expect(kit.stack().at(-1)).toBe('pages/chat/voice')
  })

  it('a call answered with no room says "呼叫失败" and stores nothing', async () => {
    signIn()
    kit.server.set('/consult/user-focus/page', () => ({ data: follows(1) }))
    // The request itself succeeds, but room 0 counts as no room, so the page must check the value
    // and not just the success.
    kit.server.set('/consult/voice-call/dial', () => ({ data: 0 }))
    kit.server.set('/consult/chat/free-count', () => ({ data: { freeChat: 0, freeVoice: 0 } }))
    const { wrapper: w } = await mountProfile()
    await w.find('[data-testid=link]').trigger('click')
    await w.find('[data-testid=voice-modal-start]').trigger('click')
    await flushPromises()
    expect(kit.toasts).toContain('呼叫失败')
    expect(kit.storage.get('sorvek-remote-info')).toBeUndefined()
    expect(kit.stack()).toEqual(['pages/home/index'])
  })
})
