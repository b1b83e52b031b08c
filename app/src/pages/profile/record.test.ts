/*
 * Mounts the call history and the free-minute grant screens on a test kit whose server replies are
 * scripted, then checks the rows, the receipt and which pages were asked for. The replies sit in
 * `pages`, keyed by page number, and the handlers look them up when a request arrives, so a test
 * can change a reply before mounting or between two scrolls. Page events go through the navigator
 * by way of `open`, and the request log and toasts of the kit show what the screen did in
 * response.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { RawRequest } from '@/platform/request'
import { navigator } from '@/platform/navigation'
import Record from './record.vue'
import Times from './times.vue'
import { setupKit, mountPage, pageOf, type Kit, type Reply } from '../../../test/kit'

/**
 * Built from local-time parts (month index 2 is March), so the expected "2026-03-05 10:00:00" does
 * not hang on the time zone the tests run in, provided the screen formats in local time.
 */
const T0 = new Date(2026, 2, 5, 10, 0, 0).getTime()
const master = { id: 7, name: '星语', avatar: '' }
/**
 * Reads `talked`, declared below it; that works because the body runs only when a test calls it.
 * The rows differ in `id` alone.
 */
const calls = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ ...talked, id: from + i }))
/**
 * The base call that the cases below override. The times give 09:59:51 for the dial, 10:00:00 for
 * the answer and 10:01:05 for the end. The 65 seconds between answer and end differ on purpose
 * from `talkSeconds`, so a receipt reading "01:01" must have come from `talkSeconds`.
 */
const talked = {
  id: 1,
  dialTime: T0 - 9000,
  answerTime: T0,
  hangupTime: T0 + 65_000,
  talkSeconds: 61,
  minutes: 2,
  freeMinutes: 1,
  coin: 10,
  ending: 'dropped',
  masterInfo: master,
}
const grants = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, count: 5, createTime: T0, masterInfo: master }))

let kit: Kit
/**
 * Set by the `beforeEach` of each group; a page number with no entry is answered with an empty
 * page.
 */
let pages: Record<number, Reply>

// Runs before the `beforeEach` of the nested groups, which need the new kit to register their
// handlers on.
beforeEach(() => {
  kit = setupKit()
  kit.store.hasLogin = true
})

/**
 * Adds to the mounted page an `emit` that raises a page event for this page's own navigation entry
 * and waits for the promises it sets off, so a test can assert straight after it.
 */
async function open(component: typeof Record, url: string) {
  const page = await mountPage(component, url)
  const emit = async (name: 'reachBottom' | 'show') => {
    navigator.emit(page.entry, name)
    await flushPromises()
  }
  return { ...page, emit }
}

