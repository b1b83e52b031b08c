import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'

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
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          actions: items.map((name) => ({ name })),
          cancelText,
          closeOnClickAction: true,
          onSelect: (_: unknown, index: number) => (chosen = index),
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })
}

const vantUi: Ui = {
  toast(message, options) {
    showToast({ message, duration: options?.duration ?? 2000, wordBreak: 'break-word' })
  },
  showLoading(message) {
    showLoadingToast({ message: message ?? '', forbidClick: true, duration: 0 })
  },
  hideLoading() {
    closeToast()
  },
  async confirm(o) {
    try {
      await showConfirmDialog({
        title: o.title,
        message: o.content,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        showCancelButton: o.showCancel ?? true,
        confirmButtonColor: '#8D77FF',
      })
      return true
    } catch {
      return false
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
