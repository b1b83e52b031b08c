import { Type as T } from '@sinclair/typebox'
import { Nothing, op } from './envelope.js'

/** The signed-in user's own profile. */
export const Profile = T.Object({
  id: T.Integer(),
  name: T.String(),
  sex: T.Integer({ minimum: 0, maximum: 2 }),
  /** Birth time in ms, to the hour; null when not set. */
  birthday: T.Union([T.Integer(), T.Null()]),
  birthArea: T.String(),
  abodeArea: T.String(),
  avatar: T.String(),
  mobile: T.String(),
  coin: T.Number(),
  star: T.String(),
  freeVoice: T.Integer({ minimum: 0 }),
})

export const VipInfo = T.Object({
  vipId: T.Integer({ minimum: 0, maximum: 3 }),
  expireTime: T.Union([T.Integer(), T.Null()]),
  ordinaryDay: T.Integer(),
  ordinaryExpireTime: T.Union([T.Integer(), T.Null()]),
  superDay: T.Integer(),
  superExpireTime: T.Union([T.Integer(), T.Null()]),
  goldMedalDay: T.Integer(),
  goldMedalExpireTime: T.Union([T.Integer(), T.Null()]),
})

/** Real-time connection details; `wsUrl` has no scheme. */
export const MqttInfo = T.Object({
  clientid: T.String(),
  wsUrl: T.String(),
  userTopic: T.String(),
  publicTopic: T.String(),
})

const Empty = T.Object({})

/** The session store's direct requests. */
export const sessionOps = {
  getUserInfo: op('GET', '/consult/user-info/info', Empty, Profile),
  refreshCoin: op('GET', '/consult/user-info/get/coin', Empty, T.Number()),
  getVipInfo: op('GET', '/consult/user-vip/vip-info', Empty, VipInfo),
  getMqttInfo: op('GET', '/consult/config/mqtt/config', Empty, MqttInfo),
  /** Ends the sign-in whose token it carries, with its real-time connections; sent best effort at sign-out. */
  signOut: op('POST', '/consult/auth/logout', Empty, Nothing, { auth: true, toast: false }),
}

export { Nothing }
