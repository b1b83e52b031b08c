import { defineStore } from 'pinia'
import { operations, type Envelope, type MqttInfo, type OpName, type Res } from '@qivera/protocol'
import { request, DEFAULT_TIMEOUT } from '../platform/request'
import { storage } from '../platform/storage'
import { events } from '../platform/events'
import { getCurrentPages, reLaunch } from '../platform/navigation'
import type { SystemInfo } from '../platform/device'
import { TAB_PAGES, ENTRY_PAGE } from '../pages'
import { outbox } from '../utils/outbox'

export const APP_KEY = 'sorvek-app'
/** Where the MQTT details used to be kept; removed at sign-out so none is left behind. */
export const MQTT_KEY = 'sorvek-mqtt-info'

/** The real-time channel's connection details, as `getMqttInfo` answers them. */
export type { MqttInfo }

export interface UserInfo {
  userId: string | number
  avatar: string
  name: string
  phone: string
  coin: number
  vip: number
  vipExpDate: number | string | null
  star: string
  sex: number
  birthday: number | string | null
  abodeArea: string
  birthArea: string
  freeVoice: number
}

export interface DeviceInfo {
  statusBarHeight: number
  system: string
  osName: string
  width: number
  height: number
  virtualKeyHeight: number
}

/** The `data` of a sign-in reply, or the stored "sorvek-app" record. */
export interface LoginPayload {
  accessToken?: string
  userId?: string | number
  token?: string
  userInfo?: Partial<UserInfo>
}

const initialUserInfo = (): UserInfo => ({
  userId: '',
  avatar: '',
  name: '',
  phone: '',
  coin: 0,
  vip: 0,
  vipExpDate: '',
  star: '',
  sex: 0,
  birthday: '',
  abodeArea: '',
  birthArea: '',
  freeVoice: 0,
})

const initialDeviceInfo = (): DeviceInfo => ({ statusBarHeight: 0, system: '', osName: '', width: 0, height: 0, virtualKeyHeight: 0 })

/** Where the direct requests go; set by start-up with the HTTP client's base URL. */
let baseURL = '/app-api'
export function setStoreBaseURL(url: string): void {
  baseURL = url
}

// The MQTT details request in flight, per store.
const mqttAsking = new WeakMap<object, { session: number; reply: Promise<void> }>()
const SIGN_OUT_TIMEOUT = 10_000

const nonEmpty = (v: unknown) => v !== undefined && v !== null && v !== ''

