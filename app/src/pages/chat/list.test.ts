/*
 * Drives the conversation list as a page of the navigator against scripted server answers, and
 * judges it by the requests sent, the rows drawn and the page stack. Each test starts from a fresh
 * kit signed in as user 1 and sets its answers before open(), because mounting already loads page
 * 1. Reaching the end and the pushed 'refresh' event are played by hand, each followed by a flush
 * so that the answers have landed before anything is read.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { navigator, PAGE_KEY } from '@/platform/navigation'
import { events } from '@/platform/events'
import { setupKit, pageOf, type Kit } from '../../../test/kit'
import List from './list.vue'

let kit: Kit
/**
 * Ids count up from `from`, so conversations(30, 31) carries 31 to 60 and follows
 * conversations(30) without sharing an id. readed runs from 0 to n - 1.
 */
const conversations = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    masterInfo: { id: from + i, name: `达人${from + i}`, avatar: '' },
    type: 1,
    context: '你好',
    sendTime: Date.now(),
    readed: i,
  }))

/**
 * The entry must exist before the mount, because the component receives it through PAGE_KEY.
 */
async function open() {
  navigator.switchTab({ url: '/pages/chat/list' })
  const entry = navigator.top()!
  const wrapper = mount(List, { global: { provide: { [PAGE_KEY as symbol]: entry } } })
  navigator.markReady(entry)
  await flushPromises()
  return { wrapper, entry }
}

/**
 * Waits out the request the end may cause, so a second call meets a settled page count and not a
 * request in flight.
 */
const bottom = async (entry: ReturnType<typeof navigator.top>) => {
  navigator.emit(entry!, 'reachBottom')
  await flushPromises()
}

beforeEach(() => {
  kit = setupKit()
  // Lists mounted by earlier tests are not unmounted, so without this they could still answer
  // 'refresh'.
  events.clear()
  Object.assign(kit.store, { hasLogin: true, token: 't' })
  kit.store.userInfo.userId = 1
})

describe('conversation list', () => {
  it('signed out shows only the sign-in prompt, which opens the guide, and asks the server for nothing', async () => {
    kit.accept('/consult/auth/logout')
    kit.store.logout()
    const { wrapper } = await open()
    expect(wrapper.text()).toContain('登录后才可以查看哦~')
    expect(kit.to('/consult/chat/menu/page')).toHaveLength(0)
    await wrapper.find('button').trigger('click')
    expect(kit.stack().at(-1)).toBe('pages/login/index')
  })

  // The page a second reach of the end asks for shows where the first left the count: an empty page 2 is asked
  // for again, a full one moves on to page 3.
  it.each([
    { held: 30, page2: [], asks: true, then: [2] },
    { held: 30, page2: conversations(30, 31), asks: true, then: [3] },
    { held: 29, page2: [], asks: false, then: [] },
  ])('with $held rows the end asks for page 2: $asks', async ({ held, page2, asks, then }) => {
    // A page holds 30 rows, so 30 held may have more behind them while 29 is a short page and the
    // end of the list.
    kit.server.set('/consult/chat/menu/page', (req) => ({ data: pageOf(req.data!.pageNo === 1 ? conversations(held) : req.data!.pageNo === 2 ? page2 : []) }))
    const { wrapper, entry } = await open()
    expect(wrapper.findAll('[data-testid=conversation]')).toHaveLength(held)
    await bottom(entry)
    const pages = () => kit.to('/consult/chat/menu/page').map((r) => r.data!.pageNo)
    expect(pages()).toEqual(asks ? [1, 2] : [1])
    expect(wrapper.findAll('[data-testid=conversation]')).toHaveLength(held + page2.length)
    expect(kit.to('/consult/chat/menu/page')[0]!.data).toEqual({ pageNo: 1, pageSize: 30, state: 1 })
    await bottom(entry)
    // Drops the requests checked above, [1, 2] or just [1], and leaves what the second reach asked
    // for.
    expect(pages().slice(asks ? 2 : 1)).toEqual(then)
  })

  it('a failed next page keeps the rows, and the next reach of the end asks for it again', async () => {
    let fails = true
    kit.server.set('/consult/chat/menu/page', (req) =>
      req.data!.pageNo === 1 ? { data: pageOf(conversations(30)) } : fails ? { code: 500, msg: '服务器开小差了' } : { data: pageOf(conversations(2, 31)) },
    )
    const { wrapper, entry } = await open()
    await bottom(entry)
    expect(wrapper.findAll('[data-testid=conversation]')).toHaveLength(30)
    fails = false
    await bottom(entry)
    // The failed page does not move the count: had it moved, the last request would be for page 3
    // and rows 31 and 32 would be lost.
    expect(kit.to('/consult/chat/menu/page').map((r) => r.data!.pageNo)).toEqual([1, 2, 2])
    expect(wrapper.findAll('[data-testid=conversation]')).toHaveLength(32)
  })

  it('shows preview, badge and time, and opens the chat window of a row', async () => {
    kit.server.set('/consult/chat/menu/page', () => ({
      data: pageOf([{ masterInfo: { id: 7, name: '星语', avatar: '' }, type: 3, context: 'x', sendTime: Date.now(), readed: 100 }]),
    }))
    const { wrapper } = await open()
    const row = wrapper.find('[data-testid=conversation]')
    expect(row.text()).toContain('[语音]')
    expect(row.find('[data-testid=badge]').text()).toBe('99+')
    await row.trigger('click')
    expect(navigator.top()!.fullPath).toBe('/pages/chat/window?userId=7')
  })

  it('a push reloads the conversations but not the notices; becoming visible clears the dot', async () => {
    kit.server.set('/consult/chat/menu/page', () => ({ data: pageOf(conversations(2)) }))
    kit.server.set('/consult/sys-notice/page', () => ({ data: pageOf([{ id: 1, title: '公告', content: '内容', createTime: 0 }]) }))
    // Lit before the mount, so finding it out afterwards shows that the page cleared it.
    navigator.showTabBarRedDot(1)
    const { wrapper } = await open()
    expect(navigator.tabDots[1]).toBe(false)
    events.emit('refresh')
    await flushPromises()
    expect(kit.to('/consult/chat/menu/page')).toHaveLength(2)
    await wrapper.findAll('.van-tab')[1]!.trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-testid=notice]')).toHaveLength(1)
    events.emit('refresh')
    await flushPromises()
    // With the notices tab in front, the second push asks for neither list: notices stay at one
    // load, conversations at two.
    expect(kit.to('/consult/sys-notice/page')).toHaveLength(1)
    expect(kit.to('/consult/chat/menu/page')).toHaveLength(2)
  })
})
