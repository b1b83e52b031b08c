/*
 * Runs the two-person chart screen together with the real picker, from the default archive to the
 * paid order. The navigator only records the picker as the top page, so `mountTop` mounts it there
 * while the chart screen stays mounted below. That is what lets confirm write into the slots the
 * chart screen has lent. Requests are checked in order, as the chart shown depends on how many
 * people are chosen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { navigator } from '@/platform/navigation'
import { setupKit, mountPage, type Kit } from '../../../test/kit'
import DoubleDisc from './doubleDisc.vue'
import Archive from './archive.vue'
import { chartCalls, chartServer, doubleUrl, mountTop, PATHS, singleUrl } from './archive/fixtures'

let kit: Kit
beforeEach(() => {
  kit = setupKit()
  kit.accept('/consult/question-order/pay-order')
  kit.store.hasLogin = true
  kit.store.token = 't'
  kit.store.userInfo.coin = 100
  // Serves archives 1 to 3, with the first as the default, one price with id 5 and an empty coupon
  // list.
  chartServer(kit)
})

const open = async () => (await mountPage(DoubleDisc, '/pages/game/doubleDisc')).wrapper
/**
 * Looks the check boxes up afresh on each call, so a click does not land on an element from an
 * earlier render.
 */
const boxes = (picker: Awaited<ReturnType<typeof mountTop>>) => picker.findAll('[data-testid=archive-row] img:first-child')

describe('synastry question', () => {
  it('before a second person: the first person\'s own chart, the add button, "请选择档案" even with a question', async () => {
    const w = await open()
    // With both slots empty, the default archive fills the first one, and its id is then used for
    // the single chart.
    expect(chartCalls(kit)).toEqual([PATHS.default, PATHS.single])
    expect(w.find('[data-testid=chart-image]').attributes('src')).toBe(singleUrl(1))
    expect(w.find('[data-testid=add]').exists()).toBe(true)
    expect(w.find('[data-testid=name2]').text()).toBe('请选择档案')
    expect(w.findAll('[data-testid=person-line]')).toHaveLength(1)
    await w.find('[data-testid=question] textarea').setValue('我们合适吗？')
    await w.find('[data-testid=consult]').trigger('click')
    // The question is filled in, so the toast can only be about the missing second person.
    expect(kit.toasts).toEqual(['请选择档案'])
    expect(kit.to('/consult/question-cost/list')).toHaveLength(0)

    await w.find('[data-testid=add]').trigger('click')
    // The empty second slot adds nothing to `ids`.
    expect(navigator.top()!.fullPath).toBe('/pages/game/archive?mode=2&ids=1')
  })

  it('two people from the picker go in list order; the chart is the combined one and the order carries both ids', async () => {
    const w = await open()
    await w.find('.van-nav-bar__right').trigger('click')
    const picker = await mountTop(Archive)
    // Opened with one id, one more can be chosen; the upper row is un-chosen and the lower one tapped first.
    expect(picker.findAll('[data-testid=checked]')).toHaveLength(1)
    // Archive 1 has to be un-chosen first: with it still marked, the third tap would be refused
    // with a toast.
    await boxes(picker)[0]!.trigger('click')
    await boxes(picker)[2]!.trigger('click')
    await boxes(picker)[1]!.trigger('click')
    expect(kit.toasts).toEqual([])
    expect(picker.findAll('[data-testid=checked]')).toHaveLength(2)
    await picker.find('[data-testid=confirm]').trigger('click')
    await flushPromises()

    // The slice skips the two requests made at opening. Two slots are written, yet only one
    // combined chart is fetched.
    expect(chartCalls(kit).slice(2)).toEqual([PATHS.double])
    // Archive 3 was tapped first, but confirm goes by list order.
    expect(kit.to(PATHS.double)[0]!.data).toEqual({ dossierId: 2, viceDossierId: 3 })
    expect(w.find('[data-testid=chart-image]').attributes('src')).toBe(doubleUrl(2, 3))
    expect([w.find('[data-testid=name1]').text(), w.find('[data-testid=name2]').text()]).toEqual(['档案2', '档案3'])
    // Even ids are female and odd ones male, and the birthday falls on day 6 + id.
    expect(w.findAll('[data-testid=person-line]').map((l) => l.text())).toEqual(['♀档案2档案: 1990/03/08 08:00', '♂档案3档案: 1990/03/09 08:00'])
    expect(w.find('[data-testid=add]').exists()).toBe(false)

    await w.find('[data-testid=consult]').trigger('click')
    expect(kit.toasts).toEqual(['请填写问题'])
    await w.find('[data-testid=question] textarea').setValue('我们合适吗？')
    await w.find('[data-testid=consult]').trigger('click')
    await flushPromises()
    await w.find('[data-testid=pay-channel-1]').trigger('click')
    await flushPromises()
    // The order carries the address of the combined chart on screen and the price id 5.
    expect(kit.to(PATHS.order2)[0]!.data).toEqual({
      dossierId: 2,
      viceDossierId: 3,
      astrolabeUrl: doubleUrl(2, 3),
      context: '我们合适吗？',
      costId: 5,
      couponId: null,
    })
    expect(kit.stack().at(-1)).toBe('pages/profile/question')

    // The picker is opened again with both ids.
    navigator.navigateBack()
    await flushPromises()
    await w.find('.van-nav-bar__right').trigger('click')
    expect(navigator.top()!.fullPath).toBe('/pages/game/archive?mode=2&ids=2,3')
  })

  it('wallet short of the price: "余额不足" and no order', async () => {
    // One coin against a price of 9.9.
    kit.store.userInfo.coin = 1
    const w = await open()
    await w.find('.van-nav-bar__right').trigger('click')
    const picker = await mountTop(Archive)
    // Archive 1 is already marked from the opening ids, so one tap makes the pair.
    await boxes(picker)[1]!.trigger('click')
    await picker.find('[data-testid=confirm]').trigger('click')
    await flushPromises()
    await w.find('[data-testid=question] textarea').setValue('我们合适吗？')
    await w.find('[data-testid=consult]').trigger('click')
    await flushPromises()
    await w.find('[data-testid=pay-channel-1]').trigger('click')
    await flushPromises()
    expect(kit.toasts).toEqual(['余额不足'])
    expect(kit.to(PATHS.order2)).toHaveLength(0)
  })

  it('without any archive: the profile editor opens', async () => {
    // The screen recognises this case by the message text, not by the code.
    kit.server.set(PATHS.default, () => ({ code: 1004, msg: '未创建用户档案' }))
    await open()
    expect(kit.stack().at(-1)).toBe('pages/profile/info')
    // The indicator is hidden even though loading stopped before any chart was fetched.
    expect(kit.loading.hidden).toBe(kit.loading.shown)
  })
})
