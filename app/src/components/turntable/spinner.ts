import { PLANET_PACE_MS, RING_PACE_MS, SLOW_STEP, SPIN_MS, drawSpin, nextOf, paceAfterSlowStep, sectorOf, wheelAngle, type DiceResult } from './spin'

/** What the turntable draws; the spinner writes it, the component shows it. */
export interface SpinView {
  /** Number with the white ring, 1 to 12. */
  highlight: number
  /** Planet picture shown in the middle, 1 to 10. */
  planet: number
  /** The sign wheel's turn in degrees; negative is counter-clockwise. */
  angle: number
  /** Steps the number ring made in the current spin. */
  steps: number
}

export const restingView = (): SpinView => ({ highlight: 1, planet: 1, angle: 0, steps: 0 })

/** The three timers of a spin: the number ring, the planet dial and the end. */
export function createSpinner(view: SpinView, onEnd: (result: DiceResult) => void, random: () => number = Math.random) {
  let ring: ReturnType<typeof setTimeout> | undefined
  let dial: ReturnType<typeof setInterval> | undefined
  let end: ReturnType<typeof setTimeout> | undefined

  function stopTickers() {
    clearTimeout(ring)
    clearInterval(dial)
    ring = dial = undefined
  }

  function start() {
    stopTickers()
    clearTimeout(end)
    const draw = drawSpin(random)

    // Each step is due at a time counted from the last change of pace, so a pace of 2400/14 ms keeps its
    // fraction instead of losing it to the timer's whole milliseconds. A step never runs early, and one due
    // with the end loses to the end timer, which was armed first.
    const started = Date.now()
    let base = started
    let pace = RING_PACE_MS
    let since = 0
    view.steps = 0
    const step = () => {
      view.steps += 1
      since += 1
      view.highlight = nextOf(view.highlight, 12)
      if (view.steps === SLOW_STEP && draw.houses > 1) {
        base += since * pace
        pace = paceAfterSlowStep(draw.houses)
        since = 0
      }
      const due = base + (since + 1) * pace
      if (due - started >= SPIN_MS - 1e-6) return
      ring = setTimeout(step, Math.max(0, Math.ceil(due - Date.now())))
    }
    ring = setTimeout(step, pace)

    dial = setInterval(() => (view.planet = nextOf(view.planet, 10)), PLANET_PACE_MS)
    view.angle = wheelAngle(draw.angle)

    end = setTimeout(() => {
      end = undefined
      stopTickers()
      view.planet = draw.planet
      onEnd({ planet: draw.planet, constellation: sectorOf(draw.angle), houses: draw.houses })
    }, SPIN_MS)
  }

  function dispose() {
    stopTickers()
    clearTimeout(end)
    end = undefined
  }

  return { start, stopTickers, dispose }
}
