/*
 * Follows the natal-chart question from the archive to its chart and on to a paid order. The first
 * showing asks for the default archive and then for the chart of its id; once an archive is held,
 * later showings fetch only the chart. The picker is a page of its own: the screen navigates to
 * it, the test mounts it with mountTop, and confirming hands the chosen archive back. chartServer
 * supplies the ordinary answers, and chartCalls gives the order in which the chart requests were
 * made.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { navigateBack, navigator } from '@/platform/navigation'
import { setupKit, mountPage, type Kit } from '../../../test/kit'
import SingleDisc from './singleDisc.vue'
import Archive from './archive.vue'
import { chartCalls, chartServer, mountTop, PATHS, singleUrl } from './archive/fixtures'

let kit: Kit
beforeEach(() => {
  kit = setupKit()
  kit.accept('/consult/question-order/pay-order')
  kit.store.hasLogin = true
  kit.store.token = 't'
  kit.store.userInfo.coin = 100
  // Sets the ordinary answers on the new kit; a test that wants a failure overrides a path after
  // this and before opening the page.
  chartServer(kit)
})

const open = async () => (await mountPage(SingleDisc, '/pages/game/singleDisc')).wrapper
/** Comes back to the screen from whatever is on top of it. */
const back = async () => {
  navigateBack()
  // The screen sends its requests when it is shown again, so they have to settle before anything
  // is checked.
  await flushPromises()
}

describe('natal-chart question', () => {
  it('first showing fetches the default archive then its chart; later showings only the chart', async () => {
    const w = await open()
    expect(chartCalls(kit)).toEqual([PATHS.default, PATHS.single])
    expect(kit.to(PATHS.single)[0]!.data).toEqual({ dossierId: 1 })
    expect(w.find('[data-testid=chart-image]').attributes('src')).toBe(singleUrl(1))
    expect(w.find('[data-testid=name]').text()).toBe('档案1')
    expect(w.find('[data-testid=person-line]').text()).toBe('♂档案1档案: 1990/03/07 08:00')
    expect(w.find('[data-testid=avatar]').attributes('src')).toBe('/static/image/man.png')
    expect(kit.loading.hidden).toBe(kit.loading.shown)

    navigator.navigateTo({ url: '/pages/profile/balance' })
    await back()
    // One more chart request and no second default request: the archive from the first showing is
    // still held.
    expect(chartCalls(kit)).toEqual([PATHS.default, PATHS.single, PATHS.single])
  })

  it("without any archive: the server's toast, then the profile editor, every showing until there is one", async () => {
    // Code 1004 is the one that sends the user to the profile editor; the 500 in the next test
    // only shows its message.
    kit.server.set(PATHS.default, () => ({ code: 1004, msg: '未创建用户档案' }))
    await open()
    expect(kit.toasts).toEqual(['未创建用户档案'])
    expect(kit.stack().at(-1)).toBe('pages/profile/info')
    expect(kit.to(PATHS.single)).toHaveLength(0)
    // Going back shows the screen again, its default request fails once more, and the editor
    // returns to the top.
    await back()
    expect(kit.stack().at(-1)).toBe('pages/profile/info')
    chartServer(kit)
    await back()
    expect(kit.stack().at(-1)).toBe('pages/game/singleDisc')
    // Only the last two calls matter, since the failed default requests come before them.
    expect(chartCalls(kit).slice(-2)).toEqual([PATHS.default, PATHS.single])
  })

  it('another failure of the default archive stays on the screen', async () => {
    kit.server.set(PATHS.default, () => ({ code: 500, msg: '服务繁忙' }))
    await open()
    expect(kit.toasts).toEqual(['服务繁忙'])
    expect(kit.stack().at(-1)).toBe('pages/game/singleDisc')
    expect(kit.loading.hidden).toBe(kit.loading.shown)
  })

  it('an empty question answers "请填写问题" and opens no sheet', async () => {
    const w = await open()
    await w.find('[data-testid=consult]').trigger('click')
    await flushPromises()
    expect(kit.toasts).toEqual(['请填写问题'])
    expect(kit.to('/consult/question-cost/list')).toHaveLength(0)
  })

  it('another archive from the picker: name, picture, line and chart follow, and the order carries its id', async () => {
    const w = await open()
    await w.find('.van-nav-bar__right').trigger('click')
    // The address carries the current archive's id, which is why one row is already checked when
    // the picker opens.
    expect(navigator.top()!.fullPath).toBe('/pages/game/archive?mode=1&ids=1')
    const picker = await mountTop(Archive)
    expect(picker.findAll('[data-testid=checked]')).toHaveLength(1)
    const boxes = () => picker.findAll('[data-testid=archive-row] img:first-child')
    // Archive 1 is still checked, so a second choice is refused rather than swapped in. The first
    // row has to be unchecked before the second can be taken.
    await boxes()[1]!.trigger('click')
    expect(kit.toasts).toEqual(['最多选择1个档案'])
    await boxes()[0]!.trigger('click')
    await boxes()[1]!.trigger('click')
    await picker.find('[data-testid=confirm]').trigger('click')
    await flushPromises()

    expect(kit.stack().at(-1)).toBe('pages/game/singleDisc')
    expect(kit.to(PATHS.single).at(-1)!.data).toEqual({ dossierId: 2 })
    expect(w.find('[data-testid=name]').text()).toBe('档案2')
    expect(w.find('[data-testid=avatar]').attributes('src')).toBe('/static/image/women.png')
    expect(w.find('[data-testid=person-line]').text()).toBe('♀档案2档案: 1990/03/08 08:00')
    expect(w.find('[data-testid=chart-image]').attributes('src')).toBe(singleUrl(2))
    // Still the single request from the first showing: returning with a chosen archive must not
    // fetch the default again and overwrite the choice.
    expect(kit.to(PATHS.default)).toHaveLength(1)

    await w.find('[data-testid=question] textarea').setValue('今年的事业运如何？')
    await w.find('[data-testid=consult]').trigger('click')
    await flushPromises()
    await w.find('[data-testid=pay-channel-1]').trigger('click')
    await flushPromises()
    // Both the id and the chart address must belong to archive 2; a leftover from archive 1 in
    // either would sell a reading for the wrong chart.
    expect(kit.to(PATHS.order1)[0]!.data).toEqual({ dossierId: 2, astrolabeUrl: singleUrl(2), context: '今年的事业运如何？', costId: 5, couponId: null })
    expect(kit.to(PATHS.payOrder)[0]!.data).toEqual({ id: 71 })
    expect(kit.stack().at(-1)).toBe('pages/profile/question')
  })

  it('leaving the picker by its back arrow hands nothing back', async () => {
    const w = await open()
    await w.find('.van-nav-bar__right').trigger('click')
    const picker = await mountTop(Archive)
    // Unchecks the first row and checks the third, so there is a real change for the back arrow to
    // drop.
    await picker.findAll('[data-testid=archive-row] img:first-child')[0]!.trigger('click')
    await picker.findAll('[data-testid=archive-row] img:first-child')[2]!.trigger('click')
    await picker.find('.van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(kit.stack().at(-1)).toBe('pages/game/singleDisc')
    // Being shown again reloads the chart, still for archive 1.
    expect(kit.to(PATHS.single).at(-1)!.data).toEqual({ dossierId: 1 })
    expect(w.find('[data-testid=name]').text()).toBe('档案1')
  })
})
