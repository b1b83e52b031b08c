/*
 * Checks when a paged list asks for a further page and what happens to `pageNo` and the rows when
 * that page fails. Each test loads the first page, then calls `next`, with a fake platform
 * indicator counting how often it is opened and whether it is closed again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { installUi, type Ui } from '@/platform/ui'
import { usePagedList } from './paging'

/**
 * Goes up on show and down on hide, so 0 at the end means each show had its hide, also after a
 * failed page.
 */
let shown: number
let opened: number
beforeEach(() => {
  shown = 0
  opened = 0
  installUi({ showLoading: () => void (shown++, opened++), hideLoading: () => void shown-- } as unknown as Ui)
})

describe('paged list', () => {
  // With a page size of 10, 10 rows equal 1 × 10 and page 2 is asked for; 9 do not. When page 2
  // fails, `pageNo` goes to 2 and back to 1, and the 10 rows stay.
  it.each([
    { first: 10, second: 'rows', asked: [1, 2], pageNo: 2, rows: 13 },
    { first: 9, second: 'rows', asked: [1], pageNo: 1, rows: 9 },
    { first: 10, second: 'fail', asked: [1, 2], pageNo: 1, rows: 10 },
  ])('$first rows, next page $second', async ({ first, second, asked, pageNo, rows }) => {
    const query = reactive({ pageNo: 1, pageSize: 10 })
    const pages: number[] = []
    const { list, load, next } = usePagedList(query, async () => {
      pages.push(query.pageNo)
      if (query.pageNo > 1 && second === 'fail') throw new Error('down')
      return { data: { list: Array.from({ length: query.pageNo === 1 ? first : 3 }, (_, i) => i) } }
    })
    await load(false)
    next()
    // `next` returns before its load has finished, so the pending promises must run first.
    await flushPromises()
    expect(pages).toEqual(asked)
    expect(query.pageNo).toBe(pageNo)
    expect(list.value).toHaveLength(rows)
    expect(shown).toBe(0)
  })

  it('a screen with its own overlay gets its flag raised instead of the indicator, and a short list asks for nothing', async () => {
    const query = reactive({ pageNo: 1, pageSize: 2 })
    const busy = ref(false)
    const during: boolean[] = []
    const { load, next } = usePagedList(
      query,
      async () => {
        during.push(busy.value)
        return { data: { list: [1] } }
      },
      { busy },
    )
    const loading = load(false)
    expect(busy.value).toBe(true)
    await loading
    expect(busy.value).toBe(false)
    expect(next()).toBe(false)
    expect(during).toEqual([true])
    expect(query.pageNo).toBe(1)
    expect(opened).toBe(0)
  })
})
