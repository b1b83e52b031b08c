import { ref, type Ref } from 'vue'
import { ui } from '@/platform/ui'

interface PageQuery {
  pageNo: number
  pageSize: number
}

/**
 * A paged list under the app's rule: the next page is asked for only while every page so far was full,
 * and a failed further page takes `pageNo` back. `fetch` reads the query as it stands.
 */
export function usePagedList<T>(query: PageQuery, fetch: () => Promise<{ data: { list: T[] } }>) {
  const list = ref([]) as Ref<T[]>
  async function load(append: boolean): Promise<void> {
    ui.showLoading()
    try {
      const res = await fetch()
      list.value = append ? list.value.concat(res.data.list) : res.data.list
    } catch {
      if (append) query.pageNo -= 1
    }
    ui.hideLoading()
  }
  function next(): void {
    if (list.value.length !== query.pageNo * query.pageSize) return
    query.pageNo += 1
    void load(true)
  }
  return { list, load, next }
}
