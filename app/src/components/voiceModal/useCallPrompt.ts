import { computed, reactive, ref } from 'vue'
import { placeCall, type CallTarget } from './placeCall'

/**
 * The "call this consultant?" prompt of a calling screen: `open` shows it for a consultant, `confirm` dials.
 * A screen about one consultant passes `fixed`, read when the prompt opens and again when it is confirmed,
 * so a profile that finishes loading in between calls with its name and picture.
 */
export function useCallPrompt(fixed?: () => CallTarget) {
  const chosen = ref<CallTarget>({ id: '', name: '', avatar: '' })
  const show = ref(false)
  const target = computed<CallTarget>(() => (fixed ? fixed() : chosen.value))

  function open(who?: CallTarget) {
    if (who) chosen.value = { id: who.id, name: who.name, avatar: who.avatar }
    show.value = true
  }
  const close = () => {
    show.value = false
  }
  const confirm = () => placeCall({ ...target.value }, close)

  return reactive({ show, target, open, close, confirm })
}
