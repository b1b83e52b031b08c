/*
 * Tests the login guide with a replaceable one-click service whose login either rejects with a
 * code or resolves with operator credentials. The tests call the page's router method directly,
 * then check the toast, the page stack and how often the operator's view was closed. The success
 * case follows the whole chain: credentials to the server, token into the session, profile into
 * the store, and home as the sole screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installOneClick, type OneClickService } from '@/platform/oneClick'
import { navigator } from '@/platform/navigation'
import { setupKit, mountPage, type Kit } from '../../../test/kit'
import Guide from './index.vue'

let kit: Kit
/**
 * Counts the closings of the operator's view; each outcome checked for it expects exactly one,
 * failures included.
 */
let closed: number
/**
 * Builds a service whose outcome depends on `login` alone, since the preparation step always
 * succeeds.
 */
const service = (login: OneClickService['login']): OneClickService => ({ preLogin: async () => undefined, login, closeAuthView: () => void closed++ })

beforeEach(() => {
  kit = setupKit()
  closed = 0
})

/**
 * Describes the one page method the tests reach through the component instance; argument 1 takes
 * the one-click route.
 */
type Guide = { handleRouter(n: number): Promise<void> | void }

describe('login guide', () => {
  // The first four codes have their own text, while 12345 gets the general failure message.
  it.each([
    [30005, '该设备不支持'],
    [30003, '已取消一键登录'],
    [30001, '网络异常，请稍后再试'],
    [20202, 'SIM流量未开启'],
    [12345, '一键登录失败，请联系客服处理'],
  ])('one-click failure %i shows "%s"', async (code, text) => {
    // Rejects with a plain object instead of an Error, so the page has to choose its text from
    // `code`.
    installOneClick(service(() => Promise.reject({ code, message: 'x' })))
    const { wrapper } = await mountPage(Guide, '/pages/login/index')
    await (wrapper.vm as unknown as Guide).handleRouter(1)
    expect(kit.toasts).toEqual([text])
    expect(closed).toBe(1)
  })

  it('one-click failure 30002 opens the SMS-code sign-in instead of a toast', async () => {
    // This code is an exception among the failures: the user is moved on to another way of signing
    // in, so no toast may appear.
    installOneClick(service(() => Promise.reject({ code: 30002, message: 'other' })))
    const { wrapper } = await mountPage(Guide, '/pages/login/index')
    await (wrapper.vm as unknown as Guide).handleRouter(1)
    expect(kit.toasts).toEqual([])
    expect(kit.stack().at(-1)).toBe('pages/login/loginByCode')
  })

  it('one-click success signs in with the operator result and relaunches home', async () => {
    vi.useFakeTimers()
    installOneClick(service(async () => ({ access_token: 'op-token', openid: 'op-id' })))
    kit.server.set('/consult/auth/one-click-login', () => ({ data: { accessToken: 'tok', userId: 4 } }))
    // Signed in, the session loads its profile; with no push capability it connects nothing.
    kit.accept('/consult/config/mqtt/config')
    kit.server.set('/consult/user-info/info', () => ({ data: { name: '星友', coin: 12 } }))
    kit.server.set('/consult/user-vip/vip-info', () => ({ data: { vipId: 2, expireTime: '2027-01-01' } }))
    const { wrapper } = await mountPage(Guide, '/pages/login/index')
    await (wrapper.vm as unknown as Guide).handleRouter(1)
    await flushPromises()
    expect(kit.to('/consult/auth/one-click-login')[0]!.data).toEqual({ accessToken: 'op-token', openId: 'op-id' })
    // The sign-in request goes out without a token, while the profile request after it already
    // carries the new one.
    expect(kit.to('/consult/auth/one-click-login')[0]!.header).not.toHaveProperty('Authorization')
    expect(kit.toasts).toEqual(['登录成功'])
    expect(kit.to('/consult/user-info/info')[0]!.header?.Authorization).toBe('tok')
    // Merged from three replies: the id from the sign-in, name and coins from the profile, and vip
    // from the membership's vipId.
    expect(kit.store.userInfo).toMatchObject({ userId: 4, name: '星友', coin: 12, vip: 2 })
    // Going home is delayed so the success toast can be seen; the clock is moved past that delay
    // by hand.
    vi.advanceTimersByTime(500)
    expect(closed).toBe(1)
    expect(kit.stack()).toEqual(['pages/home/index'])
    vi.useRealTimers()
  })

  it('"再看看" goes back to the screen below', async () => {
    // Gives the guide a screen beneath it, so that going back has somewhere to land.
    navigator.switchTab({ url: '/pages/profile/index' })
    const { wrapper } = await mountPage(Guide, '/pages/login/index')
    await wrapper.find('[data-testid=later]').trigger('click')
    expect(kit.stack()).toEqual(['pages/profile/index'])
  })
})
