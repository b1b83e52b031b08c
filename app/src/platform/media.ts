import { openOverlay } from './navigation/overlays'
import { createInnerAudio, type InnerAudio } from './media/audio'
import { browserRecorderDeps, createRecorder, type Recorder } from './media/recorder'
import { chooseImage, type ChooseImageOptions, type PickedImage } from './media/picker'
import { MediaFailure } from './media/failure'
import { compressImage as compressBlob, type CompressOptions, type CompressedImage } from './media/compress'

export type { AudioError, InnerAudio } from './media/audio'
export type { RecordOptions, RecordResult, Recorder } from './media/recorder'
export type { ChooseImageOptions, ImageSource, PickedImage } from './media/picker'
export type { CompressOptions, CompressedImage } from './media/compress'
export type { HoldToTalk, TalkState } from './media/gesture'
export { recordedSeconds } from './media/recorder'
export { holdToTalk, CANCEL_DISTANCE } from './media/gesture'
export { toPickedImages } from './media/picker'
export { MediaFailure, isMediaFailure, type MediaFailureKind } from './media/failure'

export interface PreviewImageOptions {
  urls: string[]
  /** The picture shown first: its URL or its index (default the first). */
  current?: string | number
}

export interface Media {
  /** A new player; the caller owns it and destroys it when it goes. */
  createInnerAudioContext(): InnerAudio
  /** The app's one voice recorder (there is one microphone). */
  getRecorderManager(): Recorder
  /** Rejects with a MediaFailure of kind 'cancelled' when the person closes the picker. */
  chooseImage(options?: ChooseImageOptions): Promise<PickedImage[]>
  /** Full-screen viewer, swiping between `urls`. */
  previewImage(options: PreviewImageOptions): void
  /** The file behind a local path that the picker or the recorder gave, for an upload. */
  readLocalFile(path: string): Promise<Blob>
  /**
   * The picture at a local path made fit to send: scaled and re-encoded, or the same path when it is small
   * already. Rejects with a MediaFailure of kind 'unreadable' when it cannot be decoded.
   */
  compressImage(path: string, options: CompressOptions): Promise<CompressedImage>
}

/** Index of the first picture to show; an unknown URL or index falls back to the first. */
export function previewStart(urls: string[], current: string | number | undefined): number {
  const i = typeof current === 'number' ? Math.floor(current) : current === undefined ? 0 : urls.indexOf(current)
  return i >= 0 && i < urls.length ? i : 0
}

let recorder: Recorder | null = null

// Local paths are object URLs; the files behind the ones we made are kept, so an upload needs no fetch.
const localFiles = new Map<string, Blob>()
const keep = (blob: Blob) => {
  const url = URL.createObjectURL(blob)
  localFiles.set(url, blob)
  return url
}

async function readLocalFile(path: string): Promise<Blob> {
  const kept = localFiles.get(path)
  if (kept) return kept
  const res = await fetch(path).catch(() => null)
  if (!res?.ok) throw new MediaFailure('failed', '读取文件失败')
  return res.blob()
}

const browserMedia: Media = {
  createInnerAudioContext: () => createInnerAudio(new Audio()),
  getRecorderManager: () => (recorder ??= createRecorder({ ...browserRecorderDeps(), createObjectURL: keep })),
  chooseImage: (options) => chooseImage(options, keep),
  previewImage({ urls, current }) {
    if (!urls.length) return
    // The viewer loads on first use, so it stays out of the start-up bundle.
    void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style/index')]).then(([{ showImagePreview }]) => {
      // The system back closes the viewer, not the page under it.
      const viewer = showImagePreview({ images: urls, startPosition: previewStart(urls, current), closeable: true, onClose: () => release() }) as
        { close(): void } | undefined
      const release = openOverlay(() => viewer?.close())
    })
  },
  readLocalFile,
  async compressImage(path, options) {
    const original = await readLocalFile(path)
    const { blob, width, height } = await compressBlob(original, options)
    return { tempFilePath: blob === original ? path : keep(blob), size: blob.size, width, height, type: blob.type }
  },
}

export let media: Media = browserMedia

export function installMedia(next: Media): void {
  media = next
}
