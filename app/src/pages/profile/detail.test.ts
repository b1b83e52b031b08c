/*
 * Tests the question detail page: the card for each of the four kinds of reading, the answers with
 * their price and voice button, and the call to the consultant who answered. Each test opens the
 * page through `open`, which prepares the server's reply for that kind before mounting, since the
 * page loads its question on opening. Playback is played out by hand, with a tap, a short move of
 * the clock and an event fired on the fake player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { navigator } from '@/platform/navigation'
import Detail from './detail.vue'
import { setupKit, mountPage, type Kit, type Reply } from '../../../test/kit'

/**
 * The operation for each value of `type` in the page's URL. It serves both to prepare the reply
 * and to check where the question was asked for.
 */
const PATHS: Record<number, string> = {
  1: '/consult/question-card/get',
  2: '/consult/question-self-astrolabe/get',
  3: '/consult/question-combine-astrolabe/get',
  4: '/consult/question-dice/get',
}
/**
 * Taken once, so all answers share one age. The three hours subtracted below still read as 3小时前
 * when the test runs a little later.
 */
const NOW = Date.now()
/**
 * Builds an answer whose values follow from its ids, so a mix-up shows: answer 2 has the recording
 * answer2.mp3 and a length of 20 + 2 = 22 seconds.
 */
const answer = (id: number, masterId: number, voicePrice = 30) => ({
  id,
  context: `/oss/voice/answer${id}.mp3`,
  len: 20 + id,
  createTime: NOW - 3 * 3_600_000,
  masterInfo: { id: masterId, name: `达人${masterId}`, avatar: `/static/image/master/${masterId}.png`, voicePrice },
})

let kit: Kit
beforeEach(() => {
  kit = setupKit()
  kit.store.hasLogin = true
})
// Restores the real clock even if a test fails after faking it.
afterEach(() => vi.useRealTimers())

/**
 * Opens question 5 of the given kind. Fields in `record` are spread last and so override the
 * defaults, such as the empty answer list. A `reply` replaces the whole response, in which case
 * `record` is ignored.
 */
async function open(type: number, record: Record<string, unknown>, reply?: Reply) {
  kit.server.set(PATHS[type]!, () => reply ?? { data: { id: 5, context: '我们能走到最后吗', questionAnswerList: [], ...record } })
  const page = await mountPage(Detail, `/pages/profile/detail?id=5&type=${type}`)
  return { ...page, w: page.wrapper }
}

