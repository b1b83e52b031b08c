// Pictures and voice notes go straight to object storage with a policy the server signed for this upload.
import { getOssParams } from '@/api/config'
import { createLogger } from '@/platform/log'
import { ui } from '@/platform/ui'
import { uploadFile } from '@/platform/upload'
import { isTransportError } from '@/platform/request'
import { pickPicture } from './picture'

const log = createLogger('utils/upload')

export type UploadKind = 'image' | 'audio'

export type UploadResult =
  | { ok: true; url: string }
  /** The policy request failed; the HTTP client has already told the user. */
  | { ok: false; reason: 'policy' }
  /** Storage answered with something other than 200. */
  | { ok: false; reason: 'status'; statusCode: number }
  /** No answer (network, time-out, unreadable file); `message` is fit for a toast. */
  | { ok: false; reason: 'transport'; message: string }

/** Uploads wait longer than plain requests. */
export const UPLOAD_TIMEOUT = 60_000

/** Storage endpoint: the deployment's VITE_OSS_HOST, else this page's origin + "/oss"; never a trailing "/". */
export function getOssHost(): string {
  const configured = import.meta.env.VITE_OSS_HOST
  const host = configured ? String(configured) : `${globalThis.location.origin}/oss`
  return host.replace(/\/+$/, '')
}

let serial = 0

function randomPart(): string {
  const bytes = new Uint8Array(6)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The extension of a native path's file name; picker and recorder paths in a browser have none. */
function extensionOf(path: string): string {
  const name = path.split(/[?#]/)[0]!.split('/').pop() ?? ''
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(name)
  return m ? `.${m[1]!.toLowerCase()}` : ''
}

/**
 * Object key for one upload: under `dir`, and new every time (time, a per-process serial and random
 * bits), so an object URL names exactly the file just uploaded.
 */
export function getOssKey(path: string, dir: string): string {
  const prefix = dir === '' || dir.endsWith('/') ? dir : `${dir}/`
  serial = (serial + 1) % 0x100000
  return `${prefix}${Date.now().toString(36)}-${serial.toString(36)}-${randomPart()}${extensionOf(path)}`
}

/** Endpoint, one "/", key. */
export const objectUrl = (key: string) => `${getOssHost()}/${key}`

/**
 * Fetches a fresh policy and posts the file. Never throws; nothing is retried. `onStart` runs once the
 * policy is in hand, right before the file goes out (where callers with an indicator show it).
 */
export async function upload(path: string, kind: UploadKind, hooks: { onStart?: () => void } = {}): Promise<UploadResult> {
  let policy
  try {
    policy = (await getOssParams()).data
  } catch {
    return { ok: false, reason: 'policy' }
  }
  const key = getOssKey(path, policy.dir)
  hooks.onStart?.()
  try {
    const res = await uploadFile({
      url: getOssHost(),
      filePath: path,
      name: 'file',
      fileType: kind,
      formData: {
        key,
        policy: policy.policy,
        OSSAccessKeyId: policy.accessid,
        success_action_status: '200',
        signature: policy.signature,
      },
      timeout: UPLOAD_TIMEOUT,
    })
    if (res.statusCode === 200) return { ok: true, url: objectUrl(key) }
    log.debug('storage refused the upload', res.statusCode)
    return { ok: false, reason: 'status', statusCode: res.statusCode }
  } catch (e) {
    return { ok: false, reason: 'transport', message: isTransportError(e) ? e.message : '上传失败' }
  }
}

/**
 * The avatar and screenshot upload: "上传中" while the file goes out, then "上传成功", "上传失败" or the
 * platform's error. Resolves with the object URL, or null when it did not work.
 */
export async function uploadWithIndicator(path: string, kind: UploadKind): Promise<string | null> {
  let shown = false
  const result = await upload(path, kind, {
    onStart: () => {
      shown = true
      ui.showLoading('上传中')
    },
  })
  if (shown) ui.hideLoading()
  if (result.ok) {
    ui.toast('上传成功')
    return result.url
  }
  tellFailure(result)
  return null
}

/** Says why an upload failed; a failed policy request has been told by the HTTP client already. */
export function tellFailure(result: UploadResult): void {
  if (result.ok) return
  if (result.reason === 'status') ui.toast('上传失败')
  else if (result.reason === 'transport') ui.toast(result.message)
}

/**
 * One picture from the album, checked, made small and uploaded with the indicator. Call it from the tap
 * itself: the picker opens only inside a user gesture. A cancelled pick resolves null without any request.
 */
export async function pickAndUpload(): Promise<string | null> {
  const path = await pickPicture()
  return path ? uploadWithIndicator(path, 'image') : null
}
