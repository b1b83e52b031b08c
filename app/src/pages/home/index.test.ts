/*
 * Mounts the home page over a fake server and checks what it draws, which requests it sends and
 * where taps lead. Setup builds a new kit for each test and installs the login guard on the shared
 * navigator, and teardown takes that guard off again. Tests usually sign in before mounting, then
 * read the requests, players, toasts and page stack that the kit recorded. State changed after
 * mounting needs a flush before the DOM is read. The last group puts ready-made data into the
 * document first, because the page looks for it while opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { navigator } from '@/platform/navigation'
import { setLogSink } from '@/platform/log'
import { installGuard } from '@/utils/guard'
import Home from './index.vue'
import { setupKit, mountPage, experts, type Kit } from '../../../test/kit'

let kit: Kit
/**
 * Removes what the guard registered in this test's setup; it is reassigned before each test.
 */
let unguard: () => void
beforeEach(() => {
  kit = setupKit()
  kit.server.set('/consult/master-info/top/list', () => ({ data: experts(3) }))
  kit.server.set('/consult/banner/list', () => ({ data: [{ id: 1, imgUrl: '/static/image/banner/1.png' }] }))
  const offs: (() => void)[] = []
  // Bound before the property is replaced, so the wrapper below still reaches the original method
  // with the right `this` and does not call itself.
  const add = navigator.addInterceptor.bind(navigator)
  // The real guard, taken off again after each test.
  navigator.addInterceptor = (call, i) => {
    const off = add(call, i)
    offs.push(off)
    // The remover is handed on as well as recorded, so the guard gets the same result as from the
    // unwrapped method.
    return off
  }
  // Login state is passed as a function, so a test that signs in after this setup, or even halfway
  // through, is judged by its current state.
  installGuard(navigator, () => kit.store.hasLogin)
  // Put back straight after installation: interceptors added later are not collected, and the next
  // setup does not wrap a wrapper.
  navigator.addInterceptor = add
  unguard = () => offs.forEach((off) => off())
})
afterEach(() => {
  // The navigator outlives a test, so guards left on it would pile up and consult the stores of
  // earlier tests.
  unguard()
  vi.useRealTimers()
  // Replaces the sink that the log test installs, which would otherwise go on filling that test's
  // array.
  setLogSink(() => undefined)
})

/**
 * Fills the store as if a sign-in had happened, without sending a request. Fields in `info` are
 * spread last, so they can override the default user id 42, which the nameless user's text 用户_42
 * is built from.
 */
const signIn = (info: Partial<typeof kit.store.userInfo> = {}) => {
  kit.store.hasLogin = true
  kit.store.token = 't'
  Object.assign(kit.store.userInfo, { userId: 42, ...info })
}

describe('home header', () => {
  it.each([
    { name: 'visitor', signedIn: false, info: {}, text: '游客', avatar: '/static/image/visitor.png', chip: '神秘游客', vip: false },
    { name: 'no name yet', signedIn: true, info: { sex: 2 }, text: '用户_42', avatar: '/static/image/women.png', chip: '神秘游客', vip: false },
    {
      name: 'full profile',
      signedIn: true,
      info: { name: '小鹿', sex: 1, star: '白羊座', vip: 2, avatar: '/me.png' },
      text: '小鹿',
      avatar: '/me.png',
      chip: '♂白羊座',
      vip: true,
    },
  ])('$name', async ({ signedIn, info, text, avatar, chip, vip }) => {
    // Signing in comes before mounting, so the first drawing already has the user's data; the
    // visitor row skips it and keeps the kit's initial store.
    if (signedIn) signIn(info)
    const { wrapper: w } = await mountPage(Home, '/pages/home/index')
    expect(w.find('[data-testid=user-name]').text()).toBe(text)
    expect(w.find('[data-testid=user-avatar]').attributes('src')).toBe(avatar)
    expect(w.find('[data-testid=star-chip]').text()).toBe(chip)
    expect(w.find('[data-testid=vip]').exists()).toBe(vip)
  })

  it('colours the sign symbol by sex: blue for men, red otherwise, none when unset', async () => {
    signIn({ star: '天秤座', sex: 2 })
    const { wrapper: w } = await mountPage(Home, '/pages/home/index')
    expect(w.find('[data-testid=sex]').attributes('style')).toContain('color: #FF7676')
    kit.store.userInfo.sex = 1
    // The store changes under a mounted page, and Vue redraws asynchronously. Without the flush,
    // the old colour would still be in the DOM.
    await flushPromises()
    expect(w.find('[data-testid=sex]').attributes('style')).toContain('color: #3E95FB')
    kit.store.userInfo.sex = 0
    await flushPromises()
    expect(w.find('[data-testid=sex]').exists()).toBe(false)
    expect(w.find('[data-testid=star-chip]').text()).toBe('天秤座')
  })
})

