/*
 * Drives two mounted pages, the feedback form and the agreement text, against a fake server and
 * checks what they send and show. Setup signs the user in and installs fake media and upload
 * layers, so tapping "+" picks and uploads a picture without a device. Requests, toasts and the
 * page stack are read back from the shared kit, which is rebuilt before each test. A test that
 * needs another answer replaces the server handler before the page asks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installMedia, type PreviewImageOptions } from '@/platform/media'
import { createFakeMedia, fakePicture } from '@/platform/media/fake'
import { installUploader } from '@/platform/upload'
import { setupKit, mountPage, type Kit } from '../../../test/kit'
import Feedback from './feedback.vue'
import Clause from './clause.vue'

let kit: Kit
let previews: PreviewImageOptions[] = []
beforeEach(() => {
  kit = setupKit()
  kit.accept('/consult/user-feedback/submit')
  kit.store.hasLogin = true
  kit.store.token = 't'
  // Preview calls collect in a module-level array, so it is emptied here or one test's calls would
  // show up in the next.
  previews = []
  kit.server.set('/consult/config/oss/policy', () => ({ data: { accessid: 'a', policy: 'p', signature: 's', dir: 'f/', host: '', expire: 0 } }))
  const fake = createFakeMedia()
  fake.alwaysPick([fakePicture('blob:x')])
  // Only the preview call is swapped for a recorder; the rest of the fake media stays. push
  // returns the new length, and void drops it so the function returns nothing.
  installMedia({ ...fake.media, previewImage: (o) => void previews.push(o) })
  installUploader(async () => ({ statusCode: 200, data: '' }))
})
afterEach(() => vi.useRealTimers())

type W = Awaited<ReturnType<typeof mountPage>>['wrapper']
/**
 * Reads the picture addresses from the rendered images in display order, so the tests compare what
 * the user sees, not component state.
 */
const shots = (w: W) => w.findAll('[data-testid=shot] img').map((i) => i.attributes('src')!)
async function add(w: W, n: number) {
  // One picture per click. The button is looked up anew and pending promises are flushed each
  // round, because picking and uploading are asynchronous and the third picture removes the
  // button.
  for (let i = 0; i < n; i++) {
    await w.find('[data-testid=add]').trigger('click')
    await flushPromises()
  }
}

describe('feedback', () => {
  it('no type: "请选择问题类型" and nothing sent', async () => {
    const { wrapper: w } = await mountPage(Feedback, '/pages/profile/feedback')
    await w.find('[data-testid=content] textarea').setValue('打不开')
    await w.find('[data-testid=submit]').trigger('click')
    expect(kit.toasts).toEqual(['请选择问题类型'])
    expect(kit.to('/consult/user-feedback/submit')).toHaveLength(0)
  })

  it('a type alone is sent with empty text and no pictures, then goes back after 500 ms', async () => {
    // Only setTimeout is faked, so promises still settle and the flush after the submit works
    // while the delay stays under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { wrapper: w } = await mountPage(Feedback, '/pages/profile/feedback')
    const types = w.findAll('[data-testid=type]')
    expect(types.map((t) => t.text())).toEqual(['语音卡顿', '闪退', '功能问题', '提议/建议', '其他'])
    await types[0]!.trigger('click')
    // The second choice replaces the first: the highlight check below finds one type, and that one
    // is sent.
    await types[3]!.trigger('click')
    expect(w.findAll('.fb__type--on').map((t) => t.text())).toEqual(['提议/建议'])
    await w.find('[data-testid=submit]').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/user-feedback/submit')[0]!.data).toEqual({ type: '提议/建议', content: '', imgUrl: '' })
    expect(kit.toasts).toEqual(['提交成功'])
    // The two steps pin the delay exactly: at 499 ms the form is still on top, at 500 ms it is
    // gone.
    vi.advanceTimersByTime(499)
    expect(kit.stack().at(-1)).toBe('pages/profile/feedback')
    vi.advanceTimersByTime(1)
    expect(kit.stack()).toEqual(['pages/home/index'])
  })

  it('three screenshots hide "+", removing one brings it back; the rest go joined by one comma in order', async () => {
    const { wrapper: w } = await mountPage(Feedback, '/pages/profile/feedback')
    await add(w, 3)
    expect(shots(w)).toHaveLength(3)
    expect(w.find('[data-testid=add]').exists()).toBe(false)
    const [a, b, c] = shots(w)
    await w.findAll('[data-testid=shot-preview]')[2]!.trigger('click')
    expect(previews).toEqual([{ urls: [a, b, c], current: 2 }])

    await w.findAll('[data-testid=shot-delete]')[1]!.trigger('click')
    // Deleting index 1 of [a, b, c] must leave a and c in their old order, which the joined string
    // sent below relies on.
    expect(shots(w)).toEqual([a, c])
    expect(w.find('[data-testid=add]').exists()).toBe(true)

    await w.findAll('[data-testid=type]')[1]!.trigger('click')
    await w.find('[data-testid=submit]').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/user-feedback/submit')[0]!.data).toMatchObject({ type: '闪退', imgUrl: `${a},${c}` })
  })

  it('a refused submit keeps the form', async () => {
    // Takes the place of the accepting answer from the setup, so the submit comes back with an
    // error code and its message becomes the toast.
    kit.server.set('/consult/user-feedback/submit', () => ({ code: 1, msg: '截图地址不正确' }))
    const { wrapper: w } = await mountPage(Feedback, '/pages/profile/feedback')
    await add(w, 1)
    await w.findAll('[data-testid=type]')[0]!.trigger('click')
    await w.find('[data-testid=submit]').trigger('click')
    await flushPromises()
    expect(kit.toasts.at(-1)).toBe('截图地址不正确')
    expect(shots(w)).toHaveLength(1)
    expect(kit.stack().at(-1)).toBe('pages/profile/feedback')
  })
})

// Cleaning itself is checked in a real browser (e2e): happy-dom's DOM does not let DOMPurify remove attributes.
describe('agreement', () => {
  it('asks for the named agreement and shows its markup; a failure leaves the page empty', async () => {
    kit.server.set('/consult/user-agreement/get', () => ({ data: { categoryId: 'yinsi', title: '隐私协议', content: '<p>第一条 <b>总则</b></p>' } }))
    const { wrapper: w } = await mountPage(Clause, '/pages/profile/clause?name=yinsi')
    expect(kit.to('/consult/user-agreement/get')[0]!.data).toEqual({ categoryId: 'yinsi' })
    expect(w.find('[data-testid=clause] b').text()).toBe('总则')

    // The same route now fails for a second, separately mounted page, so its empty text can't be
    // left over from the first one.
    kit.server.set('/consult/user-agreement/get', () => ({ code: 1, msg: '协议不存在' }))
    const failed = await mountPage(Clause, '/pages/profile/clause?name=fuwu')
    expect(failed.wrapper.find('[data-testid=clause]').text()).toBe('')
  })
})
