/*
 * Drives the expert search page through paging, searching, scrolling, voice playback and calling,
 * with a fake server that answers by page number. The replies live in a table that a test may
 * change between two scrolls, which is how a failure followed by a retry is played. Most checks
 * compare the list of queries sent so far with the rows on screen. Scroll events are emitted on
 * the page's own navigator entry, as no real scrolling takes place.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { RawRequest } from '@/platform/request'
import { navigator } from '@/platform/navigation'
import Search from './search.vue'
import { setupKit, mountPage, experts, pageOf, type Kit, type Reply } from '../../../test/kit'

let kit: Kit
/**
 * Replies keyed by page number, looked up when a request arrives, so a change made halfway through
 * a test applies from the next request on.
 */
let pages: Record<number, Reply>
/**
 * The query bodies sent so far, in order; their count shows whether a step asked the server at
 * all.
 */
const asked = () => kit.to('/consult/master-info/page').map((r) => r.data)

beforeEach(() => {
  kit = setupKit()
  kit.store.hasLogin = true
  // Page 1 is full with ten rows and page 2 is short with four, numbered from 11, so a complete
  // list has 14 rows.
  pages = { 1: { data: pageOf(experts(10)) }, 2: { data: pageOf(experts(4, 11)) } }
  // A page missing from the table answers with an empty list, not an error.
  kit.server.set('/consult/master-info/page', (req: RawRequest) => pages[req.data!.pageNo as number] ?? { data: pageOf([]) })
})

/**
 * Mounts the page and adds `bottom`, which reports reaching the end of the list and waits until
 * the answer has been handled.
 */
async function open() {
  const page = await mountPage(Search, '/pages/home/search')
  const bottom = async () => {
    navigator.emit(page.entry, 'reachBottom')
    await flushPromises()
  }
  return { ...page, bottom }
}

describe('expert search', () => {
  it('lists everyone on opening, then pages on while the last page was full', async () => {
    const { wrapper: w, bottom } = await open()
    expect(asked()).toEqual([{ pageNo: 1, pageSize: 10, name: '' }])
    await bottom()
    expect(asked()[1]).toEqual({ pageNo: 2, pageSize: 10, name: '' })
    expect(w.findAll('[data-testid=expert-row]')).toHaveLength(14)
    await bottom()
    // Page 2 brought 4 of 10 rows, which marks the end, so this second scroll sends nothing.
    expect(asked()).toHaveLength(2)
  })

  it('with fewer than ten rows asks for nothing more', async () => {
    // Nine rows are one below the page size of ten, the closest case in which paging has to stop.
    pages[1] = { data: pageOf(experts(9)) }
    const { bottom } = await open()
    await bottom()
    expect(asked()).toHaveLength(1)
  })

  it('a failed next page keeps pageNo, so the next scroll asks for the same page', async () => {
    pages[2] = { code: 500, msg: '服务繁忙' }
    const { wrapper: w, bottom } = await open()
    await bottom()
    expect(kit.toasts).toEqual(['服务繁忙'])
    pages[2] = { data: pageOf(experts(4, 11)) }
    await bottom()
    // Page 2 appears twice because the failure did not advance the number. Had it done so, the
    // retry would ask for page 3 and rows 11 to 14 would be lost.
    expect(asked().map((q) => q!.pageNo)).toEqual([1, 2, 2])
    expect(w.findAll('[data-testid=expert-row]')).toHaveLength(14)
    // As many hides as shows, the failed request included, so no loading indicator stays up.
    expect(kit.loading.shown).toBe(kit.loading.hidden)
  })

  it('searches by the typed text, and on return keeps the results without asking again', async () => {
    const { wrapper: w, entry, bottom } = await open()
    await bottom()
    await w.find('[data-testid=search-input]').setValue('星')
    await w.find('[data-testid=search-go]').trigger('click')
    await flushPromises()
    // A new search starts again at page 1 although page 2 had been reached.
    expect(asked()[2]).toEqual({ pageNo: 1, pageSize: 10, name: '星' })
    await w.findAll('[data-testid=expert-row]')[3]!.trigger('click')
    expect(kit.stack().at(-1)).toBe('pages/expert/info')
    // The fourth row belongs to expert 4; the id travels in the URL, so it arrives as text.
    expect(navigator.top()!.query).toEqual({ userId: '4' })
    navigator.navigateBack()
    await flushPromises()
    expect(navigator.top()).toBe(entry)
    expect(asked()).toHaveLength(3)
    expect((w.find('[data-testid=search-input]').element as HTMLInputElement).value).toBe('星')
    // Ten rows, not 24: the search replaced the 14 listed before, and returning added none.
    expect(w.findAll('[data-testid=expert-row]')).toHaveLength(10)
  })

  it('shows the empty picture with no rows, and colours the bar once scrolled past 20 px', async () => {
    pages[1] = { data: pageOf([]) }
    const { wrapper: w, entry } = await open()
    expect(w.find('[data-testid=empty]').text()).toBe('列表为空')
    const bar = () => w.find('[data-testid=bar]').attributes('style')
    // 20 is still transparent and 21 is coloured, so the limit itself does not count as scrolled
    // past.
    navigator.emit(entry, 'pageScroll', { scrollTop: 20 })
    await flushPromises()
    expect(bar()).toContain('background: transparent')
    navigator.emit(entry, 'pageScroll', { scrollTop: 21 })
    await flushPromises()
    // The DOM may hand the hex colour back in rgb form, so either spelling of the same colour
    // passes.
    expect(bar()).toMatch(/background: (#3D9DF9|rgb\(61, 157, 249\))/)
  })

  it('plays one result at a time and calls from the phone icon without opening the row', async () => {
    kit.server.set('/consult/chat/free-count', () => ({ data: { freeChat: 0, freeVoice: 6 } }))
    const { wrapper: w } = await open()
    const buttons = w.findAll('[data-testid=voice-bt]')
    await buttons[0]!.trigger('click')
    kit.players[0]!.fire('play')
    await buttons[1]!.trigger('click')
    kit.players[1]!.fire('play')
    await flushPromises()
    expect(kit.players[0]!.calls.at(-1)).toBe('pause')
    await w.findAll('[data-testid=call]')[4]!.trigger('click')
    await flushPromises()
    // The icon sits inside a row that opens a profile when tapped, so an unchanged screen shows
    // that its tap did not reach the row.
    expect(kit.stack().at(-1)).toBe('pages/home/search')
    expect(kit.to('/consult/chat/free-count')[0]!.data).toEqual({ id: 5 })
    expect(w.find('[data-testid=voice-modal-time]').text()).toBe('你有6分钟免费连麦时长可用')
  })
})
