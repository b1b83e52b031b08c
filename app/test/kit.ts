// Shared by the component and screen tests: a fake server, fake controls and players, and a page to mount into.
import { afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import { installTransport, type RawRequest } from '@/platform/request'
import { installUi, type Ui } from '@/platform/ui'
import { installStorage, memoryStorage } from '@/platform/storage'
import { installMedia, media, type AudioError, type InnerAudio } from '@/platform/media'
import { navigator, PAGE_KEY } from '@/platform/navigation'
import { configureHttp } from '@/utils/http'
import { routes, tabBar } from '@/pages'
import { useStore } from '@/store'

export interface Reply {
  code?: number
  msg?: string
  data?: unknown
}
export type Handler = (req: RawRequest) => Reply | Promise<Reply>

/** A player whose reports the test fires by hand. */
export interface FakePlayer extends InnerAudio {
  calls: string[]
  fire(event: 'play' | 'pause' | 'stop' | 'ended' | 'error'): void
}

export function fakePlayer(): FakePlayer {
  type Fn = (e: AudioError) => void
  const on: Record<string, Set<Fn>> = {}
  const listen = (name: string) => (fn: Fn) => {
    ;(on[name] ??= new Set()).add(fn)
    return () => void on[name]!.delete(fn)
  }
  let paused = true
  const p: FakePlayer = {
    calls: [],
    src: '',
    loop: false,
    volume: 1,
    duration: 0,
    currentTime: 0,
    get paused() {
      return paused
    },
    play() {
      p.calls.push(`play ${p.src}`)
      paused = false
    },
    pause() {
      p.calls.push('pause')
      if (!paused) {
        paused = true
        p.fire('pause')
      }
    },
    stop() {
      p.calls.push('stop')
      paused = true
      p.fire('stop')
    },
    seek: () => undefined,
    destroy() {
      p.calls.push('destroy')
    },
    onPlay: listen('play'),
    onPause: listen('pause'),
    onStop: listen('stop'),
    onEnded: listen('ended'),
    onError: listen('error'),
    onTimeUpdate: listen('timeUpdate'),
    fire(event) {
      if (event === 'ended' || event === 'error') paused = true
      for (const fn of [...(on[event] ?? [])]) fn({ errCode: -1, errMsg: 'x' })
    },
  }
  return p
}

export interface Kit {
  toasts: string[]
  sent: RawRequest[]
  /** Replies by path (after "/app-api"); a request to a path with no reply fails the test. */
  server: Map<string, Handler>
  /** Each path answers code 0 with no data: the server accepts. */
  accept(...paths: string[]): void
  players: FakePlayer[]
  loading: { shown: number; hidden: number }
  store: ReturnType<typeof useStore>
  storage: ReturnType<typeof memoryStorage>
  /** Requests sent to one path, newest last. */
  to(path: string): RawRequest[]
  /** Routes of the page stack, bottom first. */
  stack(): string[]
}

import { outbox } from '@/utils/outbox'
import { installLocalCache, memoryCache } from '@/platform/localCache'

const placeholder = async () => ({ default: { render: () => null } })

// Paths asked of the fake server that no test gave a reply for: a default reply would let a screen pass on data
// nobody chose, so the test fails once it is over (the app may well swallow the failed request itself).
let unanswered: string[] = []

/** Fails, naming them, if requests went to paths no reply was given for; the count starts again. */
export function expectAllAnswered(): void {
  const paths = [...new Set(unanswered)]
  unanswered = []
  if (paths.length) throw new Error(`the fake server has no reply for ${paths.join(', ')}`)
}
afterEach(expectAllAnswered)

export function setupKit(): Kit {
  // Nothing of an earlier test waits to be sent, nor is kept on the "device".
  outbox.close()
  unanswered = []
  installLocalCache(memoryCache())
  setActivePinia(createPinia())
  const store = useStore()
  const storage = memoryStorage()
  installStorage(storage)
  const kit: Kit = {
    toasts: [],
    sent: [],
    server: new Map(),
    players: [],
    loading: { shown: 0, hidden: 0 },
    store,
    storage,
    accept: (...paths) => paths.forEach((p) => kit.server.set(p, () => ({}))),
    to: (path) => kit.sent.filter((r) => r.url === '/app-api' + path),
    stack: () => navigator.state.stack.map((p) => p.route),
  }
  // Unless a test says otherwise, the server holds the balance the session last read.
  kit.server.set('/consult/user-info/get/coin', () => ({ data: store.userInfo.coin }))
  installUi({
    toast: (m: string) => void kit.toasts.push(m),
    showLoading: () => void kit.loading.shown++,
    hideLoading: () => void kit.loading.hidden++,
    confirm: async () => true,
    actionSheet: async () => -1,
  } satisfies Ui)
  installMedia({
    ...media,
    createInnerAudioContext: () => {
      const p = fakePlayer()
      kit.players.push(p)
      return p
    },
  })
  installTransport(async (req) => {
    kit.sent.push(req)
    const path = req.url.replace(/^\/app-api/, '')
    const handler = kit.server.get(path)
    if (!handler) unanswered.push(path)
    const reply = handler ? await handler(req) : {}
    return { statusCode: 200, data: { code: reply.code ?? 0, msg: reply.msg ?? '', data: reply.data ?? null } }
  })
  configureHttp({ baseURL: '/app-api', timeout: 10_000, token: () => store.token, logout: () => store.Logout() })
  // Every screen opens, so the test sees where the app asked to go.
  navigator.configure({ routes: routes.map((r) => ({ ...r, component: r.component ?? placeholder })), tabBar })
  navigator.reLaunch({ url: '/pages/home/index' })
  return kit
}

/** Opens `url` on the stack (home is already there) and mounts `component` as that page. */
export async function mountPage(component: Component, url: string) {
  if (!url.startsWith('/pages/home/index')) navigator.navigateTo({ url })
  const entry = navigator.top()!
  const wrapper = mount(component, { global: { provide: { [PAGE_KEY as symbol]: entry } } })
  navigator.markReady(entry)
  await flushPromises()
  return { wrapper, entry }
}

/** A page of `n` consultants starting at id `from`. */
export const experts = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    name: `达人${from + i}`,
    avatar: '',
    introduce: '擅长塔罗与星盘',
    goodRate: 98,
    voiceMinute: 120,
    voicePrice: 30,
    voiceUrl: `/static/file/intro${from + i}.mp3`,
    voiceLen: 12,
    lineState: 1,
  }))

export const pageOf = <T>(list: T[]) => ({ list, total: list.length })
