import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { installUi, type Ui } from '@/platform/ui'
import { usePagedList } from './paging'

let shown: number
beforeEach(() => {
  shown = 0
  installUi({ showLoading: () => void shown++, hideLoading: () => void shown-- } as unknown as Ui)
})

describe('paged list', () => {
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
    await flushPromises()
    expect(pages).toEqual(asked)
    expect(query.pageNo).toBe(pageNo)
    expect(list.value).toHaveLength(rows)
    expect(shown).toBe(0)
  })
})
