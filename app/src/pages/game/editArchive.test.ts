/*
 * Drives the archive editor through its test ids against a kit that answers requests and records
 * them along with toasts and the page stack. With an id in the URL the editor loads that record
 * and saves to the update path; without one it loads nothing and saves to the create path. The
 * record is requested while the page mounts, so a test that needs another answer must replace the
 * default before it calls open(). After a successful save or delete the screen leaves on a 500 ms
 * timer, which is why those tests fake setTimeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { birthMillis } from '@qivera/protocol'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { Area, Picker } from 'vant'
import { setupKit, mountPage, type Kit } from '../../../test/kit'
import EditArchive from './editArchive.vue'

/**
 * No test edits avatar or createTime, yet the whole-record update expects both back in the
 * request.
 */
const RECORD = {
  id: 12,
  username: '小月',
  sex: 2,
  classify: 2,
  birthday: birthMillis(1992, 6, 1, 20),
  bornArea: '浙江省-杭州市',
  nowArea: '上海市-上海市',
  avatar: '',
  createTime: 1_700_000_000_000,
}

let kit: Kit
beforeEach(() => {
  kit = setupKit()
  kit.accept('/consult/user-dossier/create', '/consult/user-dossier/update', '/consult/user-dossier/delete')
  kit.store.hasLogin = true
  kit.store.token = 't'
  // Echoes the requested id. Number() makes it numeric however the request carried it, so the
  // strict comparison with id 12 in the update test can hold.
  kit.server.set('/consult/user-dossier/get', (req) => ({ data: { ...RECORD, id: Number((req.data as { id: number }).id) } }))
})
// Runs after tests that faked nothing too, and also after a failed assertion, so a faked clock
// cannot reach the next test.
afterEach(() => vi.useRealTimers())

async function open(url = '/pages/game/editArchive?id=12') {
  const { wrapper } = await mountPage(EditArchive, url)
  return wrapper
}
/** Text of the navigation bar's right action. */
const rightAction = (w: VueWrapper) => {
  // Calling text() on an element that was not found throws, so a missing action reads as an empty
  // string instead.
  const right = w.find('.van-nav-bar__right')
  return right.exists() ? right.text() : ''
}

