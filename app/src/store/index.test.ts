/*
 * Drives the session store through a fake transport that holds each request until the test answers
 * it by path. The test thus sets the order of replies and can sign out or in again while one is
 * still out. Replies pass through the real request code and store actions, and the checks read the
 * store, the in-memory storage, the events and the page stack. The transport, storage, events and
 * navigator are shared by the whole module, so they are set afresh before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTransport, TransportError, type RawRequest } from '@/platform/request'
import { installStorage, memoryStorage } from '@/platform/storage'
import { events } from '@/platform/events'
import { navigator } from '@/platform/navigation'
import { routes, tabBar } from '@/pages'
import { useStore, APP_KEY, MQTT_KEY } from './index'

/**
 * `code` is the envelope's code in the body; the HTTP status is 200 throughout, so a 401 here is
 * one the store reads from the body.
 */
type Pending = { req: RawRequest; answer: (code: number, data?: unknown) => void }
let pending: Pending[]
let storage: ReturnType<typeof memoryStorage>

const path = (p: Pending) => p.req.url.replace(/^.*\/consult\//, '')
/**
 * A timer runs after the promise callbacks already queued, so the store has handled a reply by the
 * time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Takes the oldest request with that path off the list before answering it, so a second call
 * reaches the next one. Throws if there is none, rather than letting a test pass without its
 * reply.
 */
function answer(name: string, code: number, data?: unknown) {
  const i = pending.findIndex((p) => path(p) === name)
  if (i < 0) throw new Error(`no pending ${name}; have ${pending.map(path).join(', ')}`)
  const [p] = pending.splice(i, 1)
  p!.answer(code, data)
  return flush()
}

/**
 * `mobile` ends up as `userInfo.phone`. There is no user id here, so the one set at sign-in must
 * survive the copy.
 */
const PROFILE = {
  name: '小星',
  mobile: '13800000000',
  avatar: 'a.png',
  coin: 30,
  star: '白羊座',
  sex: 2,
  birthday: 1,
  birthArea: '广东省-深圳市',
  abodeArea: '北京市-北京市',
  freeVoice: 5,
}

beforeEach(() => {
  setActivePinia(createPinia())
  pending = []
  storage = memoryStorage()
  installStorage(storage)
  events.clear()
  installTransport(
    (req) => new Promise((resolve) => pending.push({ req, answer: (code, data = null) => resolve({ statusCode: 200, data: { code, msg: '', data } }) })),
  )
  navigator.configure({ routes, tabBar })
  navigator.reLaunch({ url: '/pages/home/index' })
})

describe('session store', () => {
  it('signs in the same way from a login reply and from the stored record', () => {
    const a = useStore()
    a.login({ accessToken: 't1', userId: 7 })
    // A new Pinia gives `b` a state of its own; with the first one still active, `useStore` would
    // return `a` again.
    setActivePinia(createPinia())
    const b = useStore()
    b.login({ token: 't1', userInfo: { userId: 7 } })
    for (const s of [a, b]) {
      expect(s.hasLogin).toBe(true)
      expect(s.token).toBe('t1')
      expect(s.userInfo.userId).toBe(7)
    }
  })

  it('asks for the MQTT details and the profile, and persists only after a reply', async () => {
    const s = useStore()
    s.login({ accessToken: 't1', userId: 7 })
    expect(pending.map(path)).toEqual(['config/mqtt/config', 'user-info/info'])
    expect(pending[0]!.req.header).toMatchObject({ Authorization: 't1', 'Content-Type': 'application/json' })
    expect(pending[0]!.req.timeout).toBe(60_000)
    // Signing in writes nothing itself; the record is first stored once the profile has been
    // copied.
    expect(storage.get(APP_KEY)).toBeUndefined()
    await answer('user-info/info', 0, PROFILE)
    // The membership request leaves before the profile fields are copied.
    expect(pending.map(path)).toContain('user-vip/vip-info')
    expect(s.userInfo.phone).toBe('13800000000')
    expect(storage.get<{ token: string; userInfo: { phone: string } }>(APP_KEY)).toMatchObject({ token: 't1', userInfo: { phone: '13800000000', userId: 7 } })
    await answer('user-vip/vip-info', 0, { vipId: 2, expireTime: 99 })
    // Each save writes the whole user record, so the name from the earlier reply is still there
    // beside the new `vip`.
    expect(storage.get<{ userInfo: { vip: number; name: string } }>(APP_KEY)!.userInfo).toMatchObject({ vip: 2, name: '小星' })
  })

  it('keeps the MQTT details and asks for a connection', async () => {
    const s = useStore()
    let reconnects = 0
    events.on('reconnect', () => reconnects++)
    s.login({ accessToken: 't1', userId: 7 })
    // A second ask while the first is out (the first show) gets the same capability.
    void s.getMqttInfo()
    expect(pending.map(path).filter((p) => p === 'config/mqtt/config')).toHaveLength(1)
    await answer('config/mqtt/config', 0, { clientid: 'c', wsUrl: 'h:1/mqtt', userTopic: 'u', publicTopic: 'p' })
    // Kept for this copy of the app only: another copy sharing storage gets its own.
    expect(s.mqttInfo).toMatchObject({ clientid: 'c' })
    expect(storage.get(MQTT_KEY)).toBeUndefined()
    expect(reconnects).toBe(1)
  })

  it('ignores failures other than 401 and keeps storage as it was', async () => {
    const s = useStore()
    s.login({ accessToken: 't1', userId: 7 })
    await answer('user-info/info', 1001)
    // `getMqttInfo` treats every non-zero code alike, so even a 401 on this request leaves the
    // user signed in.
    await answer('config/mqtt/config', 401)
    expect(s.hasLogin).toBe(true)
    expect(storage.get(APP_KEY)).toBeUndefined()
    expect(storage.get(MQTT_KEY)).toBeUndefined()
  })

  it('signs out: keeps device info, removes both records, emits "disconnect" once', () => {
    const s = useStore()
    s.deviceInfo.width = 375
    // Both records are planted by hand, since signing in stores neither before a reply.
    storage.set(APP_KEY, { token: 't' })
    storage.set(MQTT_KEY, { clientid: 'c' })
    let disconnects = 0
    events.on('disconnect', () => disconnects++)
    s.login({ accessToken: 't1', userId: 7 })
    s.logout()
    expect(s.hasLogin).toBe(false)
    expect(s.token).toBe('')
    expect(s.userInfo.userId).toBe('')
    expect(s.deviceInfo.width).toBe(375)
    expect(storage.get(APP_KEY)).toBeUndefined()
    expect(storage.get(MQTT_KEY)).toBeUndefined()
    expect(disconnects).toBe(1)
  })

  it('ends the sign-in on the server with the old token, and signs out on the device without waiting for it', () => {
    const s = useStore()
    s.login({ accessToken: 't1', userId: 7 })
    // Forgets the two requests the sign-in made, leaving the sign-out as the only one to count.
    pending.length = 0
    s.logout()
    expect(s.hasLogin).toBe(false)
    expect(pending.map((p) => [p.req.method, path(p), p.req.header?.Authorization])).toEqual([['POST', 'auth/logout', 't1']])
    // Signed out already: a second sign-out has no token to end.
    s.logout()
    expect(pending).toHaveLength(1)
  })

  it('signs out on the device when the network is down', async () => {
    const s = useStore()
    s.login({ accessToken: 't1', userId: 7 })
    let tried = 0
    // Replaced only after the sign-in, whose requests went to the earlier transport, so `tried`
    // counts the sign-out alone.
    installTransport(async () => {
      tried++
      throw new TransportError('offline')
    })
    s.logout()
    await flush()
    expect(tried).toBe(1)
    expect([s.hasLogin, s.token, storage.get(APP_KEY)]).toEqual([false, '', undefined])
  })

  // Sign-out relaunches the entry page unless a tab page is on top. The chat list therefore stays,
  // while the login page, opened above home at depth 2, gives way to home alone at depth 1.
  it.each([
    { screen: 'tab', open: () => navigator.switchTab({ url: '/pages/chat/list' }), after: '/pages/chat/list', depth: 1 },
    { screen: 'other', open: () => navigator.navigateTo({ url: '/pages/login/loginByCode' }), after: '/pages/home/index', depth: 1 },
  ])('a 401 on the balance request on a $screen screen', async ({ open, after, depth }) => {
    const s = useStore()
    s.login({ accessToken: 't1', userId: 7 })
    open()
    const before = navigator.top()!
    // Not awaited yet: it settles only after the answer on the next line.
    const refreshing = s.refreshCoin()
    await answer('user-info/get/coin', 401)
    await refreshing
    expect(s.hasLogin).toBe(false)
    expect(navigator.top()!.fullPath).toBe(after)
    expect(navigator.state.stack.length).toBe(depth)
    // Compares identity, not just the path: the tab page must be the same entry, not one opened
    // anew.
    if (after === '/pages/chat/list') expect(navigator.top()).toBe(before)
  })

  it('drops a reply that arrives after a sign-out', async () => {
    const s = useStore()
    s.login({ accessToken: 't1', userId: 7 })
    s.logout()
    await answer('user-info/info', 0, PROFILE)
    expect(s.userInfo.name).toBe('')
    expect(storage.get(APP_KEY)).toBeUndefined()
    // The membership request follows an accepted profile reply, so its absence shows the reply was
    // dropped before any of it was used.
    expect(pending.map(path)).not.toContain('user-vip/vip-info')
  })

  it('drops a reply for an older session after signing in again', async () => {
    const s = useStore()
    s.login({ accessToken: 'old', userId: 7 })
    s.logout()
    // The session count goes 1, 2, 3 over these calls. `hasLogin` is true again, so only the
    // count, 1 against 3, tells the old reply from a current one.
    s.login({ accessToken: 'new', userId: 8 })
    // Both sign-ins asked for the same path, so the token picks out the older request. Once it is
    // off the list, `answer` below finds the newer one.
    const old = pending.find((p) => p.req.header!.Authorization === 'old' && path(p) === 'user-info/info')!
    pending.splice(pending.indexOf(old), 1)
    old.answer(0, { ...PROFILE, name: '旧的' })
    await flush()
    expect(s.userInfo.name).toBe('')
    await answer('user-info/info', 0, PROFILE)
    expect(s.userInfo.name).toBe('小星')
  })
})
