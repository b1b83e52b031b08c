/*
 * TypeBox schemas for what the app asks about the signed-in user: profile, coin balance,
 * membership and real-time connection. Each entry of `session` pairs a request schema with a reply
 * schema through `io`.
 */
import { Type as T } from '@sinclair/typebox'
import { Empty, Nothing, Sex, io } from './common.js'

/** The signed-in user's own profile. */
export const Profile = T.Object({
  id: T.Integer(),
  name: T.String(),
  sex: Sex,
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

/**
 * Every key is required, so an expiry that does not apply has to be sent as null, not left out.
 */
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

/**
 * `refreshCoin` replies with a bare number, not an object holding one.
 */
export const session = {
  getUserInfo: io(Empty, Profile),
  refreshCoin: io(Empty, T.Number()),
  getVipInfo: io(Empty, VipInfo),
  getMqttInfo: io(Empty, MqttInfo),
  signOut: io(Empty, Nothing),
}
