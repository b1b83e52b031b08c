import { upload } from '@/utils/upload'
import type { Uploader } from './useMessages'

/** The chat's upload: no indicator and no message; anything but a stored object leaves the record pending. */
export const uploadChatFile: Uploader = async (path, kind) => {
  const result = await upload(path, kind)
  return result.ok ? result.url : null
}
