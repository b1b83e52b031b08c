/** An SMS countdown that outlives its screen: leaving and coming back keeps its end time. */
export function createCountdown(seconds: number, now: () => number = () => Date.now()) {
  let endsAt = 0
  return {
    start(): void {
      endsAt = now() + seconds * 1000
    },
    running(): boolean {
      return endsAt > now()
    },
    /** Whole seconds left, 0 once it has ended. */
    left(): number {
      return Math.max(0, Math.ceil((endsAt - now()) / 1000))
    },
    started(): boolean {
      return endsAt > 0
    },
  }
}

const CODE_TIPS = '获取验证码'
export const codeTips = (c: ReturnType<typeof createCountdown>) => (c.running() ? `${c.left()}秒后重新获取` : c.started() ? '重新获取' : CODE_TIPS)

/** The one countdown of the SMS sign-in screen. */
export const smsCountdown = createCountdown(60)
