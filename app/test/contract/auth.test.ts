// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as auth from '@/api/auth'
import { contractHarness, expectShape, type Harness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await contractHarness()
})
afterAll(() => h.ts.close())

describe('authentication family', () => {
  it('sends codes and signs in without an Authorization header', async () => {
    // Sets a token on purpose: without one, a missing Authorization header would prove nothing.
    h.token = 'stale-token'
    await auth.getPhoneCode({ mobile: '13900000001' })
    const code = await h.ts.smsCode('13900000001')
    const res = await auth.loginByCode({ mobile: '13900000001', code })
    expectShape('auth.loginByCode', res.data, 'loginByCode')
    const signIns = h.sent.filter((r) => /\/consult\/auth\/(login|sms-login|one-click-login|send-sms-code)$/.test(r.url))
    // The two matches are the code request and the sign-in by code; reading the code through
    // `h.ts.smsCode` adds none.
    expect(signIns.length).toBe(2)
    for (const r of signIns) expect(r.header).not.toHaveProperty('Authorization')
  })

  it('sends scene 1 whatever the caller passes', async () => {
    // `as never` gets the extra `scene` past the parameter type. The outcome is swallowed because
    // only the request that went out matters here.
    await auth.getPhoneCode({ mobile: '13900000002', scene: 7 } as never).catch(() => undefined)
    expect(h.sent[h.sent.length - 1]!.data).toEqual({ mobile: '13900000002', scene: 1 })
  })

  it('refuses password and one-click sign-in with the server message', async () => {
    await expect(auth.loginAuth({ mobile: '13900000001', password: '123456' })).rejects.toThrow('手机号或密码错误')
    await expect(auth.loginByOneClick({ accessToken: 'a', openId: 'b' })).rejects.toThrow(/一键登录/)
    // Both refused sign-ins were still sent, so they are the last two entries in the log, which is
    // shared by the tests in this file.
    const last = h.sent.slice(-2)
    for (const r of last) expect(r.header).not.toHaveProperty('Authorization')
  })
})
