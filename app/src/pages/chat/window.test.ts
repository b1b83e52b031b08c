import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { RawRequest } from '@/platform/request'
import { events } from '@/platform/events'
import { CATCH_UP } from '@/utils/mqttfcoun'
import { installMedia } from '@/platform/media'
import { createFakeMedia, fakePicture } from '@/platform/media/fake'
import { installUploader, type UploadRequest } from '@/platform/upload'
import { installUi, ui, type Ui } from '@/platform/ui'
import { navigator } from '@/platform/navigation'
import Window from './window.vue'
import ChatItem from '@/components/chatItem/chatItem.vue'
import { setupKit, mountPage, type Kit, type Reply } from '../../../test/kit'

const MASTER = 8
const ME = 42
let kit: Kit
/**
 * What the server has stored, oldest first; the page handler turns it round. Reassigning it does
 * not touch the records the window already holds.
 */
let history: Record<string, unknown>[]
let talker: Record<string, unknown>
let free: { freeChat: number; freeVoice: number }
/**
 * Sends in the order they reached the server, each with the function that settles it. A text typed
 * but still held back by the window is not in here.
 */
let sends: { body: Record<string, unknown>; answer: (r: Reply) => void }[]
let fake: ReturnType<typeof createFakeMedia>
let uploads: UploadRequest[]
let storageStatus: number
/**
 * The index the next action sheet returns; -1 picks no entry.
 */
let sheetChoice: number
let confirms: string[]
let sheets: string[][]

/** A message from the server; tiny factory so each case names only what matters. */
const msg = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  type: 1,
  context: `消息${id}`,
  uid: MASTER,
  toUid: ME,
  createTime: 1_700_000_000_000 + id * 1000,
  len: 0,
  opState: 0,
  ...over,
})

beforeEach(() => {
  kit = setupKit()
  Object.assign(kit.store, { hasLogin: true, token: 't' })
  kit.store.userInfo.userId = ME
  kit.store.userInfo.coin = 500
  history = []
  talker = { freeChat: 10, freeVoice: 5, masterInfo: { id: MASTER, name: '小安', avatar: '/a.png' }, onTop: 0, state: 1, focusState: 0 }
  free = { freeChat: 10, freeVoice: 5 }
  sends = []
  uploads = []
  storageStatus = 200
  sheetChoice = -1
  fake = createFakeMedia()
  installMedia(fake.media)
  confirms = []
  sheets = []
  // The comma expressions record the call and then give the answer: the sheet returns
  // `sheetChoice`, and a confirmation is answered with yes. The spread keeps the rest of the
  // installed `ui` as it was.
  installUi({ ...ui, actionSheet: async (items) => (sheets.push(items), sheetChoice), confirm: async (o) => (confirms.push(o.content), true) } satisfies Ui)
  // A refused upload resolves with its status code and does not reject, so the window has to look
  // at `statusCode` to notice the 403.
  installUploader(async (req) => {
    uploads.push(req)
    return { statusCode: storageStatus, data: '' }
  })
  // The function returns whatever `talker` holds at the time of the request; a case that wants
  // another consultant state must set it before `open()`.
  kit.server.set('/consult/chat/menu-info', () => ({ data: talker }))
  kit.server.set('/consult/chat/free-count', () => ({ data: free }))
  kit.server.set('/consult/config/dict/list', () => ({
    data: [
      { label: '专业', value: '1' },
      { label: '耐心', value: '2' },
    ],
  }))
  kit.server.set('/consult/config/config/vaue', () => ({ data: 1 }))
  kit.server.set('/consult/master-info/get', () => ({ data: { id: MASTER, focusState: 0 } }))
  kit.server.set('/consult/config/oss/policy', () => ({ data: { accessid: 'a', policy: 'p', signature: 's', dir: 'u42/' } }))
  // Pages count from 1 and from the newest record back. With 60 records and a page size of 50,
  // page 1 holds ids 60 down to 11 and page 2 ids 10 down to 1.
  kit.server.set('/consult/chat/page', (req: RawRequest) => {
    const { pageNo, pageSize } = req.data as { pageNo: number; pageSize: number }
    const newestFirst = [...history].reverse()
    return { data: { list: newestFirst.slice((pageNo - 1) * pageSize, pageNo * pageSize), total: history.length } }
  })
  // The promise stays open until the case calls `answer`, so a message remains on its way for as
  // long as the case needs it to.
  kit.server.set(
    '/consult/chat/send/msg',
    (req: RawRequest) => new Promise<Reply>((answer) => sends.push({ body: req.data as Record<string, unknown>, answer })),
  )
})
afterEach(() => {
  // Done here and not at the end of the case that fakes the intervals, so that a failed
  // expectation there cannot leave the fake clock to the next case.
  vi.useRealTimers()
  // The windows listen on one shared bus under the same consultant id; listeners left over would
  // react to the next case's pushes.
  events.clear()
})

