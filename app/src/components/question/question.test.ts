/*
 * Mounts the question card and checks what it loads and shows for each kind, with the kit standing
 * in for the server and a fake for the media layer. Answers are registered by path before
 * mounting, then `flushPromises` lets the load finish before the markup is read. `kit.sent` and
 * `kit.to` show which requests went out, and `fake.previews` shows which pictures were opened full
 * screen. Both doubles are rebuilt before each test, so neither requests nor previews carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installMedia } from '@/platform/media'
import { createFakeMedia } from '@/platform/media/fake'
import { setupKit, type Kit } from '../../../test/kit'
import question from './question.vue'

let kit: Kit
let fake: ReturnType<typeof createFakeMedia>
beforeEach(() => {
  kit = setupKit()
  fake = createFakeMedia()
  installMedia(fake.media)
})

describe('question card', () => {
  it('a tarot card shows pictures, names and positions in their own rows', async () => {
    kit.server.set('/consult/question-card/get', () => ({
      data: {
        context: '他会回来吗',
        pastUrl: '/c/1.png',
        presentUrl: '/c/2.png',
        futureUrl: '/c/3.png',
        pastName: '愚者',
        presentName: '魔术师',
        futureName: '女祭司',
        pastPosition: 1,
        presentPosition: 2,
        futurePosition: 1,
      },
    }))
    const w = mount(question, { props: { id: 5, type: 1 } })
    await flushPromises()
    expect(w.text()).toContain('来自卡牌解惑')
    expect(w.find('[data-testid=question-text]').text()).toBe('问: 他会回来吗')
    expect(w.find('[data-testid=card-names]').text()).toBe('愚者魔术师女祭司')
    // Position 1 reads as 正位 and 2 as 逆位, so the answer's 1, 2, 1 must turn exactly one picture,
    // the middle one.
    expect(w.find('[data-testid=card-positions]').text()).toBe('正位逆位正位')
    expect(w.findAll('.question__card--reversed')).toHaveLength(1)
    await w.find('.question__card').trigger('click')
    // A tap on a tarot picture opens no preview, unlike the chart of kinds 2 and 3.
    expect(fake.previews).toHaveLength(0)
  })

  it.each([
    [2, '/consult/question-self-astrolabe/get', '来自星盘解读'],
    [3, '/consult/question-combine-astrolabe/get', '来自缘分合盘'],
  ])('kind %i loads from %s and opens its chart full screen', async (type, path, title) => {
    kit.server.set(path, () => ({ data: { context: '合适吗', astrolabeUrl: '/chart.png' } }))
    const w = mount(question, { props: { id: 9, type } })
    await flushPromises()
    // The kind decides the path only; the request body carries nothing but the id.
    expect(kit.to(path)[0]!.data).toEqual({ id: 9 })
    expect(w.text()).toContain(title)
    await w.find('[data-testid=chart]').trigger('click')
    expect(fake.previews).toEqual([{ urls: ['/chart.png'] }])
  })

  it('a kind outside 1 to 4 loads nothing and shows an empty title row; a failed load keeps the title only', async () => {
    const w = mount(question, { props: { id: 1, type: 7 } })
    await flushPromises()
    expect(kit.sent).toHaveLength(0)
    expect(w.find('.question__head').text()).toBe('')
    // A non-zero `code` makes the load fail. The title 来自骰子问答 stays because it comes from the
    // kind, not from the answer.
    kit.server.set('/consult/question-dice/get', () => ({ code: 1, msg: '不存在' }))
    const f = mount(question, { props: { id: 2, type: 4 } })
    await flushPromises()
    expect(f.text()).toBe('来自骰子问答')
  })
})
