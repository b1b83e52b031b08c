/*
 * Mounts the archive picker on a fake server and drives it by clicks, checking rows, check marks,
 * navigation and toasts. The list handler reads `archives` when a request arrives, so a test that
 * reassigns the variable changes what the next load returns. Going to the editor and back is how
 * the tests trigger a reload. Kit and archives are rebuilt before each test, so no marks or toasts
 * carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { navigator } from '@/platform/navigation'
import { setupKit, mountPage, type Kit } from '../../../test/kit'
import Archive from './archive.vue'
import { archive, chartServer, PATHS } from './archive/fixtures'

let kit: Kit
let archives: ReturnType<typeof archive>[]
beforeEach(() => {
  kit = setupKit()
  kit.store.hasLogin = true
  kit.store.token = 't'
  archives = [archive(1), archive(2), archive(3, { avatar: 'http://s/oss/a.png', classify: 9 })]
  chartServer(kit)
  // Replaces the list handler of `chartServer`, which would keep answering with its own three
  // default archives.
  kit.server.set(PATHS.list, () => ({ data: { list: archives, total: archives.length } }))
})

const open = async (url: string) => (await mountPage(Archive, url)).wrapper
/**
 * The first image of a row is its check box, and its test id carries the state.
 */
const marks = (w: Awaited<ReturnType<typeof open>>) => w.findAll('[data-testid=archive-row] img:first-child').map((b) => b.attributes('data-testid'))

describe('archive picker', () => {
  it("lists the first page of ten with the caller's archives chosen", async () => {
    const w = await open('/pages/game/archive?mode=2&ids=3')
    expect(kit.to(PATHS.list)[0]!.data).toEqual({ pageNo: 1, pageSize: 10 })
    const rows = w.findAll('[data-testid=archive-row]')
    // Name, birth and category run together without spaces: id 3 is born on day 6 + 3 = 9, and
    // being odd is male.
    expect(rows[2]!.text()).toBe('档案31990/03/09 08:00 男名人')
    expect(rows[1]!.find('[data-testid=archive-birth]').text()).toBe('1990/03/08 08:00 女')
    expect(rows.map((r) => r.findAll('img')[1]!.attributes('src'))).toEqual(['/static/image/man.png', '/static/image/women.png', 'http://s/oss/a.png'])
    expect(marks(w)).toEqual(['unchecked', 'unchecked', 'checked'])
    expect(kit.loading.hidden).toBe(kit.loading.shown)
  })

  it('coming back from the editor reloads the list and resets the marks to those given at opening', async () => {
    const w = await open('/pages/game/archive?mode=2&ids=1')
    await w.findAll('[data-testid=archive-row] img:first-child')[1]!.trigger('click')
    expect(marks(w)).toEqual(['checked', 'checked', 'unchecked'])
    await w.find('.van-nav-bar__right').trigger('click')
    expect(navigator.top()!.fullPath).toBe('/pages/game/editArchive')
    // Must come before the navigation back, since that sets off the reload.
    archives = [archive(9), ...archives]
    navigator.navigateBack()
    await flushPromises()
    expect(kit.to(PATHS.list)).toHaveLength(2)
    // Marks are worked out again from `ids=1`: the new archive 9 sits first and unmarked, archive
    // 1 is marked, and the tap on archive 2 is gone.
    expect(marks(w)).toEqual(['unchecked', 'checked', 'unchecked', 'unchecked'])
  })

  it('says how to add one when there are none, and only once the list has come', async () => {
    archives = []
    // The promise executor runs at once, so `answer` holds the real resolver before anything calls
    // it.
    let answer: () => void = () => undefined
    const answered = new Promise<void>((r) => (answer = r))
    // Holds the reply until `answer()` runs, then reads `archives`, so later loads see the list as
    // it is by then.
    kit.server.set(PATHS.list, async () => (await answered, { data: { list: archives, total: 0 } }))
    const { wrapper: w } = await mountPage(Archive, '/pages/game/archive?mode=1')
    expect(w.find('[data-testid=empty]').exists()).toBe(false)
    answer()
    await flushPromises()
    expect(w.find('[data-testid=empty]').text()).toBe('还没有档案，点右上角「添加」新建一个')
    archives = [archive(1)]
    navigator.navigateTo({ url: '/pages/game/editArchive' })
    navigator.navigateBack()
    await flushPromises()
    // The reply still says total 0, so the hint has to follow the rows received.
    expect(w.find('[data-testid=empty]').exists()).toBe(false)
  })

  it("a row's arrow opens the editor with its id", async () => {
    const w = await open('/pages/game/archive?mode=1&ids=1')
    await w.findAll('[data-testid=archive-edit]')[2]!.trigger('click')
    expect(navigator.top()!.fullPath).toBe('/pages/game/editArchive?id=3')
  })

  it('a failed reload keeps the list it had', async () => {
    const w = await open('/pages/game/archive?mode=1&ids=1')
    // Set after the opening load, so three rows are already held when the reload fails.
    kit.server.set(PATHS.list, () => ({ code: 500, msg: '服务繁忙' }))
    navigator.navigateTo({ url: '/pages/game/editArchive' })
    navigator.navigateBack()
    await flushPromises()
    expect(w.findAll('[data-testid=archive-row]')).toHaveLength(3)
    expect(kit.loading.hidden).toBe(kit.loading.shown)
  })

  it.each([
    ['mode 1 with none chosen', '/pages/game/archive?mode=1&ids=', '请选取档案'],
    ['mode 2 with one chosen', '/pages/game/archive?mode=2&ids=2', '请选取2个档案'],
  ])('confirm in %s stays with "%s"', async (_n, url, toast) => {
    const w = await open(url)
    await w.find('[data-testid=confirm]').trigger('click')
    expect(kit.toasts).toEqual([toast])
    expect(kit.stack().at(-1)).toBe('pages/game/archive')
  })
})
