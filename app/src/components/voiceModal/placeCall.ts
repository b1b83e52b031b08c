import { call } from '@/api/chat'
import { navigateTo } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { preCheckAllows } from './preCheck'

export const REMOTE_INFO_KEY = 'sorvek-remote-info'

/** The consultant a calling screen is about to call. */
export interface CallTarget {
  id: string | number
  name: string
  avatar: string
}

/** What the voice-call screen reads when it opens. */
export interface RemoteInfo {
  userId: string
  name: string
  avatar: string
  roomId: number | string
  isReq: boolean
}

/**
 * The prompt's confirm on every calling screen: the check before the first call, dial, hand the call over,
 * open the call screen.
 * `hide` closes the prompt first. Resolves true when the call screen was asked for.
 */
export async function placeCall(target: CallTarget, hide: () => void): Promise<boolean> {
  hide()
  // The first call of a run is checked first: the microphone, the call service, the media relay.
  if (!(await preCheckAllows())) return false
  ui.showLoading()
  let roomId: number | string | null | undefined
  try {
    roomId = (await call({ id: Number(target.id) })).data
  } catch {
    // The HTTP client has shown why; nothing is stored.
    ui.hideLoading()
    return false
  }
  if (roomId === null || roomId === undefined || roomId === '' || roomId === 0) {
    ui.hideLoading()
    ui.toast('呼叫失败')
    return false
  }
  const record: RemoteInfo = { userId: String(target.id), name: target.name, avatar: target.avatar, roomId, isReq: true }
  storage.set(REMOTE_INFO_KEY, record)
  placedRoom = String(roomId)
  ui.hideLoading()
  navigateTo({ url: '/pages/chat/voice' })
  return true
}

/** The room of the call placed in this run and not opened yet; a record left by an older call never matches. */
let placedRoom: string | null = null

/** The call screen's check that the record is the one just written for it; true at most once per placed call. */
export function takePlacedCall(record: Pick<RemoteInfo, 'roomId'>): boolean {
  const ok = placedRoom !== null && placedRoom === String(record.roomId)
  placedRoom = null
  return ok
}