export const useStore = defineStore('session', {
  state: () => ({
    hasLogin: false,
    token: '',
    userInfo: initialUserInfo(),
    deviceInfo: initialDeviceInfo(),
    /** Counts sign-ins and sign-outs; a reply for an older session is dropped. */
    session: 0,
    /**
     * This running copy's own MQTT details. The client id is a capability for one connection: kept in
     * shared storage, two copies of the app (two tabs) would connect with the same id and take the
     * connection from each other in turn, each missing the pushes the other received.
     */
    mqttInfo: null as MqttInfo | null,
  }),
  getters: {
    /** The signed-in user's record. */
    getUser: (s) => s.userInfo,
  },
  actions: {
    /** One of the session's own GETs, outside the HTTP client: no toast, transport failures ignored. */
    async direct<N extends OpName>(name: N): Promise<Envelope<Res<N>> | null> {
      const session = this.session
      try {
        const res = await request({
          url: baseURL + operations[name].path,
          method: 'GET',
          header: { 'Content-Type': 'application/json', Authorization: this.token },
          timeout: DEFAULT_TIMEOUT,
        })
        const body = res.data as Envelope<Res<N>>
        if (session !== this.session || !this.hasLogin) return null
        return body && typeof body === 'object' && typeof body.code === 'number' ? body : null
      } catch {
        return null
      }
    },

    persist(): void {
      storage.set(APP_KEY, { token: this.token, userInfo: { ...this.userInfo } })
    },

    login(payload: LoginPayload): void {
      this.session++
      this.hasLogin = true
      this.token = nonEmpty(payload.accessToken) ? String(payload.accessToken) : String(payload.token ?? '')
      this.userInfo.userId = nonEmpty(payload.userId) ? payload.userId! : (payload.userInfo?.userId ?? '')
      // Messages an earlier run left unsent go now, before anything new.
      if (nonEmpty(this.userInfo.userId)) void outbox.open(this.userInfo.userId).then(() => outbox.flush())
      // Neither rejects: a failed request is a null reply.
      void this.getMqttInfo()
      void this.getUserInfo()
    },

    /** Tells the server the sign-in has ended; sign-out on the device does not wait for it or need it. */
    endOnServer(token: string): void {
      request({
        url: baseURL + operations['session.signOut'].path,
        method: 'POST',
        header: { 'Content-Type': 'application/json', Authorization: token },
        data: {},
        timeout: SIGN_OUT_TIMEOUT,
      }).catch(() => undefined)
    },

    logout(): void {
      // Ended on the server too, so a copy of the token is worth nothing; offline, the device signs out all the same.
      if (this.token) this.endOnServer(this.token)
      this.session++
      this.hasLogin = false
      this.token = ''
      this.userInfo = initialUserInfo()
      this.mqttInfo = null
      events.emit('disconnect')
      storage.remove(APP_KEY)
      storage.remove(MQTT_KEY)
      const pages = getCurrentPages()
      const top = pages[pages.length - 1]
      if (!top || !TAB_PAGES.includes(top.route)) reLaunch({ url: ENTRY_PAGE })
    },

    Login(payload: LoginPayload): void {
      this.login(payload)
    },

    Logout(): void {
      this.logout()
    },

    setDeviceInfo(info: SystemInfo): void {
      this.deviceInfo = {
        statusBarHeight: info.statusBarHeight,
        osName: info.osName,
        system: info.system,
        height: info.screenHeight,
        width: info.screenWidth,
        virtualKeyHeight: info.screenHeight - info.windowHeight,
      }
    },

    async refreshCoin(): Promise<void> {
      const res = await this.direct('session.refreshCoin')
      if (!res) return
      if (res.code === 401) return this.logout()
      if (res.code !== 0) return
      this.userInfo.coin = res.data
      this.persist()
    },

    async getMqttInfo(): Promise<void> {
      // Sign-in and the first show both ask: one capability for the session is enough.
      const pending = mqttAsking.get(this)
      if (pending?.session === this.session) return pending.reply
      const asking = {
        session: this.session,
        reply: this.direct('session.getMqttInfo').then((res) => {
          if (!res || res.code !== 0 || !res.data) return
          this.mqttInfo = res.data
          events.emit('reconnect')
        }),
      }
      mqttAsking.set(this, asking)
      try {
        await asking.reply
      } finally {
        if (mqttAsking.get(this) === asking) mqttAsking.delete(this)
      }
    },

    async getUserInfo(): Promise<void> {
      const res = await this.direct('session.getUserInfo')
      if (!res) return
      if (res.code === 401) return this.logout()
      if (res.code !== 0) return
      void this.getVipInfo()
      // Another server may leave fields out; each falls back to its signed-out value.
      const d: Partial<Res<'session.getUserInfo'>> = res.data ?? {}
      const u = this.userInfo
      u.avatar = d.avatar ?? ''
      u.name = d.name ?? ''
      u.phone = d.mobile ?? ''
      u.coin = d.coin ?? 0
      u.star = d.star ?? ''
      u.sex = d.sex ?? 0
      u.birthday = d.birthday ?? ''
      u.birthArea = d.birthArea ?? ''
      u.abodeArea = d.abodeArea ?? ''
      u.freeVoice = d.freeVoice ?? 0
      this.persist()
    },

    async getVipInfo(): Promise<void> {
      const res = await this.direct('session.getVipInfo')
      if (!res) return
      if (res.code === 401) return this.logout()
      if (res.code !== 0) return
      this.userInfo.vip = res.data?.vipId ?? 0
      this.userInfo.vipExpDate = res.data?.expireTime ?? ''
      this.persist()
    },
  },
})

export type SessionStore = ReturnType<typeof useStore>
