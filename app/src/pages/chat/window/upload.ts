import { tellFailure, upload } from '@/utils/upload'
import type { Uploader } from './useMessages'

/** The chat's upload: no indicator; a failure is said in a toast and leaves the record failed. */
export const uploadChatFile: Uploader = async (path, kind) => {
  const result = await upload(path, kind)
  if (result.ok) return result.url
  tellFailure(result)
  return null
}
