export type TalkState = 'idle' | 'recording' | 'cancelling'

/** The hold-to-talk gesture: press starts, release sends, sliding up far enough and releasing cancels. */
export interface HoldToTalk {
  readonly state: TalkState
  /** A finger went down at `y` (px); 'start' when a recording should begin. */
  press(y: number): 'start' | null
  /** The finger moved; returns the state to show (sliding back down undoes a cancel). */
  move(y: number): TalkState
  /** The finger lifted. */
  release(): 'send' | 'cancel' | null
  /** The system took the touch away (touchcancel): never send half a gesture. */
  abort(): 'cancel' | null
}

export const CANCEL_DISTANCE = 80

export function holdToTalk(cancelDistance = CANCEL_DISTANCE): HoldToTalk {
  let state: TalkState = 'idle'
  let startY = 0
  return {
    get state() {
      return state
    },
    press(y) {
      // A second finger while one already holds the button changes nothing.
      if (state !== 'idle') return null
      state = 'recording'
      startY = y
      return 'start'
    },
    move(y) {
      if (state !== 'idle') state = startY - y > cancelDistance ? 'cancelling' : 'recording'
      return state
    },
    release() {
      if (state === 'idle') return null
      const outcome = state === 'cancelling' ? 'cancel' : 'send'
      state = 'idle'
      return outcome
    },
    abort() {
      if (state === 'idle') return null
      state = 'idle'
      return 'cancel'
    },
  }
}
