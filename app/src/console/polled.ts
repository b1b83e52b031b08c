import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/**
 * A list the console asks for again every few seconds, so what is new shows without a reload. The first ask
 * speaks up on failure; the repeats stay quiet and a failed one waits for the next.
 */
export function usePolledList<T>(ask: (quiet: boolean) => Promise<T[]>, everyMs: number) {
  const list = ref([]) as Ref<T[]>
  const loaded = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined
  let asking = false

  async function refresh(quiet = true) {
    if (asking) return
    asking = true
    try {
      list.value = await ask(quiet)
      loaded.value = true
    } catch {
      /* the next ask tries again */
    } finally {
      asking = false
    }
  }

  onMounted(() => {
    void refresh(false)
    timer = setInterval(() => void refresh(), everyMs)
  })
  onBeforeUnmount(() => clearInterval(timer))
  return { list, loaded, refresh }
}
