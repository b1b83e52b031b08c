/*
 * Pairs each sign-in, code-request and account-closing request with its reply. All three logins
 * answer with one record, so a change to it reaches them all, while the other operations answer
 * null.
 */
import { Type as T } from '@sinclair/typebox'
import { Mobile, Nothing, io } from './common.js'

/** The `data` of every sign-in reply, handed whole to the session store. */
export const LoginRecord = T.Object({
  accessToken: T.String({ minLength: 1 }),
  userId: T.Integer(),
})

/**
 * Kept as text so leading zeros survive: `0042` passes, `123` and `1234567` fail.
 */
export const SmsCode = T.String({ title: '验证码', pattern: '^[0-9]{4,6}$' })

export const auth = {
  loginAuth: io(T.Object({ mobile: Mobile, password: T.String({ title: '密码', minLength: 1, maxLength: 64 }) }), LoginRecord),
  loginByCode: io(T.Object({ mobile: Mobile, code: SmsCode }), LoginRecord),
  loginByOneClick: io(
    T.Object({
      accessToken: T.String({ title: '授权令牌', minLength: 1, maxLength: 4096 }),
      openId: T.String({ title: '授权标识', minLength: 1, maxLength: 512 }),
    }),
    LoginRecord,
  ),
  getPhoneCode: io(T.Object({ mobile: Mobile, scene: T.Integer({ title: '场景', minimum: 1, maximum: 9 }) }), Nothing),
  closeAccount: io(T.Object({ mobile: Mobile, code: SmsCode }), Nothing),
}
