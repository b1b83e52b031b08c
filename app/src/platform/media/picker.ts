import { MediaFailure } from './failure'

export type ImageSource = 'album' | 'camera'

export interface ChooseImageOptions {
  /** At most this many pictures (default 1). */
  count?: number
  /** Where from; both by default. Camera only opens the camera where the browser can. */
  sourceType?: ImageSource[]
}

export interface PickedImage {
  /** An object URL: shown at once, and the local file that an upload sends. */
  tempFilePath: string
  file: File
  size: number
  name: string
  type: string
}

const cancelled = () => new MediaFailure('cancelled', '已取消选择')

/**
 * The picker's files as results: no files is a cancel, and anything that is not a picture is
 * refused as a whole, since the input's accept list is only a hint to the system dialog.
 */
export function toPickedImages(files: ArrayLike<File> | null | undefined, count: number, toUrl: (f: File) => string): PickedImage[] {
  const list = Array.from(files ?? []).slice(0, Math.max(1, Math.floor(count) || 1))
  if (!list.length) throw cancelled()
  // Some Android galleries leave the type empty; only a type that names something else is refused.
  if (list.some((f) => f.type && !f.type.startsWith('image/'))) throw new MediaFailure('not-image', '请选择图片文件')
  return list.map((file) => ({ tempFilePath: toUrl(file), file, size: file.size, name: file.name, type: file.type }))
}

// How long after the page regains focus a choice may still arrive before the dialog counts as closed.
const FOCUS_GRACE_MS = 1500

/**
 * Opens the system picker through a hidden file input. Must be called from the tap itself
 * (browsers open file dialogs only inside a user gesture), so nothing is awaited before click().
 */
export function chooseImage(options: ChooseImageOptions = {}, toUrl: (f: File) => string = (f) => URL.createObjectURL(f)): Promise<PickedImage[]> {
  const count = options.count ?? 1
  const sources = options.sourceType ?? ['album', 'camera']
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  input.multiple = count > 1
  if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
  input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0'
  document.body.appendChild(input)

  return new Promise<PickedImage[]>((resolve, reject) => {
    let done = false
    let graceTimer: ReturnType<typeof setTimeout> | undefined
    const settle = (fn: () => void) => {
      if (done) return
      done = true
      clearTimeout(graceTimer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      fn()
    }
    const onFocus = () => {
      clearTimeout(graceTimer)
      graceTimer = setTimeout(() => {
        if (!input.files?.length) settle(() => reject(cancelled()))
      }, FOCUS_GRACE_MS)
    }
    input.addEventListener('change', () =>
      settle(() => {
        try {
          resolve(toPickedImages(input.files, count, toUrl))
        } catch (e) {
          reject(e)
        }
      }),
    )
    // Browsers that report a closed dialog say so; the others get the focus fallback.
    input.addEventListener('cancel', () => settle(() => reject(cancelled())))
    window.addEventListener('focus', onFocus)
    input.click()
  })
}
