/*
 * Checks the personal information form from loading the record, through editing, to saving it
 * whole. Setup serves a complete profile and accepts updates, and each test bends one answer
 * before opening the page. Pickers are driven by emitting their confirm event, and pictures go
 * through a fake picker and an uploader whose status a test can change. What reached the server is
 * read from the kit's request log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { birthMillis } from '@qivera/protocol'
import { flushPromises } from '@vue/test-utils'
import { Area, Picker } from 'vant'
import { installMedia } from '@/platform/media'
import { createFakeMedia, fakePicture } from '@/platform/media/fake'
import { installUploader } from '@/platform/upload'
import { setupKit, mountPage, type Kit } from '../../../test/kit'
import Info from './info.vue'

/**
 * A record with every required field filled, so a save passes unless a test blanks something.
 * Tests spread it and override only the fields they are about.
 */
const PROFILE = {
  id: 7,
  name: '阿星',
  sex: 2,
  birthday: birthMillis(1995, 3, 4, 6),
  birthArea: '四川省-成都市',
  abodeArea: '浙江省-杭州市',
  avatar: 'http://localhost:3000/oss/u/7/old.png',
  mobile: '13900001111',
  coin: 0,
  star: '双鱼座',
  freeVoice: 5,
}

let kit: Kit
/**
 * The uploader reads this at upload time, so a test can set it after the setup has run. The setup
 * puts it back to 200, or a refusal would leak into later tests.
 */
let storageStatus = 200
beforeEach(() => {
  kit = setupKit()
  kit.store.hasLogin = true
  kit.store.token = 't'
  storageStatus = 200
  // Each answer is a fresh copy, so edits made by the form can't change PROFILE, which the
  // assertions compare against.
  kit.server.set('/consult/user-info/info', () => ({ data: { ...PROFILE } }))
  kit.server.set('/consult/user-vip/vip-info', () => ({ data: { vipId: 0, expireTime: '' } }))
  kit.accept('/consult/user-info/update')
  kit.server.set('/consult/config/oss/policy', () => ({ data: { accessid: 'a', policy: 'p', signature: 's', dir: 'u/7/', host: '', expire: 0 } }))
  const fake = createFakeMedia()
  fake.alwaysPick([fakePicture('blob:new')])
  installMedia(fake.media)
  installUploader(async () => ({ statusCode: storageStatus, data: '' }))
})
afterEach(() => vi.useRealTimers())

const open = async () => {
  const m = await mountPage(Info, '/pages/profile/info')
  return m.wrapper
}