describe('question detail', () => {
  // In the tarot row, position 1 is upright (正位), while both 2 and 0 are reversed (逆位), so the
  // table covers a reversed card under either value.
  it.each([
    {
      type: 1,
      record: {
        pastName: '愚者',
        pastUrl: '/t/0.png',
        pastPosition: 1,
        presentName: '魔术师',
        presentUrl: '/t/1.png',
        presentPosition: 2,
        futureName: '女祭司',
        futureUrl: '/t/2.png',
        futurePosition: 0,
      },
      texts: ['愚者.正位', '魔术师.逆位', '女祭司.逆位'],
      pictures: ['/t/0.png', '/t/1.png', '/t/2.png'],
    },
    { type: 2, record: { username: '阿雅', sex: 1 }, texts: ['阿雅'], pictures: ['/static/image/man.png', '/static/image/star1.png'] },
    {
      type: 3,
      record: { username: '阿雅', sex: 2, viceUsername: '阿杰', viceSex: 1 },
      texts: ['阿雅', '阿杰'],
      pictures: ['/static/image/women.png', '/static/image/icon/heart.png', '/static/image/man.png'],
    },
    {
      type: 4,
      record: { planet: 8, constellation: 12, houses: 7 },
      texts: ['天王星', '双鱼', '7宫'],
      pictures: ['/static/image/planet/8.png', '/static/image/constellation/12.png', '/static/image/houses/7.png'],
    },
  ])('kind $type: asks its own operation and draws its card', async ({ type, record, texts, pictures }) => {
    const { w } = await open(type, record)
    // Exactly one request, with the id as a number although the URL carries it as text.
    expect(kit.to(PATHS[type]!).map((r) => r.data)).toEqual([{ id: 5 }])
    expect(w.get('[data-testid=detail-question]').text()).toBe('我们能走到最后吗')
    const card = w.get('[data-testid=reading]')
    for (const t of texts) expect(card.text()).toContain(t)
    // Compares the complete list in order, so an extra, missing or swapped picture fails as well.
    expect(card.findAll('img').map((i) => i.attributes('src'))).toEqual(pictures)
    if (type === 1) {
      expect(card.findAll('[data-testid=card-label]').map((l) => l.text())).toEqual(texts)
      // Reversed cards are turned by a class on the picture; it has to agree with the label, so
      // positions 1, 2 and 0 give false, true, true.
      expect(card.findAll('[data-testid=card-face]').map((f) => f.classes().includes('reading__face--reversed'))).toEqual([false, true, true])
    }
    // The mask stays in the DOM and is merely hidden, so its style is checked, not its absence.
    expect(w.find('.detail__mask').attributes('style')).toContain('display: none')
  })

  it('keeps the body empty when the question does not load', async () => {
    // An error reply makes the record irrelevant, hence the empty object.
    const { w } = await open(4, {}, { code: 1, msg: '问题不存在' })
    expect(kit.toasts).toEqual(['问题不存在'])
    expect(w.find('[data-testid=detail-question]').exists()).toBe(false)
    // The indicator is hidden as often as it is shown, even though the question failed to load.
    expect(kit.loading.shown).toBe(kit.loading.hidden)
    expect(w.find('.detail__mask').attributes('style')).toContain('display: none')
  })

  // Any free minutes replace both prices with the offer. At 0, each answer shows its own
  // consultant's price, here the default 30 and the explicit 45.
  it.each([
    { freeVoice: 5, prices: ['新人5分钟免费', '新人5分钟免费'] },
    { freeVoice: 0, prices: ['30珂币/分钟', '45珂币/分钟'] },
  ])('price line with freeVoice $freeVoice', async ({ freeVoice, prices }) => {
    kit.store.userInfo.freeVoice = freeVoice
    const { w } = await open(4, { planet: 1, constellation: 1, houses: 1, questionAnswerList: [answer(1, 7), answer(2, 8, 45)] })
    const blocks = w.findAll('[data-testid=answer]')
    expect(blocks.map((b) => b.get('[data-testid=answer-price]').text())).toEqual(prices)
    expect(blocks[0]!.text()).toContain('达人7')
    expect(blocks[0]!.text()).toContain('TA的回答 3小时前')
    expect(blocks[1]!.get('[data-testid=voice-bt]').text()).toBe('22s')
  })

  it('plays one answer at a time: starting the second silences the first, which keeps the second playing', async () => {
    const { w, entry } = await open(4, { planet: 1, constellation: 1, houses: 1, questionAnswerList: [answer(1, 7), answer(2, 8)] })
    // Faked only after the page has opened, so loading ran on the real clock and just the delays
    // around playback are controlled.
    vi.useFakeTimers()
    // Looked up anew at each use, so the classes reflect the latest drawing.
    const buttons = () => w.findAll('[data-testid=voice-bt]')
    const playing = () => buttons().map((b) => b.classes().includes('voice-bt--play'))
    // The players are in the order of the answers, so the first belongs to answer 1.
    const [first, second] = kit.players

    await buttons()[0]!.trigger('click')
    // Lets any short delay between the tap and the start of playback run out before the calls are
    // read.
    vi.advanceTimersByTime(100)
    // The full list is compared, so a pause or a second start before this point would fail too.
    expect(first!.calls).toEqual(['play /oss/voice/answer1.mp3'])
    first!.fire('play')
    await flushPromises()
    expect(playing()).toEqual([true, false])

    await buttons()[1]!.trigger('click')
    vi.advanceTimersByTime(100)
    second!.fire('play')
    await flushPromises()
    expect(first!.paused).toBe(true)
    expect(first!.calls.at(-1)).toBe('pause')
    // Silencing the first answer makes it stop, and that must not be taken for the end of playback
    // as a whole, or the second would go quiet too.
    expect(second!.paused).toBe(false)
    expect(playing()).toEqual([false, true])

    // The first answer plays again from a tap, and the second falls silent.
    await buttons()[0]!.trigger('click')
    vi.advanceTimersByTime(100)
    first!.fire('play')
    await flushPromises()
    // The call names the recording again, just like the first start, even though this player had
    // been paused.
    expect(first!.calls.at(-1)).toBe('play /oss/voice/answer1.mp3')
    expect(second!.paused).toBe(true)
    expect(playing()).toEqual([true, false])

    // Its end clears every flag; leaving the screen silences whatever plays.
    first!.fire('ended')
    await flushPromises()
    // After the end no button is marked, the second included: finishing one answer does not resume
    // the one it had interrupted.
    expect(playing()).toEqual([false, false])
    await buttons()[1]!.trigger('click')
    vi.advanceTimersByTime(100)
    // Uses the last player in the list and not the earlier variable, so the step also holds if the
    // tap had a new player made.
    kit.players.at(-1)!.fire('play')
    await flushPromises()
    navigator.emit(entry, 'hide')
    await flushPromises()
    // Looks at all players, not just the two answers', so nothing can go on sounding behind
    // another screen.
    expect(kit.players.filter((p) => !p.paused)).toEqual([])
    expect(playing()).toEqual([false, false])
  })

  it('"连麦聊更多" shows the prompt for that consultant, and its confirm calls them', async () => {
    kit.server.set('/consult/chat/free-count', () => ({ data: { freeChat: 0, freeVoice: 3 } }))
    kit.server.set('/consult/voice-call/dial', () => ({ data: 'room-9' }))
    const { w } = await open(4, { planet: 1, constellation: 1, houses: 1, questionAnswerList: [answer(1, 7), answer(2, 8)] })
    await w.findAll('[data-testid=answer-call]')[1]!.trigger('click')
    await flushPromises()
    // The second answer has id 2 but its consultant has id 8, so this shows that the consultant's
    // id is sent. The dial request below is held to the same.
    expect(kit.to('/consult/chat/free-count').map((r) => r.data)).toEqual([{ id: 8 }])
    expect(w.get('[data-testid=voice-modal-time]').text()).toBe('你有3分钟免费连麦时长可用')
    await w.get('[data-testid=voice-modal-start]').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/voice-call/dial').map((r) => r.data)).toEqual([{ id: 8 }])
    // The room id is kept as the server gave it, here text, while the consultant's numeric id is
    // turned into the string '8'.
    expect(kit.storage.get('sorvek-remote-info')).toEqual({ userId: '8', name: '达人8', avatar: '/static/image/master/8.png', roomId: 'room-9', isReq: true })
    expect(kit.stack().at(-1)).toBe('pages/chat/voice')
  })
})
