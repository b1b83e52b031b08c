import { ref, type Ref } from 'vue'
import { ui } from '@/platform/ui'

interface PageQuery {
  pageNo: number
  pageSize: number
}

interface PagedOptions {
  /** A screen that draws its own loading overlay gives its flag; otherwise the platform indicator shows. */
  busy?: Ref<boolean>
}

/**
 * A paged list under the app's rule: the next page is asked for only while every page so far was full,
 * and a failed further page takes `pageNo` back. `fetch` reads the query as it stands.
 */
export function usePagedList<T>(query: PageQuery, fetch: () => Promise<{ data: { list: T[] } }>, options: PagedOptions = {}) {
  const list = ref([]) as Ref<T[]>
  const { busy } = options
  const loading = (on: boolean) => {
    if (busy) busy.value = on
    else if (on) ui.showLoading()
    else ui.hideLoading()
  }
  async function load(append: boolean): Promise<void> {
    loading(true)
    try {
      const res = await fetch()
      list.value = append ? list.value.concat(res.data.list) : res.data.list
    } catch {
      if (append) query.pageNo -= 1
    }
    loading(false)
  }
  /** False when the list is not full, so nothing was asked for (some screens say so). */
  function next(): boolean {
    if (list.value.length !== query.pageNo * query.pageSize) return false
    query.pageNo += 1
    void load(true)
    return true
  }
  return { list, load, next }
}