describe('personal information', () => {
  it('shows the loaded record with the birth time on the local clock', async () => {
    const w = await open()
    expect(w.find('[data-testid=birthday]').text()).toContain('1995年03月04日06时')
    expect(w.find('[data-testid=birth-area]').text()).toContain('四川省-成都市')
    expect(w.find('[data-testid=avatar]').attributes('src')).toBe(PROFILE.avatar)
    // The typed value lives on the input element and isn't part of its text, so it is read from
    // the DOM property.
    expect((w.find('[data-testid=name] input').element as HTMLInputElement).value).toBe('阿星')
  })

  it('a failed load leaves an empty form that cannot be saved', async () => {
    kit.server.set('/consult/user-info/info', () => ({ code: 500, msg: '服务繁忙' }))
    const w = await open()
    expect(w.find('[data-testid=birthday]').text()).toContain('请选择')
    expect(w.find('[data-testid=abode-area]').text()).toContain('请选择')
    // The form is still empty after the failed load, so the first required field, the name, stops
    // the save and no blank record overwrites the stored one.
    await w.find('[data-testid=save]').trigger('click')
    expect(kit.toasts.at(-1)).toBe('请输入姓名')
    expect(kit.to('/consult/user-info/update')).toHaveLength(0)
  })

  // The rows also fix the order of the checks: name, sex, birth time, birth place, residence.
  // Several leave a later field empty too, and only the first gap may be reported. For example,
  // with sex 0 and no birthday the toast asks for the sex. The spaces-only name includes U+3000,
  // the full-width space, which must count as blank.
  it.each([
    { missing: 'nothing filled', edit: { name: '', sex: 0, birthday: null, birthArea: '', abodeArea: '' }, toast: '请输入姓名' },
    { missing: 'a name (spaces only)', edit: { name: ' \u3000 ' }, toast: '请输入姓名' },
    { missing: 'sex', edit: { sex: 0, birthday: null }, toast: '请选择性别' },
    { missing: 'birth time', edit: { birthday: null, birthArea: '' }, toast: '请选择出生时间' },
    { missing: 'birth place', edit: { birthArea: '', abodeArea: '' }, toast: '请选择出生地点' },
    { missing: 'residence', edit: { abodeArea: '' }, toast: '请选择现居地址' },
  ])('save without $missing: "$toast" and nothing sent', async ({ edit, toast }) => {
    kit.server.set('/consult/user-info/info', () => ({ data: { ...PROFILE, ...edit } }))
    const w = await open()
    await w.find('[data-testid=save]').trigger('click')
    expect(kit.toasts).toEqual([toast])
    expect(kit.to('/consult/user-info/update')).toHaveLength(0)
  })

  it('saves the whole record with the picked birth time and city, then reloads the profile 200 ms later', async () => {
    // Faking only setTimeout holds back the delayed reload while promises settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const w = await open()
    await w.find('[data-testid=birthday]').trigger('click')
    // Emits the picker's result directly instead of scrolling its columns. The values are year,
    // month (counted from 1), day and hour, so [2001, 5, 1, 8] shows as 2001年05月01日08时.
    w.findComponent(Picker).vm.$emit('confirm', { selectedValues: [2001, 5, 1, 8], selectedOptions: [], selectedIndexes: [] })
    await flushPromises()
    expect(w.find('[data-testid=birthday]').text()).toContain('2001年05月01日08时')

    await w.find('[data-testid=abode-area]').trigger('click')
    // Only the option texts matter here; the page joins them with a hyphen into 广东省-深圳市, the same
    // form the loaded record uses.
    w.findComponent(Area).vm.$emit('confirm', { selectedValues: [], selectedOptions: [{ text: '广东省' }, { text: '深圳市' }], selectedIndexes: [] })
    await flushPromises()
    expect(w.find('[data-testid=abode-area]').text()).toContain('广东省-深圳市')

    await w.find('[data-testid=save]').trigger('click')
    await flushPromises()
    const sent = kit.to('/consult/user-info/update')
    expect(sent).toHaveLength(1)
    // An exact match on purpose: fields the form doesn't edit, such as coin and mobile, must be
    // sent back unchanged beside the two new values.
    expect(sent[0]!.data).toEqual({ ...PROFILE, birthday: birthMillis(2001, 5, 1, 8), abodeArea: '广东省-深圳市' })
    expect(kit.toasts).toEqual(['保存成功'])
    // Counts the loads made so far, so the check asks for exactly one more at 200 ms and none at
    // 199 ms.
    const loads = kit.to('/consult/user-info/info').length
    vi.advanceTimersByTime(199)
    expect(kit.to('/consult/user-info/info')).toHaveLength(loads)
    vi.advanceTimersByTime(1)
    expect(kit.to('/consult/user-info/info')).toHaveLength(loads + 1)
  })

  it('the name takes at most six characters', async () => {
    const w = await open()
    const input = w.find('[data-testid=name] input')
    // Seven characters go in; the request must carry the first six, so the extra one is cut and
    // the save isn't refused.
    await input.setValue('一二三四五六七')
    await w.find('[data-testid=save]').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/user-info/update')[0]!.data).toMatchObject({ name: '一二三四五六' })
  })

  it('a new avatar shows at once and reaches the server only with a save', async () => {
    const w = await open()
    await w.find('[data-testid=avatar]').trigger('click')
    await flushPromises()
    const src = w.find('[data-testid=avatar]').attributes('src')!
    // The directory u/7/ comes from the upload policy in the setup; the file name is left open
    // because the test can't know it.
    expect(src).toMatch(/\/oss\/u\/7\/[^/]+$/)
    expect(kit.toasts).toEqual(['上传成功'])
    expect(kit.to('/consult/user-info/update')).toHaveLength(0)
    await w.find('[data-testid=save]').trigger('click')
    await flushPromises()
    // The address sent must be the very one already on screen, which ties the preview to the saved
    // record.
    expect(kit.to('/consult/user-info/update')[0]!.data).toMatchObject({ avatar: src })
  })

  it('a refused upload keeps the previous avatar', async () => {
    // The uploader resolves normally with status 403, so the page has to judge the status; nothing
    // is thrown.
    storageStatus = 403
    const w = await open()
    await w.find('[data-testid=avatar]').trigger('click')
    await flushPromises()
    expect(kit.toasts).toEqual(['上传失败'])
    expect(w.find('[data-testid=avatar]').attributes('src')).toBe(PROFILE.avatar)
  })
})
