import { inject, onBeforeUnmount } from 'vue'
import type { InnerAudio } from '@/platform/media'
import { PAGE_KEY, navigator } from '@/platform/navigation'

// Voice introductions, voice notes and answers: one voice at a time, wherever in the app it was started.
let current: InnerAudio | null = null

/**
 * A component's voice player under the app's rule: playing it silences the voice playing anywhere else, and
 * it falls silent when its screen is left behind, where nothing could stop it.
 */
export function useOneVoice(player: InnerAudio) {
  const page = inject(PAGE_KEY, null)
  const offHide = page ? navigator.on(page, 'hide', () => player.pause()) : undefined
  onBeforeUnmount(() => {
    offHide?.()
    if (current === player) current = null
  })
  return {
    play() {
      if (current && current !== player) current.pause()
      current = player
      player.play()
    },
  }
}