/**
 * Resolves once the window has settled: the first flush lets the opening replies in, the animation
 * frame and the timeout behind it let the drawing happen, and the last flush takes in the replies
 * to what was asked after that. It needs a real `setTimeout` and `requestAnimationFrame`.
 */
async function open() {
  const { wrapper, entry } = await mountPage(Window, `/pages/chat/window?userId=${MASTER}`)
  await flushPromises()
  // What the window asks for once it is drawn.
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))
  await flushPromises()
  return { w: wrapper, entry }
}
const bubbles = (w: Awaited<ReturnType<typeof open>>['w']) => w.findAll('[data-testid=chat-item]')
/** The bubbles as drawn: the text or picture each shows, marked " …" while on its way and " !" once failed. */
const drawn = (w: Awaited<ReturnType<typeof open>>['w']) =>
  bubbles(w).map((b) => {
    const picture = b.find('[data-testid=picture]')
    const shown = picture.exists() ? picture.attributes('src')! : b.find('.chat-item__body').text()
    return shown + (b.find('[data-testid=pending]').exists() ? ' …' : '') + (b.find('[data-testid=failed]').exists() ? ' !' : '')
  })
/**
 * Sends with the Enter key as a user would. The flush carries the text as far as it can go: into
 * `sends`, or into the window's own queue if an earlier send has no answer yet.
 */
async function typeAndSend(w: Awaited<ReturnType<typeof open>>['w'], text: string) {
  await w.find('[data-testid=input]').setValue(text)
  await w.find('[data-testid=input]').trigger('keydown', { key: 'Enter' })
  await flushPromises()
}

describe('chat window: opening', () => {
  it('loads the header, the history oldest first and marks nothing as its own but own messages', async () => {
    history = [msg(1), msg(2, { uid: ME, toUid: MASTER, context: '我的问题' })]
    const { w } = await open()
    expect(kit.to('/consult/chat/page')[0]!.data).toEqual({ pageNo: 1, pageSize: 50, uid: MASTER })
    // The menu info and the free count reply carry the same 10 and 5 here, so the text does not
    // depend on which of them filled it.
    expect(w.find('[data-testid=summary]').text()).toBe('剩余聊天次数:10次 剩余免费连麦时长:5分钟')
    const rows = bubbles(w)
    expect(rows.map((r) => r.text())).toEqual([expect.stringContaining('消息1'), expect.stringContaining('我的问题')])
    expect(rows[1]!.find('.chat-item__row--right').exists()).toBe(true)
    expect(rows[0]!.find('.chat-item__row--right').exists()).toBe(false)
    // A server record has an id: no spinner.
    expect(w.find('[data-testid=pending]').exists()).toBe(false)
  })

  it('offers the gift block only when the audit switch is 1', async () => {
    // Replaces the default of 1 before the window is mounted, so the first answer it gets is
    // already 0.
    kit.server.set('/consult/config/config/vaue', () => ({ data: 0 }))
    const { w } = await open()
    await w.find('[data-testid=to-blocks]').trigger('click')
    await new Promise((r) => setTimeout(r, 120))
    expect(w.findAll('.chat-window__block').map((b) => b.text())).toEqual(['相册', '连麦'])
  })
})

