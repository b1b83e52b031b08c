const MAX_PICKS = 3
/** After the third pick: the loading indicator comes at 2000 ms, the reading screen opens at 2500 ms. */
const LOADING_AT_MS = 2000
const OPEN_AT_MS = 2500

/**
 * Adds a tap on deck card `i` to the picks and returns the slot (1–3) it reveals, or 0 when three picks
 * are made already. A card picked before counts again: only the number of picks matters.
 */
export function addPick(picks: number[], i: number): number {
  if (picks.length >= MAX_PICKS) return 0
  picks.push(i)
  return picks.length
}

export interface FinishSteps {
  showLoading(): void
  hideLoading(): void
  /** Keeps the draw and opens the reading screen. */
  finish(): void
}

/** The steps after the third pick; returns a cancel for a screen that goes away first. */
export function scheduleFinish(steps: FinishSteps): () => void {
  let shown = false
  const loading = setTimeout(() => {
    shown = true
    steps.showLoading()
  }, LOADING_AT_MS)
  const open = setTimeout(() => {
    shown = false
    steps.hideLoading()
    steps.finish()
  }, OPEN_AT_MS)
  return () => {
    clearTimeout(loading)
    clearTimeout(open)
    // Left in between: the indicator must not outlive the screen.
    if (shown) steps.hideLoading()
  }
}