describe('my calls', () => {
  // Reads the request log anew at each call, so the same helper gives the count before and after a
  // step.
  const asked = () => kit.to('/consult/voice-call-order/page').map((r) => r.data)
  beforeEach(() => {
    // Page 1 holds 20 rows, as many as the page size, so a second page may exist. Page 2 holds 3
    // of 20 and so ends the list.
    pages = { 1: { data: pageOf(calls(20)) }, 2: { data: pageOf(calls(3, 21)) } }
    kit.server.set('/consult/voice-call-order/page', (req: RawRequest) => pages[req.data!.pageNo as number] ?? { data: pageOf([]) })
    kit.server.set('/consult/voice-call/free-voice', () => ({ data: { freeVoice: 3, masterFreeVoice: 12 } }))
  })

  it('shows the free minutes and the calls with date and length, and pages on once', async () => {
    const { wrapper: w, emit } = await open(Record, '/pages/profile/record')
    expect(w.get('[data-testid=free-voice]').text()).toBe('3')
    expect(w.get('[data-testid=master-free-voice]').text()).toContain('达人赠送时长: 12分钟')
    const row = w.findAll('[data-testid=call-row]')[0]!
    expect(row.text()).toContain('和星语连麦')
    expect(row.text()).toContain('2026-03-05')
    expect(row.get('[data-testid=call-length]').text()).toBe('连麦1分钟')
    await emit('reachBottom')
    expect(asked()).toEqual([
      { pageNo: 1, pageSize: 20 },
      { pageNo: 2, pageSize: 20 },
    ])
    expect(w.findAll('[data-testid=call-row]')).toHaveLength(23)
    // The short second page has ended the list: reaching the bottom again sends nothing and tells
    // the user instead.
    await emit('reachBottom')
    expect(asked()).toHaveLength(2)
    expect(kit.toasts).toEqual(['没有更多了'])
  })

  // Each case gives a name, the fields laid over `talked`, the row's length text and the receipt
  // lines to look for. The same `ending` can read differently: "user" is "已取消" when the call was
  // never answered, but "未接通" when `answerTime` is set and no time was talked. In the case with 15
  // `talkSeconds` and 0 `minutes` the receipt still shows "00:00", so `talkSeconds` alone does not
  // decide the text.
  it.each([
    // 61 s of talk: its length reads one minute, the receipt the two billed.
    [
      'talked',
      {},
      '连麦1分钟',
      { answer: '2026-03-05 10:00:00', end: '2026-03-05 10:01:05', talk: '01:01', minutes: '2分钟', free: '1分钟', coin: '10珂币', ending: '连接中断' },
    ],
    ['stopped at the limit', { ending: 'limit' }, '连麦1分钟', { ending: '已达到你设置的消费上限，通话已结束' }],
    [
      'declined',
      { answerTime: null, hangupTime: null, talkSeconds: 0, minutes: 0, freeMinutes: 0, coin: 0, ending: 'declined' },
      '已拒绝',
      { answer: '未接通', end: '—', talk: '00:00', coin: '0珂币', ending: '达人拒绝了通话' },
    ],
    ['cancelled by the user', { answerTime: null, hangupTime: null, talkSeconds: 0, minutes: 0, ending: 'user' }, '已取消', { ending: '你取消了呼叫' }],
    // A call whose media never connected took a while to give up on, but was not talked: no length anywhere.
    [
      'failed to connect',
      { talkSeconds: 15, minutes: 0, freeMinutes: 0, coin: 0, ending: 'failed' },
      '连接失败',
      { talk: '00:00', minutes: '0分钟', ending: '连接失败，未计费' },
    ],
    ['hung up while connecting', { talkSeconds: 0, minutes: 0, freeMinutes: 0, coin: 0, ending: 'user' }, '未接通', { talk: '00:00', ending: '你挂断了通话' }],
    ['dropped while connecting', { talkSeconds: 0, minutes: 0, freeMinutes: 0, coin: 0, ending: 'dropped' }, '连接失败', { talk: '00:00', ending: '连接中断' }],
  ])('a %s call: its row, and the receipt a tap opens', async (_l, over, row, lines) => {
    // Must come before the mount, which sends the first request.
    pages = { 1: { data: pageOf([{ ...talked, ...over }]) } }
    const { wrapper: w } = await open(Record, '/pages/profile/record')
    expect(w.get('[data-testid=call-length]').text()).toBe(row)
    await w.get('[data-testid=call-row]').trigger('click')
    await flushPromises()
    // No case overrides `dialTime`, so this line is the same for all: 9 seconds before 10:00:00.
    expect(w.get('[data-testid=receipt-dial]').text()).toBe('拨出2026-03-05 09:59:51')
    // The keys of `lines` are the endings of the receipt's test ids. `toContain` leaves room for a
    // caption beside the value.
    for (const [key, value] of Object.entries(lines)) expect(w.get(`[data-testid=receipt-${key}]`).text()).toContain(value)
  })

  // Both counts stay at the one load made on mounting. The grant screen below behaves otherwise
  // and starts over when shown.
  it('does not reload when shown again', async () => {
    const { emit } = await open(Record, '/pages/profile/record')
    await emit('show')
    expect(asked()).toHaveLength(1)
    expect(kit.to('/consult/voice-call/free-voice')).toHaveLength(1)
  })

  it('keeps the card at 0 and shows the empty state when both loads fail', async () => {
    // Replaces the handlers set in `beforeEach`, before the mount asks for anything.
    kit.server.set('/consult/voice-call/free-voice', () => ({ code: 500, msg: '服务器错误' }))
    kit.server.set('/consult/voice-call-order/page', () => ({ code: 500, msg: '服务器错误' }))
    const { wrapper: w } = await open(Record, '/pages/profile/record')
    expect(w.get('[data-testid=free-voice]').text()).toBe('0')
    expect(w.get('[data-testid=empty]').text()).toContain('暂无记录')
  })

  it('opens the grant log from the bar', async () => {
    const { wrapper: w } = await open(Record, '/pages/profile/record')
    await w.get('.van-nav-bar__right').trigger('click')
    await flushPromises()
    expect(kit.stack().at(-1)).toBe('pages/profile/times')
  })
})

describe('free-minute grants', () => {
  const asked = () => kit.to('/consult/voice-call/free-voice/log/page').map((r) => r.data)
  beforeEach(() => {
    pages = { 1: { data: pageOf(grants(30)) }, 2: { code: 500, msg: '服务器错误' } }
    kit.server.set('/consult/voice-call/free-voice/log/page', (req: RawRequest) => pages[req.data!.pageNo as number] ?? { data: pageOf([]) })
  })

  it('lists the grants, takes the page back after a failed further page, and reloads page 1 when shown', async () => {
    const { wrapper: w, emit } = await open(Times, '/pages/profile/times')
    expect(w.findAll('[data-testid=grant-row]')[0]!.text()).toContain('领取了5分钟时长')
    await emit('reachBottom') // page 2 fails
    // The failed request must not use up the page number: the next scroll asks for page 2 again,
    // not 3, and adds 2 rows to the 30. Two rows are fewer than a page, so the scroll after that
    // sends nothing.
    pages[2] = { data: pageOf(grants(2, 31)) }
    await emit('reachBottom') // page 2 again
    expect(asked().map((q) => q!.pageNo)).toEqual([1, 2, 2])
    expect(w.findAll('[data-testid=grant-row]')).toHaveLength(32)
    await emit('reachBottom') // not full: nothing, silently
    expect(asked()).toHaveLength(3)
    await emit('show')
    expect(asked().at(-1)).toEqual({ pageNo: 1, pageSize: 30 })
    // Showing the screen replaces the list rather than adding to it: 32 rows go back to the 30 of
    // page 1.
    expect(w.findAll('[data-testid=grant-row]')).toHaveLength(30)
    // Unlike the call history, this list ends without a toast. Only this text is ruled out, since
    // a page has failed along the way.
    expect(kit.toasts).not.toContain('没有更多了')
  })

  it('shows 列表为空 with no grants', async () => {
    pages[1] = { data: pageOf([]) }
    const { wrapper: w } = await open(Times, '/pages/profile/times')
    expect(w.get('[data-testid=empty]').text()).toContain('列表为空')
  })
})