describe('chat window: sending', () => {
  it('refuses empty text, and sends the body the server expects', async () => {
    const { w } = await open()
    await typeAndSend(w, '')
    expect(kit.toasts).toEqual(['发送内容不能为空'])
    expect(sends).toHaveLength(0)
    // Two spaces count as text: they are sent as typed, not trimmed and not refused.
    await typeAndSend(w, '  ')
    expect(sends[0]!.body).toMatchObject({ type: 1, toUid: MASTER, msg: '  ', len: 0 })
    expect(typeof sends[0]!.body.t).toBe('number')
    // The input is emptied while the send is still unanswered; it does not wait for the server.
    expect((w.find('[data-testid=input]').element as HTMLTextAreaElement).value).toBe('')
  })

  it('two texts reach the server one after the other, in the order typed; a failed first holds nothing up', async () => {
    const { w } = await open()
    await typeAndSend(w, '第一条')
    await typeAndSend(w, '第二条')
    expect(w.findAll('[data-testid=pending]')).toHaveLength(2)
    // Both bubbles are drawn as pending, but the second request is not made until the first has
    // its answer, good or bad. Sending both at once could let the server store them in the wrong
    // order.
    expect(sends.map((s) => s.body.msg)).toEqual(['第一条'])
    sends[0]!.answer({ code: 1, msg: '聊天次数已用完' })
    await flushPromises()
    expect(sends.map((s) => s.body.msg)).toEqual(['第一条', '第二条'])
    expect(drawn(w)).toEqual(['第一条 !', '第二条 …'])
    // The reply's own text is 消息900, yet the bubble checked below still reads 第二条: the
    // confirmation removes the pending mark and leaves the typed text.
    sends[1]!.answer({ data: msg(900) })
    await flushPromises()
    expect(drawn(w)).toEqual(['第一条 !', '第二条'])
    expect(w.findAll('[data-testid=pending]')).toHaveLength(0)
    expect(w.findAll('[data-testid=failed]')).toHaveLength(1)
    // Only the confirmed send refreshed the free counts.
    expect(kit.to('/consult/chat/free-count')).toHaveLength(1)
  })

  // Both cases get a reply with id 3. In the first the reloaded page has no record 3, so the local
  // bubble stays and loses its mark; in the second the page lists record 3 already, so the local
  // bubble must go or the text would stand there twice.
  it.each([
    { name: 'marks it when the reply comes', reloaded: [msg(1), msg(2)], after: ['消息1', '消息2', '还在路上'] },
    {
      name: 'drops it for the server copy the reload listed',
      reloaded: [msg(1), msg(3, { context: '还在路上', uid: ME, toUid: MASTER })],
      after: ['消息1', '还在路上'],
    },
  ])('a reload while a send is on its way keeps it after the page, and $name', async ({ reloaded, after }) => {
    const { w, entry } = await open()
    await typeAndSend(w, '还在路上')
    history = reloaded
    // Coming back to the page makes the window load its history again, now with the reloaded
    // records.
    navigator.emit(entry, 'show')
    await flushPromises()
    // Until the reply names an id, nothing ties the local bubble to the stored copy, so in the
    // second case the text is rightly drawn twice for a moment.
    expect(drawn(w)).toEqual([...reloaded.map((m) => m.context), '还在路上 …'])
    sends[0]!.answer({ data: msg(3) })
    await flushPromises()
    expect(drawn(w)).toEqual(after)
  })

  it('never gives two records the same key, whatever ids the markers and serials take', async () => {
    history = [msg(1), msg(2), msg(3)]
    const { w } = await open()
    await typeAndSend(w, '甲')
    await typeAndSend(w, '乙')
    // The newest server id seeds the serial, and a confirmed marker can be any of 1 to 100.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_002)
    sends[0]!.answer({ data: msg(98) })
    await flushPromises()
    sends[1]!.answer({ data: msg(99) })
    await flushPromises()
    expect(drawn(w)).toEqual(['消息1', '消息2', '消息3', '甲', '乙'])
    // Nothing drawn shows a shared key until Vue patches one bubble over the other: the keys it patches by.
    const keys = w.findAllComponents(ChatItem).map((c) => c.vm.$.vnode.key)
    // A set drops duplicates: five bubbles give 5 only if no two keys are equal, and a single
    // clash would give 4.
    expect(new Set(keys).size).toBe(5)
  })

  it('a picture from the album is made small, goes to storage, then its URL is sent; a refused upload fails and can go again', async () => {
    const { w } = await open()
    // Queues the answer to the next pick, so it has to run before the click on the album block.
    const pick = (path: string) => fake.picks.push([fakePicture(path)])
    await w.find('[data-testid=to-blocks]').trigger('click')
    await new Promise((r) => setTimeout(r, 120))
    pick('blob:pic1')
    await w.find('[data-testid=block-1]').trigger('click')
    await flushPromises()
    expect(fake.pickRequests).toEqual([{ count: 1, sourceType: ['album'] }])
    // The storage key starts with the `dir` from the policy reply, and the URL sent as the message
    // contains the same folder.
    expect(uploads[0]!.formData.key).toMatch(/^u42\//)
    expect(uploads[0]!.fileType).toBe('image')
    expect(sends[0]!.body).toMatchObject({ type: 2, len: 0, msg: expect.stringMatching(/\/oss\/u42\//) })
    // The bubble shows the local picture until the server copy exists.
    expect(drawn(w)).toEqual(['blob:pic1 …'])
    expect(fake.compressions).toEqual([{ path: 'blob:pic1', options: expect.objectContaining({ maxSide: 1600 }) }])
    // Not flushed here; the flush after the second pick lets it settle, which is why the first
    // picture has lost its mark by then.
    sends[0]!.answer({ data: msg(50) })

    storageStatus = 403
    pick('blob:pic2')
    await w.find('[data-testid=block-1]').trigger('click')
    await flushPromises()
    // Still the first picture's send: a refused upload must not lead to a message whose URL points
    // at nothing.
    expect(sends).toHaveLength(1)
    expect(drawn(w)).toEqual(['blob:pic1', 'blob:pic2 !'])
    expect(kit.toasts).toEqual(['上传失败'])
    // The failed picture does not block the queue, and this text gives the retry something to move
    // behind.
    await typeAndSend(w, '之后的话')
    sends[1]!.answer({ data: msg(51) })
    await flushPromises()

    // Sent again, it is the newest message.
    storageStatus = 200
    // The one failed mark on the page belongs to the second picture.
    await w.find('[data-testid=failed]').trigger('click')
    await flushPromises()
    expect(confirms).toEqual(['重发该消息？'])
    expect(sends[2]!.body).toMatchObject({ type: 2, msg: expect.stringMatching(/\/oss\/u42\//) })
    sends[2]!.answer({ data: msg(52) })
    await flushPromises()
    expect(drawn(w)).toEqual(['blob:pic1', '之后的话', 'blob:pic2'])
    // First picture, refused second picture, second picture again: the retry uploads anew, since
    // the refused attempt stored nothing.
    expect(uploads).toHaveLength(3)
  })

  it('the album block picks one picture from the album; a cancelled pick sends nothing', async () => {
    const { w } = await open()
    await w.find('[data-testid=to-blocks]').trigger('click')
    await new Promise((r) => setTimeout(r, 120))
    // No pick was queued, which the fake media treats as a cancelled one.
    await w.find('[data-testid=block-1]').trigger('click')
    await flushPromises()
    expect(fake.pickRequests).toHaveLength(1)
    expect(uploads).toHaveLength(0)
    // The upload policy is asked for once a picture is in hand, not when the album opens.
    expect(kit.to('/consult/config/oss/policy')).toHaveLength(0)
  })

  // The window's timer ticks once a second: 1900 ms gives one tick and is too short, 2000 ms gives
  // two and passes. At 59,999 ms there have been 59 ticks while the recorder reports 60, and 60 is
  // the length to be sent.
  it.each([
    [1900, 1, '说话时间太短', undefined],
    [2000, 2, undefined, 2],
    // Stopped by the recorder at its limit, a tick before the timer's 60th.
    [59_999, 60, undefined, 60],
  ])('a recording stopped after %i ms (the recorder counting %i s)', async (ms, duration, toast, len) => {
    // Just the intervals are faked. `open()` waits for a timeout and an animation frame, and would
    // hang if those stood still too. It has to come before mounting, so that the window's timer is
    // created on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { w } = await open()
    await w.find('[data-testid=to-voice]').trigger('click')
    await flushPromises()
    const rec = w.findComponent({ name: 'voiceBtRecord' })
    // The recorder button's events are emitted by hand; no microphone is involved.
    rec.vm.$emit('start')
    vi.advanceTimersByTime(ms)
    rec.vm.$emit('end', { tempFilePath: 'blob:voice', duration })
    await flushPromises()
    // For an accepted recording no toast was shown, so the last one is undefined.
    expect(kit.toasts.at(-1)).toBe(toast)
    if (len) expect(sends[0]!.body).toMatchObject({ type: 3, len })
    else expect(uploads).toHaveLength(0)
  })
})

describe('chat window: older pages', () => {
  it('asks for an older page only while every page was full; an empty page keeps pageNo', async () => {
    // Exactly one full page of 50, so the window cannot yet know whether older records exist.
    history = Array.from({ length: 50 }, (_, i) => msg(i + 1))
    const { w } = await open()
    const area = w.find('[data-testid=messages]')
    history = [] // page 2 comes back empty
    await area.trigger('scroll')
    await flushPromises()
    expect(kit.to('/consult/chat/page').map((r) => (r.data as { pageNo: number }).pageNo)).toEqual([1, 2])
    await area.trigger('scroll')
    await flushPromises()
    // The same page is asked for again.
    expect(kit.to('/consult/chat/page').map((r) => (r.data as { pageNo: number }).pageNo)).toEqual([1, 2, 2])
    expect(bubbles(w)).toHaveLength(50)

    // The list now holds 51 records, and the next scroll asks for nothing: the count of requests
    // stays at 3.
    await typeAndSend(w, '第51条')
    await area.trigger('scroll')
    await flushPromises()
    expect(kit.to('/consult/chat/page')).toHaveLength(3)
  })

  it('puts an older page in front, without listing a record twice when the pages shifted', async () => {
    history = Array.from({ length: 60 }, (_, i) => msg(i + 1))
    const { w } = await open()
    // The first page covers ids 60 down to 11, so 11 is the oldest record drawn.
    expect(drawn(w)[0]).toBe('消息11')
    // One new message since the reload shifts page 2 by one record.
    history.push(msg(61))
    // With 61 records stored, page 2 runs from id 11 to 1. Record 11 is held already and must be
    // dropped, leaving ten new ones in front.
    await w.find('[data-testid=messages]').trigger('scroll')
    await flushPromises()
    expect(drawn(w).slice(0, 11)).toEqual(Array.from({ length: 11 }, (_, i) => `消息${i + 1}`))
    // 50 held plus 10 older ones. Record 61 is missing because it was stored without a push.
    expect(bubbles(w)).toHaveLength(60)
  })
})

describe('chat window: ratings and pushes', () => {
  it('a history page with two rating prompts opens the sheet once, for the newer one', async () => {
    history = [msg(1), msg(2, { type: 8, opState: 1 }), msg(3), msg(4, { type: 8, opState: 1 })]
    kit.accept('/consult/voice-call-order/evaluate')
    const { w } = await open()
    expect(w.find('[data-testid=rating-sheet]').isVisible()).toBe(true)
    const tags = w.findAll('[data-testid=rating-tag]')
    await tags[1]!.trigger('click')
    await w.find('[data-testid=rating-submit]').trigger('click')
    await flushPromises()
    // The prompt with id 4 is rated, not the older id 2. The stars were left untouched and go out
    // as 5; the tags travel as a JSON string with the label but without its value.
    expect(kit.to('/consult/voice-call-order/evaluate')[0]!.data).toEqual({ star: 5, msg: '', chatId: 4, tags: '[{"label":"耐心"}]' })
    expect(kit.toasts).toContain('评论成功')
    // Records of type 8 take their place but draw nothing.
    expect(bubbles(w)).toHaveLength(2)
  })

  it('a pushed rating request opens the sheet and adds nothing; other pushes are appended and read', async () => {
    kit.accept('/consult/voice-call-order/evaluate', '/consult/chat/readed')
    const { w } = await open()
    // Pushes arrive on the bus under the consultant's id as a string. This one has `opState` 1 and
    // opens the sheet; the later one of the same type has 2 and becomes a bubble.
    events.emit(String(MASTER), msg(5, { type: 7, opState: 1, context: '{"state":2,"len":65}' }))
    await flushPromises()
    expect(bubbles(w)).toHaveLength(0)
    expect(w.find('[data-testid=rating-sheet]').isVisible()).toBe(true)
    await w.find('[data-testid=rating-submit]').trigger('click')
    await flushPromises()
    // The request is named by the consultant: the server rates the latest open one.
    expect((kit.to('/consult/voice-call-order/evaluate')[0]!.data as { chatId: number }).chatId).toBe(MASTER)

    // A length of 65 seconds is drawn as 01:05. The `createTime` of 1 lies in 1970, so a stamp
    // taken from the push could not pass for today's.
    events.emit(String(MASTER), msg(6, { type: 7, opState: 2, context: '{"state":2,"len":65}', createTime: 1 }))
    await flushPromises()
    expect(bubbles(w).at(-1)!.text()).toContain('通话时长 01:05')
    // Stamped with the time it came, today's, not the one the push carried.
    expect(bubbles(w).at(-1)!.find('[data-testid=stamp]').text()).toMatch(/^\d\d:\d\d$/)
    // Exactly two read reports in the whole case, which saw two pushes.
    expect(kit.to('/consult/chat/readed').map((r) => r.data)).toEqual([{ id: MASTER }, { id: MASTER }])
  })

  it('a gift notice push is added as a local notice and refreshes the free counts', async () => {
    kit.accept('/consult/chat/readed')
    const { w } = await open()
    // Changed after the window has loaded its counts, so the new numbers can appear only if the
    // push makes it ask again.
    free = { freeChat: 15, freeVoice: 35 }
    events.emit(String(MASTER), msg(7, { type: 6, context: JSON.stringify({ name: '连麦时长', count: 30 }) }))
    await flushPromises()
    expect(w.find('[data-testid=gift-notice]').text()).toBe('小安 赠送了你 30分钟连麦时长')
    expect(w.find('[data-testid=summary]').text()).toBe('剩余聊天次数:15次 剩余免费连麦时长:35分钟')
  })
})

describe('chat window: catching up after the channel was down', () => {
  it("adds what was stored meanwhile in the server's order, never a record held already", async () => {
    history = [msg(1)]
    const { w } = await open()
    const vm = w.vm as unknown as { list: { context: string }[]; messages: { appendGift(c: string): void } }
    // Held already: an own gift drawn at once (its reply names no message) and a send still on its way.
    const gift = JSON.stringify({ id: 2, count: 1, name: '玫瑰', masterId: MASTER })
    vm.messages.appendGift(gift)
    await typeAndSend(w, '还在吗')
    // Record 3 is the server's copy of the gift drawn above. The window's own notice has no server
    // id, so what the two share is the same context text.
    history.push(msg(2), msg(3, { type: 6, uid: ME, toUid: MASTER, context: gift }), msg(4))
    events.emit(CATCH_UP)
    // A second ask while the first is out is folded into it.
    events.emit(CATCH_UP)
    await flushPromises()
    const contexts = () => vm.list.map((r) => r.context)
    // The gift appears once and serves as an anchor: record 2 goes in before it and record 4 after
    // it, although both came later to this window. The unanswered text stays at the end.
    expect(contexts()).toEqual(['消息1', '消息2', gift, '消息4', '还在吗'])
    // The push of a message caught up already, and another catch-up, add nothing.
    events.emit(String(MASTER), msg(4))
    events.emit(CATCH_UP)
    await flushPromises()
    expect(contexts()).toEqual(['消息1', '消息2', gift, '消息4', '还在吗'])
  })
})

describe('chat window: gifts and menu', () => {
  it('a confirmed gift is sent with the consultant, added as a notice and refreshes the balance', async () => {
    const { w } = await open()
    let answer: Reply = { code: 1, msg: '余额不足' }
    // The handler returns the current `answer`, so the reassignment below turns the refusal into a
    // success for the second try.
    kit.server.set('/consult/gift/send', () => answer)
    const panel = w.findComponent({ name: 'giftList' })
    panel.vm.$emit('confim', { id: 2, count: 10, name: '玫瑰' })
    await flushPromises()
    // A refused gift leaves no notice; otherwise the user would see a gift the consultant did not
    // get.
    expect(w.find('[data-testid=gift-notice]').exists()).toBe(false)
    answer = {}
    panel.vm.$emit('confim', { id: 2, count: 10, name: '玫瑰' })
    await flushPromises()
    // Index 1 is the second request, the first having been refused. The window adds `masterId` to
    // what the panel emitted.
    expect(kit.to('/consult/gift/send')[1]!.data).toEqual({ id: 2, count: 10, name: '玫瑰', masterId: MASTER })
    expect(w.find('[data-testid=gift-notice]').text()).toBe('我赠送了 小安 10个玫瑰')
    // Two tries but one balance request: the refusal did not cause one.
    expect(kit.to('/consult/user-info/get/coin')).toHaveLength(1)
  })

  it('menu captions change only after the server agrees', async () => {
    talker.state = 2
    kit.accept('/consult/chat/menu/set-blacklist', '/consult/user-focus/focus')
    const { w } = await open()
    // The captions are those of the sheet each tap on "more" opens.
    const more = async (choice: number) => {
      sheetChoice = choice
      await w.find('[data-testid=more]').trigger('click')
      await flushPromises()
      return sheets.at(-1)!
    }
    kit.server.set('/consult/chat/menu/on-top', () => ({ code: 1, msg: '失败' }))
    expect(await more(2)).toEqual(['查看资料', '关注', '置顶达人', '违规举报', '移除黑名单'])
    // The pin request was refused, so the caption at index 2 is unchanged. This same call taps
    // index 4, the blacklist entry.
    expect((await more(4))[2]).toBe('置顶达人')
    // State 2 is not the blacklist: tapping it blacklists.
    expect(kit.to('/consult/chat/menu/set-blacklist')[0]!.data).toEqual({ black: 1, toUid: MASTER })
    expect(kit.toasts.at(-1)).toBe('已拉黑')
    const after = await more(1)
    expect(after[4]).toBe('移除黑名单')
    expect(kit.to('/consult/user-focus/focus')).toHaveLength(1)
    // Opens the sheet once more without choosing anything, just to read the caption left by the
    // follow tap before it.
    sheetChoice = -1
    await w.find('[data-testid=more]').trigger('click')
    await flushPromises()
    expect(sheets.at(-1)![1]).toBe('取消关注')
  })
})
