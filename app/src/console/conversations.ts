import { onBeforeUnmount, onMounted, ref } from 'vue'
import { consoleApi } from './api'
import type { Conversation } from './types'

/** The consultant's conversations, asked again every few seconds so new messages show. */
export function useConversations(everyMs = 3000) {
  const list = ref<Conversation[]>([])
  const loaded = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined
  let asking = false

  async function refresh(quiet = true) {
    if (asking) return
    asking = true
    try {
      list.value = await consoleApi.conversations(quiet)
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
