/*
 * Mounts the list of followed consultants and checks its paging, unfollowing and links against a
 * fake server that keeps real state. `followed` holds the consultant ids: the page handler slices
 * it and the unfocus handler removes from it, so pages shift after an unfollow as they would on a
 * server. Tests scroll with `bottom()` and compare the page numbers sent, in order, through
 * `asked()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { RawRequest } from '@/platform/request'
import { navigator } from '@/platform/navigation'
import List from './list.vue'
import { setupKit, mountPage, experts, pageOf, type Kit } from '../../../test/kit'

let kit: Kit
let followed: number[]
/**
 * The follow record's id is 100 above the consultant's, so mixing the two up shows: unfollowing
 * consultant 13 must send 13, not 113.
 */
const follows = (ids: number[]) => ids.map((id) => ({ id: 100 + id, createTime: 0, masterInfoVO: { ...experts(1, id)[0]!, avatar: '' } }))
const asked = () => kit.to('/consult/user-focus/page').map((r) => r.data!.pageNo)

beforeEach(() => {
  kit = setupKit()
  kit.store.hasLogin = true
  // Fifteen follows make one full page of 10 and a second page of 5.
  followed = Array.from({ length: 15 }, (_, i) => i + 1)
  kit.server.set('/consult/user-focus/page', (req: RawRequest) => {
    const { pageNo, pageSize } = req.data as { pageNo: number; pageSize: number }
    return { data: pageOf(follows(followed.slice((pageNo - 1) * pageSize, pageNo * pageSize))) }
  })
  kit.server.set('/consult/user-focus/unfocus', (req: RawRequest) => {
    followed = followed.filter((id) => id !== (req.data as { id: number }).id)
    return {}
  })
})
afterEach(() => vi.useRealTimers())

async function open() {
  const page = await mountPage(List, '/pages/expert/list')
  // Flushes after the event, so the next page has been answered and drawn when this resolves.
  const bottom = async () => {
    navigator.emit(page.entry, 'reachBottom')
    await flushPromises()
  }
  return { ...page, bottom }
}

const names = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('[data-testid=name]').map((n) => n.text())

describe('followed consultants', () => {
  it('unfollowing on page 2 asks first, then shows page 1 only, without that consultant', async () => {
    vi.useFakeTimers()
    const { wrapper: w, bottom } = await open()
    await bottom()
    expect(names(w)).toHaveLength(15)
    // Index 12 is the thirteenth row, consultant 13, which came with page 2.
    await w.findAll('[data-testid=unfollow]')[12]!.trigger('click')
    expect(w.find('[data-testid=unfollow-dialog]').text()).toContain('确定不再关注Ta了吗')
    await w.find('.van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/user-focus/unfocus')[0]!.data).toEqual({ id: 13 })
    // The reload comes after a short delay, which passes only when the fake clock is advanced.
    vi.advanceTimersByTime(200)
    await flushPromises()
    // The last 1 is the reload: the list starts again from page 1 and drops the rows of page 2.
    expect(asked()).toEqual([1, 2, 1])
    expect(names(w)).toEqual(experts(10).map((e) => e.name))
    // Page 2 now starts at the next consultant; the unfollowed one is gone from both.
    await bottom()
    expect(names(w)).not.toContain('达人13')
    // Page 1 gives ten and page 2 now gives 11, 12, 14 and 15.
    expect(names(w)).toHaveLength(14)
  })

  it('cancel sends nothing', async () => {
    const { wrapper: w } = await open()
    await w.findAll('[data-testid=unfollow]')[0]!.trigger('click')
    await w.find('.van-dialog__cancel').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/user-focus/unfocus')).toHaveLength(0)
    expect(names(w)).toHaveLength(10)
  })

  it('says "没有更多了" and sends nothing once the last page was not full', async () => {
    const { bottom } = await open()
    await bottom()
    // The first scroll loads the five rows of page 2 silently; only the next one finds the list
    // ended.
    expect(kit.toasts).toEqual([])
    await bottom()
    expect(kit.toasts).toEqual(['没有更多了'])
    expect(asked()).toEqual([1, 2])
  })

  it('a failed next page is asked for again', async () => {
    const { bottom } = await open()
    // The working handler is set aside, to be put back after one failed answer.
    const ok = kit.server.get('/consult/user-focus/page')!
    kit.server.set('/consult/user-focus/page', () => ({ code: 500, msg: '服务繁忙' }))
    await bottom()
    kit.server.set('/consult/user-focus/page', ok)
    await bottom()
    // The failure must not use up the page number: the second scroll asks for 2 again, not 3.
    expect(asked()).toEqual([1, 2, 2])
  })

  it('only the avatar opens the profile; the phone icon opens the prompt', async () => {
    kit.server.set('/consult/chat/free-count', () => ({ data: { freeChat: 0, freeVoice: 1 } }))
    const { wrapper: w } = await open()
    const row = w.findAll('[data-testid=expert-row]')[1]!
    await row.find('[data-testid=name]').trigger('click')
    await row.find('[data-testid=intro]').trigger('click')
    await row.trigger('click')
    // Taps on the name, the intro and the row itself have left this page on top of the stack.
    expect(kit.stack().at(-1)).toBe('pages/expert/list')
    await row.find('[data-testid=call]').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/chat/free-count')[0]!.data).toEqual({ id: 2 })
    expect(w.find('[data-testid=voice-modal-time]').text()).toBe('你有1分钟免费连麦时长可用')
    await row.find('[data-testid=avatar]').trigger('click')
    expect(navigator.top()!.fullPath).toBe('/pages/expert/info?userId=2')
  })

  it('with no follows shows "暂无关注"', async () => {
    followed = []
    const { wrapper: w } = await open()
    expect(w.find('[data-testid=empty]').text()).toBe('暂无关注')
  })
})
