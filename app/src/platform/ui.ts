import { ActionSheet, closeDialog, showConfirmDialog, Toast } from 'vant'
import { openOverlay } from './navigation/overlays'
import { createApp, h, reactive, ref } from 'vue'

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface Ui {
  toast(message: string, options?: { duration?: number }): void
  showLoading(message?: string): void
  hideLoading(): void
  /** Resolves true on confirm, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** Resolves the chosen index, or -1 when dismissed. */
  actionSheet(items: string[], options?: { cancelText?: string }): Promise<number>
}

function mountActionSheet(items: string[], cancelText: string): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let chosen = -1
    // The system back dismisses it, as a tap outside does.
    const release = openOverlay(() => (show.value = false))
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => {
            show.value = v
            if (!v) release()
          },
          actions: items.map((name) => ({ name })),
          cancelText,
          closeOnClickAction: true,
          onSelect: (_: unknown, index: number) => (chosen = index),
          onClosed: () => {
            release()
            app.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })
}

// Vant's function toasts share one instance, so a screen hiding its loading indicator would close the message
// the HTTP client had just shown. Here the indicator and the message are two toasts of their own: hiding one
// never touches the other, and the message always lasts its full time. Each leaves the page once it has faded.
const loadingToast = reactive({ show: false, present: false, message: '' })
/** `seq` counts the messages shown, so a reader can tell a new message from one still showing. */
const messageToast = reactive({ show: false, present: false, message: '', seq: 0 })
/** Above the indicator and any sheet, so a message shown with either stays readable. */
const MESSAGE_Z_INDEX = 10_000
let mounted = false
let messageTimer: ReturnType<typeof setTimeout> | undefined

const gone = (state: { show: boolean; present: boolean }) => () => {
  if (!state.show) state.present = false
}

function mountToasts(): void {
  if (mounted) return
  mounted = true
  const host = document.createElement('div')
  document.body.appendChild(host)
  createApp({
    render: () => [
      loadingToast.present
        ? h(Toast, { show: loadingToast.show, type: 'loading', message: loadingToast.message, forbidClick: true, duration: 0, onClosed: gone(loadingToast) })
        : null,
      // Timed here rather than by the toast, so a repeated text starts its time again.
      messageToast.present
        ? h(Toast, {
            show: messageToast.show,
            message: messageToast.message,
            duration: 0,
            wordBreak: 'break-word',
            zIndex: MESSAGE_Z_INDEX,
            'data-toast': messageToast.seq,
            onClosed: gone(messageToast),
          })
        : null,
    ],
  }).mount(host)
}

const vantUi: Ui = {
  toast(message, options) {
    mountToasts()
    // One message at a time: a new one replaces the last.
    clearTimeout(messageTimer)
    Object.assign(messageToast, { show: true, present: true, message, seq: messageToast.seq + 1 })
    messageTimer = setTimeout(() => (messageToast.show = false), options?.duration ?? 2000)
  },
  showLoading(message) {
    mountToasts()
    Object.assign(loadingToast, { show: true, present: true, message: message ?? '' })
  },
  hideLoading() {
    loadingToast.show = false
  },
  async confirm(o) {
    let release = () => undefined as void
    try {
      await new Promise((resolve, reject) => {
        // The system back answers it as cancel.
        release = openOverlay(() => (closeDialog(), reject(new Error('back'))))
        showConfirmDialog({
          title: o.title,
          message: o.content,
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonText: o.cancelText ?? '取消',
          showCancelButton: o.showCancel ?? true,
          confirmButtonColor: '#5B3DE0',
        }).then(resolve, reject)
      })
      return true
    } catch {
      return false
    } finally {
      release()
    }
  },
  actionSheet(items, options) {
    return mountActionSheet(items, options?.cancelText ?? '取消')
  },
}

export let ui: Ui = vantUi

export function installUi(next: Ui): void {
  ui = next
}

/**
 * For a sheet's dimmed backdrop that closes it when tapped: a control, so it has a name. (Vant passes these on to
 * the backdrop's element; its props type names only its own.)
 */
export const CLOSE_OVERLAY = { 'aria-label': '关闭' } as Record<string, unknown>
