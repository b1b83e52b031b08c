export interface SystemInfo {
  statusBarHeight: number
  osName: string
  /** Name and version, e.g. "Android 14". */
  system: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
}

export interface Device {
  getSystemInfo(): SystemInfo
  lockPortrait(): void
  /** Called with false each time the connection is lost, true when it returns. */
  onNetworkChange(fn: (connected: boolean) => void): () => void
  /** Whether the device has a network now. */
  isOnline(): boolean
  keepScreenOn(on: boolean): void
  onKeyboardHeightChange(fn: (height: number) => void): () => void
  /** Calls `fn` whenever one of the elements changes size (once at the start, too); returns the stop. */
  observeSize(elements: Element[], fn: () => void): () => void
  requestPermission(kind: 'microphone' | 'camera'): Promise<boolean>
  /** Whether the permission is granted, refused, or not asked yet, without asking; `prompt` where it cannot be told. */
  permissionState(kind: 'microphone' | 'camera'): Promise<'granted' | 'denied' | 'prompt'>
  /** Whether the platform's privacy terms were accepted on this device. */
  privacyAccepted(): boolean
  showPrivacyConsent(): Promise<boolean>
}

function osOf(ua: string): { osName: string; system: string } {
  const android = /Android\s([\d.]+)/.exec(ua)
  if (android) return { osName: 'android', system: `Android ${android[1]}` }
  const ios = /OS (\d+)_(\d+)/.exec(ua)
  if (/iPhone|iPad|iPod/.test(ua) && ios) return { osName: 'ios', system: `iOS ${ios[1]}.${ios[2]}` }
  return { osName: 'web', system: navigator.platform || 'web' }
}

/** The status bar height the browser reserves for us: the top safe-area inset. */
function safeTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(h)
}

const PRIVACY_KEY = 'sorvek-privacy-consent'
let wakeLock: { release(): Promise<void> } | null = null

const browserDevice: Device = {
  getSystemInfo() {
    const { osName, system } = osOf(navigator.userAgent)
    return {
      statusBarHeight: safeTop(),
      osName,
      system,
      screenWidth: window.screen?.width || window.innerWidth,
      screenHeight: window.screen?.height || window.innerHeight,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
    }
  },
  lockPortrait() {
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
    // Desktop browsers refuse the lock outside full screen; the layout is portrait anyway.
    o?.lock?.('portrait-primary').catch(() => undefined)
  },
  onNetworkChange(fn) {
    const off = () => fn(false)
    const on = () => fn(true)
    window.addEventListener('offline', off)
    window.addEventListener('online', on)
    return () => {
      window.removeEventListener('offline', off)
      window.removeEventListener('online', on)
    }
  },
  isOnline: () => navigator.onLine !== false,
  keepScreenOn(on) {
    const nav = navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }
    if (on && nav.wakeLock && !wakeLock) {
      nav.wakeLock
        .request('screen')
        .then((l) => (wakeLock = l))
        .catch(() => undefined)
    } else if (!on && wakeLock) {
      wakeLock.release().catch(() => undefined)
      wakeLock = null
    }
  },
  onKeyboardHeightChange(fn) {
    const vv = window.visualViewport
    if (!vv) return () => undefined
    const handler = () => fn(Math.max(0, Math.round(window.innerHeight - vv.height)))
    vv.addEventListener('resize', handler)
    return () => vv.removeEventListener('resize', handler)
  },
  observeSize(elements, fn) {
    if (typeof ResizeObserver === 'undefined') return () => undefined
    const ro = new ResizeObserver(() => fn())
    for (const el of elements) ro.observe(el)
    return () => ro.disconnect()
  },
  async requestPermission(kind) {
    try {
      const stream = await navigator.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true })
      stream.getTracks().forEach((t) => t.stop())
      return true
    } catch {
      return false
    }
  },
  async permissionState(kind) {
    try {
      const status = await navigator.permissions.query({ name: kind as PermissionName })
      return status.state
    } catch {
      return 'prompt'
    }
  },
  privacyAccepted() {
    try {
      return localStorage.getItem(PRIVACY_KEY) === '1'
    } catch {
      return false
    }
  },
  async showPrivacyConsent() {
    const { ui } = await import('./ui')
    const yes = await ui.confirm({
      title: '隐私保护提示',
      content: '感谢使用 Qivera。我们会依据《隐私政策》处理你的手机号、设备信息和咨询记录，仅用于提供登录、咨询与支付服务。请阅读并同意后继续使用。',
      confirmText: '同意',
      cancelText: '不同意',
    })
    if (yes) {
      try {
        localStorage.setItem(PRIVACY_KEY, '1')
      } catch {
        /* kept for this visit only */
      }
    }
    return yes
  },
}

export let device: Device = browserDevice

export function installDevice(next: Device): void {
  device = next
}