describe('archive editor', () => {
  // The third case is the full-width space U+3000, which a check for ordinary spaces alone would
  // let through. Each blank replaces the loaded name, so the record's own name cannot rescue the
  // save.
  it.each(['', '   ', '\u3000'])('a blank name (%j) is refused with "请输入姓名" and nothing is sent', async (name) => {
    const w = await open()
    await w.find('[data-testid=name] input').setValue(name)
    await w.find('[data-testid=save]').trigger('click')
    await flushPromises()
    expect(kit.toasts).toEqual(['请输入姓名'])
    expect(kit.to('/consult/user-dossier/update')).toHaveLength(0)
  })

  it('a new record with only a name goes to the server as it stands: sex 1 and empty texts', async () => {
    // Only setTimeout is faked: promises still settle by themselves, while the delayed return
    // waits for advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const w = await open('/pages/game/editArchive')
    expect(kit.to('/consult/user-dossier/get')).toHaveLength(0)
    expect(rightAction(w)).toBe('')
    expect(w.find('[data-testid=category]').text()).toContain('请选择')
    await w.find('[data-testid=name] input').setValue('小满')
    await w.find('[data-testid=save]').trigger('click')
    await flushPromises()
    // Compared whole, so an id slipping into the body would fail. A category never chosen travels
    // as an empty string, not as a number.
    expect(kit.to('/consult/user-dossier/create')[0]!.data).toEqual({ username: '小满', sex: 1, classify: '', birthday: '', bornArea: '', nowArea: '' })
    expect(kit.toasts).toEqual(['新增成功'])
    // Pins the delay from both sides: at 499 ms the editor is still on top, and one more
    // millisecond makes 500 and uncovers the home page.
    vi.advanceTimersByTime(499)
    expect(kit.stack().at(-1)).toBe('pages/game/editArchive')
    vi.advanceTimersByTime(1)
    expect(kit.stack().at(-1)).toBe('pages/home/index')
  })

  it('a refused save stays on the screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    kit.server.set('/consult/user-dossier/create', () => ({ code: 400, msg: '请选择分类' }))
    const w = await open('/pages/game/editArchive')
    await w.find('[data-testid=name] input').setValue('小满')
    await w.find('[data-testid=save]').trigger('click')
    await flushPromises()
    // Twice the 500 ms delay of a successful save, so a return scheduled by mistake would have
    // happened by now.
    vi.advanceTimersByTime(1000)
    expect(kit.toasts).toEqual(['请选择分类'])
    expect(kit.stack().at(-1)).toBe('pages/game/editArchive')
    // Equal counts mean that each indicator shown was also taken down, on the refused path as
    // well.
    expect(kit.loading.hidden).toBe(kit.loading.shown)
  })

  it('an existing record is updated whole, with the fields it came with', async () => {
    const w = await open()
    expect(w.find('[data-testid=category]').text()).toContain('恋人')
    expect(w.find('[data-testid=birthday]').text()).toContain('1992年06月01日20时')
    await w.find('[data-testid=sex-1]').trigger('click')
    await w.find('[data-testid=now-area]').trigger('click')
    // The event is emitted directly, without scrolling the wheels. selectedValues is empty, so the
    // editor has to build "广东省-深圳市" from the option texts.
    w.findComponent(Area).vm.$emit('confirm', { selectedValues: [], selectedOptions: [{ text: '广东省' }, { text: '深圳市' }], selectedIndexes: [] })
    await flushPromises()
    expect(w.find('[data-testid=now-area]').text()).toContain('广东省-深圳市')
    await w.find('[data-testid=save]').trigger('click')
    await flushPromises()
    // Sex goes from 2 to 1 and nowArea changes; everything else must equal what the server sent.
    expect(kit.to('/consult/user-dossier/update')[0]!.data).toEqual({ ...RECORD, sex: 1, nowArea: '广东省-深圳市' })
    expect(kit.toasts).toEqual(['修改成功'])
  })

  it('a record that failed to load stays empty; a save goes to that record, never to a new one', async () => {
    kit.server.set('/consult/user-dossier/get', () => ({ code: 500, msg: '服务繁忙' }))
    // The update is refused as well, so the toasts at the end show both failures in order: first
    // the load, then the save.
    kit.server.set('/consult/user-dossier/update', () => ({ code: 400, msg: '请选择分类' }))
    const w = await open()
    expect(w.find('[data-testid=birthday]').text()).toContain('请选择')
    expect(rightAction(w)).toBe('')
    await w.find('[data-testid=name] input').setValue('小月')
    await w.find('[data-testid=save]').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/user-dossier/create')).toHaveLength(0)
    // No record arrived, so the id 12 can only come from the URL. Losing it here would turn the
    // save into a duplicate record.
    expect(kit.to('/consult/user-dossier/update')[0]!.data).toMatchObject({ id: 12, username: '小月' })
    expect(kit.toasts).toEqual(['服务繁忙', '请选择分类'])
  })

  it('the name takes at most sixteen characters', async () => {
    const w = await open('/pages/game/editArchive')
    // Seventeen characters, ten and then seven; the request must carry the first sixteen, without
    // the last 七.
    await w.find('[data-testid=name] input').setValue('一二三四五六七八九十一二三四五六七')
    await w.find('[data-testid=save]').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/user-dossier/create')[0]!.data).toMatchObject({ username: '一二三四五六七八九十一二三四五六' })
  })

  it('the category sheet: nothing marked at first, "确定" unmarked refuses, a mark stays while the screen is open', async () => {
    const w = await open()
    await w.find('[data-testid=category]').trigger('click')
    await flushPromises()
    const items = w.findAll('[data-testid=category-item]')
    expect(items.map((i) => i.text())).toEqual(['恋人', '伴侣', '孩子', '父母', '家人', '特殊关系', '朋友', '名人'])
    // The record already has category 2, yet no item is marked: the sheet's mark is kept apart
    // from the record's value.
    expect(w.findAll('.sheet__item--on')).toHaveLength(0)
    await w.find('[data-testid=category-ok]').trigger('click')
    expect(kit.toasts).toEqual(['请选择分类'])
    expect(w.find('[data-testid=category-sheet]').isVisible()).toBe(true)

    await items[7]!.trigger('click')
    expect(w.find('.sheet__item--on').text()).toBe('名人')
    await w.find('[data-testid=category-ok]').trigger('click')
    await flushPromises()
    expect(w.find('[data-testid=category]').text()).toContain('名人')

    await w.find('[data-testid=category]').trigger('click')
    await flushPromises()
    expect(w.find('.sheet__item--on').text()).toBe('名人')
    await w.find('[data-testid=save]').trigger('click')
    await flushPromises()
    // The eighth item, index 7, is saved as 9, and 恋人 at index 0 is shown for 2, so the position
    // in the list is not the value sent.
    expect(kit.to('/consult/user-dossier/update')[0]!.data).toMatchObject({ classify: 9 })
  })

  it("the user's own record can be neither re-categorised nor deleted", async () => {
    // Category 1 is what makes a record the user's own; the other tests use 2.
    kit.server.set('/consult/user-dossier/get', () => ({ data: { ...RECORD, classify: 1 } }))
    const w = await open()
    expect(rightAction(w)).toBe('')
    expect(w.find('[data-testid=category] .van-icon-arrow').exists()).toBe(false)
    await w.find('[data-testid=category]').trigger('click')
    await flushPromises()
    expect(w.find('[data-testid=category-item]').exists()).toBe(false)
    // Saving stays possible, and the category must go back as 1 although the sheet does not offer
    // it.
    await w.find('[data-testid=save]').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/user-dossier/update')[0]!.data).toMatchObject({ classify: 1 })
  })

  it('delete asks first, then deletes and goes back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const asked: string[] = []
    const ui = await import('@/platform/ui')
    const base = ui.ui
    let answer = false
    // The handler reads `answer` when it is called, so changing the variable later changes the
    // reply to the next tap. Spreading the current ui keeps its other functions, so toasts still
    // reach the kit.
    ui.installUi({ ...base, confirm: async (o) => (asked.push(o.content), answer) })
    const w = await open()
    expect(rightAction(w)).toBe('删除')
    await w.find('.van-nav-bar__right').trigger('click')
    await flushPromises()
    expect(asked).toEqual(['确定要删除该档案?'])
    expect(kit.to('/consult/user-dossier/delete')).toHaveLength(0)

    answer = true
    await w.find('.van-nav-bar__right').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/user-dossier/delete')[0]!.data).toEqual({ id: 12 })
    expect(kit.toasts).toEqual(['删除成功'])
    vi.advanceTimersByTime(500)
    expect(kit.stack().at(-1)).toBe('pages/home/index')
  })

  it('the date-and-hour picker starts at the opening time even when the record has a birth time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // The clock stands at 13:45. The picker has no minutes and must open at hour 13, neither
    // rounded up to 14 nor set to the record's 1992 birth time.
    vi.setSystemTime(birthMillis(2026, 12, 23, 13) + 45 * 60_000)
    const w = await open()
    await w.find('[data-testid=birthday]').trigger('click')
    await flushPromises()
    expect(w.findComponent(Picker).props('modelValue')).toEqual([2026, 12, 23, 13])
    w.findComponent(Picker).vm.$emit('confirm', { selectedValues: [1990, 3, 7, 8], selectedOptions: [], selectedIndexes: [] })
    await flushPromises()
    expect(w.find('[data-testid=birthday]').text()).toContain('1990年03月07日08时')
    await w.find('[data-testid=save]').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/user-dossier/update')[0]!.data).toMatchObject({ birthday: birthMillis(1990, 3, 7, 8) })
  })
})
