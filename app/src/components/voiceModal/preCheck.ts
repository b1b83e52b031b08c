import { getCallSign } from '@/api/chat'
import { device } from '@/platform/device'
import { rtc } from '@/platform/rtc'
import { ui } from '@/platform/ui'
import { useStore } from '@/store'

/** The check never holds a call up longer than this from when it started. */
export const PRECHECK_MS = 2000

export const NO_MICROPHONE = '麦克风未授权'
export const POOR_NETWORK = '网络不佳，可能无法接通'

// Once per run of the app: a check passed, or the user chose to call anyway, stands until the app restarts.
let settled = false
let running: Promise<string[]> | null = null

/** What stands in the way of a call: the microphone refused; the call service or the media relay not answering. */
async function findings(): Promise<string[]> {
  const started = Date.now()
  const left = () => Math.max(0, PRECHECK_MS - (Date.now() - started))
  const mic = device.permissionState('microphone').then(
    (s) => s !== 'denied',
    () => true,
  )
  const network = (async () => {
    try {
      const sign = await Promise.race([
        getCallSign({ userId: String(useStore().userInfo.userId) }, true).then((r) => r.data),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), left())),
      ])
      if (!sign) return false
      const found = await rtc.probe(sign.iceServers ?? [], left())
      return found.signalling && found.relay !== false
    } catch {
      return false
    }
  })()
  const out: string[] = []
  if (!(await mic)) out.push(NO_MICROPHONE)
  if (!(await network)) out.push(POOR_NETWORK)
  return out
}

/** Starts the check, when none has settled this run; the prompt calls it as it opens, so it runs meanwhile. */
export function startPreCheck(): void {
  if (settled || running) return
  running = findings().finally(() => (running = null))
}

/**
 * At the prompt's confirm: the check's outcome (within PRECHECK_MS of its start); a failed one says which and
 * lets the user call anyway or stop. Resolves true when the call goes ahead.
 */
export async function preCheckAllows(): Promise<boolean> {
  if (settled) return true
  startPreCheck()
  const found = (await running) ?? []
  if (found.length === 0) return (settled = true)
  const go = await ui.confirm({ title: '通话前检查', content: found.join('\n'), confirmText: '继续呼叫', cancelText: '暂不呼叫' })
  if (go) settled = true
  return go
}

/** Tests start from a run that has (or has not) settled its check. */
export function resetPreCheck(done: boolean): void {
  settled = done
  running = null
}
