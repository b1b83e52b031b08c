import { getOssKey, objectUrl, UPLOAD_TIMEOUT } from '@/utils/upload'
import { uploadFile } from '@/platform/upload'
import { isTransportError } from '@/platform/request'
import { ui } from '@/platform/ui'
import { consoleApi } from './api'

/**
 * Puts a local file (a picked picture, a recording) into storage under this consultant's folder, with a
 * policy fetched for this upload. Resolves with the object's address, or null after telling the person.
 */
export async function uploadLocal(path: string, kind: 'image' | 'audio'): Promise<string | null> {
  let policy
  try {
    policy = await consoleApi.ossParams()
  } catch {
    return null
  }
  const key = getOssKey(path, policy.dir)
  try {
    const res = await uploadFile({
      url: policy.host,
      filePath: path,
      name: 'file',
      fileType: kind,
      formData: { key, policy: policy.policy, OSSAccessKeyId: policy.accessid, success_action_status: '200', signature: policy.signature },
      timeout: UPLOAD_TIMEOUT,
    })
    if (res.statusCode === 200) return objectUrl(key)
    ui.toast('上传失败')
  } catch (e) {
    ui.toast(isTransportError(e) ? e.message : '上传失败')
  }
  return null
}
