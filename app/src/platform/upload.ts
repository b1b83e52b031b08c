import { media } from './media'
import { isMediaFailure } from './media/failure'
import { DEFAULT_TIMEOUT, TransportError } from './request'

/** The platform's multipart form upload of one local file. */
export interface UploadRequest {
  url: string
  /** A local path that the picker or the recorder gave. */
  filePath: string
  /** Name of the file part. */
  name: string
  fileType: 'image' | 'audio'
  /** Text fields, sent before the file (storage reads the fields first). */
  formData: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  data: string
}

/** Resolves with any HTTP answer; rejects with a TransportError (message fit for a toast) when none came. */
export type Uploader = (req: UploadRequest) => Promise<UploadResponse>

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'audio/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
}

/** A file name for the part; storage keys objects by `key`, so this only labels the part. */
function partFileName(kind: 'image' | 'audio', mimeType: string): string {
  const ext = EXT[mimeType.split(';')[0]!.trim().toLowerCase()]
  return ext ? `${kind}.${ext}` : kind
}

const fetchUploader: Uploader = async (req) => {
  let file: Blob
  try {
    file = await media.readLocalFile(req.filePath)
  } catch (e) {
    throw new TransportError(isMediaFailure(e) ? e.message : '读取文件失败')
  }
  const form = new FormData()
  for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
  form.append(req.name, file, partFileName(req.fileType, file.type))
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), req.timeout ?? DEFAULT_TIMEOUT)
  try {
    const res = await fetch(req.url, { method: 'POST', body: form, signal: ctrl.signal })
    return { statusCode: res.status, data: await res.text() }
  } catch {
    throw new TransportError(ctrl.signal.aborted ? '上传超时，请稍后再试' : '网络异常，上传失败')
  } finally {
    clearTimeout(timer)
  }
}

let uploader: Uploader = fetchUploader

export function installUploader(next: Uploader): void {
  uploader = next
}

export function uploadFile(req: UploadRequest): Promise<UploadResponse> {
  return uploader(req)
}
