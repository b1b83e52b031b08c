import { reactive } from 'vue'
import dayjs from 'dayjs'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** How long ago an answer came: 刚刚, N分钟前, N小时前, N天前, then the date. */
export function ago(ms: number, now: number = Date.now()): string {
  const d = Math.max(0, now - ms)
  if (d < MINUTE) return '刚刚'
  if (d < HOUR) return `${Math.floor(d / MINUTE)}分钟前`
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`
  if (d < 30 * DAY) return `${Math.floor(d / DAY)}天前`
  return dayjs(ms).format('YYYY-MM-DD')
}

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
