import { reactive, ref } from 'vue'
import { commit as sendRating } from '@/api/chat'
import { ui } from '@/platform/ui'

/** The rating sheet's state: opened by a history page or a push, answered once with `commit`. */
export function useRating() {
  const show = ref(false)
  const commit = reactive({ star: 5, msg: '', chatId: 0 })
  const tags = ref<{ label: string; selected: boolean }[]>([])

  function setTags(labels: string[]) {
    tags.value = labels.map((label) => ({ label, selected: false }))
  }

  // The chips keep their marks between openings; the stars and the text start again.
  function open(chatId?: number) {
    if (chatId !== undefined) commit.chatId = chatId
    commit.star = 5
    commit.msg = ''
    show.value = true
  }

  function toggle(i: number) {
    const t = tags.value[i]
    if (t) t.selected = !t.selected
  }

  async function submit() {
    const chosen = tags.value.filter((t) => t.selected).map((t) => ({ label: t.label }))
    ui.showLoading()
    try {
      await sendRating({ star: commit.star, msg: commit.msg, chatId: commit.chatId, tags: JSON.stringify(chosen) })
    } catch {
      ui.hideLoading()
      return
    }
    show.value = false
    ui.hideLoading()
    ui.toast('评论成功')
  }

  return { show, commit, tags, setTags, open, toggle, submit }
}

export type Rating = ReturnType<typeof useRating>