describe('home wall', () => {
  it('fetches the wall on every showing, the banners once, and says "no update" in the log', async () => {
    const lines: string[] = []
    // Joins the message and its arguments with spaces, so the log entry can be compared as one
    // string.
    setLogSink((m, args) => lines.push(`${m} ${args.join(' ')}`))
    const { wrapper: w, entry } = await mountPage(Home, '/pages/home/index')
    expect(w.findAll('[data-testid=expert-card]')).toHaveLength(3)
    expect(w.findAll('.home__banner-img')).toHaveLength(1)
    // A second showing of the same page. With the opening it makes two wall requests, while the
    // banner count stays at one.
    navigator.emit(entry, 'show')
    await flushPromises()
    expect(kit.to('/consult/master-info/top/list')).toHaveLength(2)
    expect(kit.to('/consult/master-info/top/list')[0]!.data).toEqual({ size: 99 })
    expect(kit.to('/consult/banner/list')).toHaveLength(1)
    expect(lines).toContain('pages/home/index update check no update')
  })

  it('shows the new-user offer instead of prices while the user has free minutes', async () => {
    // The offer reads 5 minutes although the balance is 1, so freeVoice decides whether the offer
    // appears, not the number in it. At 0 the consultant's price takes its place.
    signIn({ freeVoice: 1 })
    const { wrapper: w } = await mountPage(Home, '/pages/home/index')
    expect(w.findAll('[data-testid=price]').map((p) => p.text())).toEqual(['新人5分钟免费', '新人5分钟免费', '新人5分钟免费'])
    kit.store.userInfo.freeVoice = 0
    await flushPromises()
    expect(w.find('[data-testid=price]').text()).toBe('30珂币/分钟')
  })

  it('plays one introduction at a time and falls silent when home is left', async () => {
    signIn()
    const { wrapper: w } = await mountPage(Home, '/pages/home/index')
    // Players are read after mounting, when the cards have theirs; the first two belong to the
    // first two cards.
    const [a, b] = kit.players
    const buttons = w.findAll('[data-testid=voice-bt]')
    await buttons[0]!.trigger('click')
    // A tap makes the page ask for playback, and the test itself then reports that sound has
    // started. The same pair of steps is repeated for the second card.
    a!.fire('play')
    await flushPromises()
    await buttons[1]!.trigger('click')
    b!.fire('play')
    await flushPromises()
    expect(a!.paused).toBe(true)
    // Pauses are filtered out, leaving proof that the first player was started once, with its own
    // recording, and was not restarted when the second took over.
    expect(a!.calls.filter((c) => c.startsWith('play'))).toEqual(['play /static/file/intro1.mp3'])
    expect(w.findAll('.voice-bt--play')).toHaveLength(1)
    // Opening a profile hides home.
    await w.findAll('[data-testid=expert-card]')[1]!.trigger('click')
    await flushPromises()
    expect(kit.stack().at(-1)).toBe('pages/expert/info')
    expect(b!.calls.at(-1)).toBe('pause')
    expect(w.findAll('.voice-bt--play')).toHaveLength(0)
  })

  it('phone icon: signed out leads to the login guide, signed in opens the prompt for that consultant', async () => {
    kit.server.set('/consult/chat/free-count', () => ({ data: { freeChat: 0, freeVoice: 5 } }))
    const { wrapper: w } = await mountPage(Home, '/pages/home/index')
    await w.findAll('[data-testid=call]')[2]!.trigger('click')
    expect(kit.stack()).toEqual(['pages/home/index', 'pages/login/index'])
    // The guard turns the tap into a visit to the login screen, and the free minutes are not asked
    // for on behalf of a visitor.
    expect(kit.to('/consult/chat/free-count')).toHaveLength(0)
    // Going back returns to the page that is still mounted, so the same icon is tapped again and
    // only the login state differs.
    navigator.navigateBack()
    signIn()
    await w.findAll('[data-testid=call]')[2]!.trigger('click')
    await flushPromises()
    expect(kit.stack()).toEqual(['pages/home/index'])
    // Index 2 is the third card, whose consultant has id 3: the request carries the consultant's
    // id, not the list position.
    expect(kit.to('/consult/chat/free-count')[0]!.data).toEqual({ id: 3 })
    expect(w.find('[data-testid=voice-modal-time]').text()).toBe('你有5分钟免费连麦时长可用')
  })

  it('"开始" calls the consultant tapped', async () => {
    signIn()
    kit.server.set('/consult/voice-call/dial', () => ({ data: 77 }))
    // With no free minutes left the call still goes through, so the count informs the prompt and
    // does not block the start button.
    kit.server.set('/consult/chat/free-count', () => ({ data: { freeChat: 0, freeVoice: 0 } }))
    const { wrapper: w } = await mountPage(Home, '/pages/home/index')
    await w.findAll('[data-testid=call]')[1]!.trigger('click')
    await w.find('[data-testid=voice-modal-start]').trigger('click')
    await flushPromises()
    // The room id is the number the dial request returned, while the consultant's id is stored as
    // text: 2 becomes '2'.
    expect(kit.storage.get('sorvek-remote-info')).toEqual({ userId: '2', name: '达人2', avatar: '', roomId: 77, isReq: true })
    expect(kit.stack().at(-1)).toBe('pages/chat/voice')
  })
})

