/*
 * Describes the sign-in, code-sending and account-closing calls as typed routes, each pairing a
 * request shape with its reply. The three ways of signing in share one reply shape.
 */
import { Type as T } from '@sinclair/typebox'
import { Mobile, Nothing, op } from './envelope.js'

const NO_AUTH = { auth: false, toast: true }

/** The `data` of every sign-in reply, handed whole to the session store. */
export const LoginRecord = T.Object({
  accessToken: T.String({ minLength: 1 }),
  userId: T.Integer(),
})

/**
 * Kept as text so leading zeros survive: '0042' passes, '123' is too short.
 */
export const SmsCode = T.String({ pattern: '^[0-9]{4,6}$' })

/**
 * closeAccount passes no options, so unlike the others it takes whatever op defaults to.
 */
export const authOps = {
  loginAuth: op(
    'POST',
    '/consult/auth/login',
    T.Object({ mobile: Mobile, password: T.String({ minLength: 1, maxLength: 64 }) }),
    LoginRecord,
    NO_AUTH,
  ),
  loginByCode: op('POST', '/consult/auth/sms-login', T.Object({ mobile: Mobile, code: SmsCode }), LoginRecord, NO_AUTH),
  loginByOneClick: op(
    'POST',
    '/consult/auth/one-click-login',
    T.Object({ accessToken: T.String({ minLength: 1, maxLength: 4096 }), openId: T.String({ minLength: 1, maxLength: 512 }) }),
    LoginRecord,
    NO_AUTH,
  ),
  getPhoneCode: op(
    'POST',
    '/consult/auth/send-sms-code',
    T.Object({ mobile: Mobile, scene: T.Integer({ minimum: 1, maximum: 9 }) }),
    Nothing,
    NO_AUTH,
  ),
  closeAccount: op('POST', '/consult/auth/destroy', T.Object({ mobile: Mobile, code: SmsCode }), Nothing),
}
