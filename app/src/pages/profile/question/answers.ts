import { reactive } from 'vue'

/**
 * The detail's rule of one answer sounding at a time. The answer buttons keep playing when their flag
 * goes false, so an answer silenced by another is given a new button (`gen` moves on), which stops its
 * player. Its stop report then comes from an answer no longer marked playing, and must not clear the
 * flag of the one that just started.
 */
export function usePlaying() {
  const playing = reactive<Record<number, boolean>>({})
  const gen = reactive<Record<number, number>>({})

  function reset(ids: number[]) {
    for (const id of Object.keys(playing)) delete playing[Number(id)]
    for (const id of ids) {
      playing[id] = false
      gen[id] ??= 0
    }
  }
  function silence(except?: number) {
    for (const key of Object.keys(playing)) {
      const id = Number(key)
      if (id !== except && playing[id]) gen[id] = (gen[id] ?? 0) + 1
      playing[id] = false
    }
  }
  function start(id: number) {
    silence(id)
    playing[id] = true
  }
  function stop(id: number) {
    if (playing[id]) silence(id)
  }
  const key = (id: number) => `${id}-${gen[id] ?? 0}`
  return { playing, reset, start, stop, silence, key }
}