describe('entry grid', () => {
  it('shows the four readings in order', async () => {
    const { wrapper: w } = await mountPage(Home, '/pages/home/index')
    expect(w.findAll('[data-testid=entry-card] b').map((b) => b.text())).toEqual(['塔罗解惑', '骰子问答', '星盘解读', '缘分合盘'])
  })

  // The first two entries open whatever the profile holds. The two chart entries need a complete
  // one, and otherwise send the user to the profile form with a toast.
  it.each([
    { card: 0, profile: false, opens: 'pages/game/guide', toast: [] },
    { card: 1, profile: false, opens: 'pages/game/dice', toast: [] },
    { card: 2, profile: true, opens: 'pages/game/singleDisc', toast: [] },
    { card: 3, profile: true, opens: 'pages/game/doubleDisc', toast: [] },
    { card: 2, profile: false, opens: 'pages/profile/info', toast: ['请先完善用户信息'] },
    { card: 3, profile: false, opens: 'pages/profile/info', toast: ['请先完善用户信息'] },
  ])('card $card with complete profile $profile opens $opens', async ({ card, profile, opens, toast }) => {
    // Faked before the tap, so that a delayed navigation is scheduled on the clock the test moves.
    vi.useFakeTimers()
    // Both users have a name and a sex; the birth place, birthday and home area are what make the
    // profile complete.
    signIn(profile ? { name: '小鹿', sex: 2, birthArea: '浙江省-杭州市', birthday: 946684800000, abodeArea: '上海市-上海市' } : { name: '小鹿', sex: 2 })
    const { wrapper: w } = await mountPage(Home, '/pages/home/index')
    await w.findAll('[data-testid=entry-card]')[card]!.trigger('click')
    // The toast is checked before the clock moves, so it has to appear at once; the 500 ms that
    // follow leave room for a delayed navigation.
    expect(kit.toasts).toEqual(toast)
    vi.advanceTimersByTime(500)
    expect(kit.stack()).toEqual(['pages/home/index', opens])
  })
})

describe('the first screen the page came with', () => {
  // Puts the data into the document as a JSON block with the id the page looks up. It must run
  // before mounting, since the page reads the block while opening.
  const pageData = (data: unknown) => {
    const block = document.createElement('script')
    block.type = 'application/json'
    block.id = 'q-first-data'
    block.textContent = JSON.stringify(data)
    document.body.appendChild(block)
  }
  // Stands in for the markup shown before the app takes over, and returns the element so a test
  // can see whether it is still attached.
  const drawing = () => {
    const d = document.createElement('div')
    d.id = 'q-first'
    document.body.appendChild(d)
    return d
  }
  afterEach(() => document.getElementById('q-first')?.remove())

  it('draws the banners and the wall from the page without asking, and asks again on the next return', async () => {
    // Two experts here against three from the fake server, so the number of cards tells which
    // source was drawn.
    pageData({ banners: [{ id: 9, imgUrl: '/static/image/banner/3.png' }], wall: experts(2) })
    const { wrapper: w } = await mountPage(Home, '/pages/home/index')
    expect(w.findAll('[data-testid=expert-card]')).toHaveLength(2)
    expect(w.find('.home__banner-img').attributes('src')).toBe('/static/image/banner/3.png')
    expect(kit.to('/consult/master-info/top/list')).toHaveLength(0)
    expect(kit.to('/consult/banner/list')).toHaveLength(0)
    // Read once: the block is gone, and the wall is asked for when home shows again.
    expect(document.getElementById('q-first-data')).toBeNull()
    navigator.emit(navigator.top()!, 'show')
    await flushPromises()
    // One request in total: the opening sent none, and this showing sent the first. The wall grows
    // from two cards to the server's three.
    expect(kit.to('/consult/master-info/top/list')).toHaveLength(1)
    expect(w.findAll('[data-testid=expert-card]')).toHaveLength(3)
  })

  // The first text is cut off and cannot be parsed. The second is valid JSON, but its banners are
  // an object instead of a list, so parsing alone does not make the data usable.
  it.each([
    ['unreadable data', '{"banners":'],
    ['data of the wrong shape', '{"banners":{}, "wall":[]}'],
  ])('with %s asks the server as without it', async (_name, text) => {
    // Built by hand because pageData serialises its argument and could not produce broken JSON.
    const block = document.createElement('script')
    block.id = 'q-first-data'
    block.textContent = text
    document.body.appendChild(block)
    const { wrapper: w } = await mountPage(Home, '/pages/home/index')
    expect(kit.to('/consult/master-info/top/list')).toHaveLength(1)
    expect(w.findAll('[data-testid=expert-card]')).toHaveLength(3)
  })

  it('takes the page’s own drawing away once home is up, and at once when there is no banner to wait for', async () => {
    const d = drawing()
    // An empty banner list means there is no image to load, so the drawing can be removed without
    // waiting for one.
    pageData({ banners: [], wall: [] })
    await mountPage(Home, '/pages/home/index')
    expect(d.isConnected).toBe(false)
  })
})
