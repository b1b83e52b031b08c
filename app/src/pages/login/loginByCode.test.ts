/*
 * Tests the two sign-in forms, by SMS code and by password, from field checks to the relaunch at
 * home. Unlike a test built on the shared kit, it installs its own transport, storage, UI and
 * device, and mounts the forms directly. The transport records each request and answers all of
 * them with the code set in `replyCode`. The SMS countdown lives outside the component, which is
 * why one test can leave the form, return and find it still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTransport, type RawRequest } from '@/platform/request'
import { installUi, type Ui } from '@/platform/ui'
import { installDevice, device, type Device } from '@/platform/device'
import { installStorage, memoryStorage } from '@/platform/storage'
import { navigator } from '@/platform/navigation'
import { configureHttp } from '@/utils/http'
import { smsCountdown } from '@/utils/countdown'
import { routes, tabBar } from '@/pages'
import { useStore } from '@/store'
import LoginByCode from './loginByCode.vue'
import LoginDeng from './loginDeng.vue'

let toasts: string[]
let sent: RawRequest[]
// The sign-in's paths, and what a signed-in session loads next (answered code 0 with no data).
const KNOWN = ['/send-sms-code', '/sms-login', '/auth/login', '/config/mqtt/config', '/user-info/info', '/user-vip/vip-info']
/**
 * A constant array that is emptied after each test, not reassigned like its neighbours.
 */
const unknown: string[] = []
/**
 * 0 makes the requests succeed; any other value makes them fail with the wrong-code message.
 */
let replyCode: number

beforeEach(() => {
  const pinia = createPinia()
  // Makes this store container current, so useStore works outside a component and each test starts
  // from a new state.
  setActivePinia(pinia)
  toasts = []
  sent = []
  replyCode = 0
  installStorage(memoryStorage())
  installUi({ toast: (m: string) => toasts.push(m) } as unknown as Ui)
  // Keeps the rest of the device as it is and reports the privacy terms as accepted.
  installDevice({ ...device, privacyAccepted: () => true } as Device)
  installTransport(async (req) => {
    sent.push(req)
    // Noted instead of thrown: an exception here would look like a network failure to the app,
    // which might handle it quietly. The check after each test brings it to light.
    if (!KNOWN.some((p) => req.url.endsWith(p))) unknown.push(req.url)
    const ok = replyCode === 0
    // The two sign-in paths return a token and a user id; the other known paths succeed with no
    // data.
    const data = req.url.endsWith('/sms-login') || req.url.endsWith('/auth/login') ? { accessToken: 'tok', userId: 3 } : null
    // A refusal still has HTTP status 200, so the app must read the code in the body to notice it.
    return { statusCode: 200, data: { code: replyCode, msg: ok ? '' : '验证码错误', data: ok ? data : null } }
  })
  const store = useStore()
  // The token is read at request time, so requests sent after a sign-in pick up the new one.
  configureHttp({ baseURL: '/app-api', timeout: 10_000, token: () => store.token, logout: () => store.Logout() })
  navigator.configure({ routes, tabBar })
  // Builds a stack of three screens, as a user would by walking from home to this form, so the
  // later relaunch shows as a drop from three to one.
  navigator.reLaunch({ url: '/pages/home/index' })
  navigator.navigateTo({ url: '/pages/login/index' })
  navigator.navigateTo({ url: '/pages/login/loginByCode' })
})

afterEach(() => {
  vi.useRealTimers()
  // Every request went to a path this fake server answers on purpose.
  expect(unknown.splice(0)).toEqual([])
})

/**
 * A function and not a stored list, because `sent` is replaced for each test and grows during it.
 */
const sms = () => sent.filter((r) => r.url.endsWith('/send-sms-code'))
const logins = () => sent.filter((r) => r.url.endsWith('/sms-login'))

/**
 * Types both fields and taps the consent box only when asked; the box starts unticked, so leaving
 * `tick` false tests missing consent.
 */
async function fill(w: ReturnType<typeof mount>, mobile: string, code: string, tick: boolean) {
  await w.find('[data-testid=mobile] input').setValue(mobile)
  await w.find('[data-testid=code] input').setValue(code)
  if (tick) await w.find('[data-testid=consent]').trigger('click')
}

describe('SMS-code sign-in', () => {
  // Each row leaves out one requirement and meets the other two, so the toast can have only one
  // cause.
  it.each([
    { name: 'empty mobile', mobile: '', code: '123456', tick: true, toast: '手机号码不能为空' },
    { name: 'empty code', mobile: '13800000000', code: '', tick: true, toast: '验证码不能为空' },
    { name: 'consent not ticked', mobile: '13800000000', code: '123456', tick: false, toast: '请查看隐私协议' },
  ])('$name: "$toast" and nothing sent', async (c) => {
    const w = mount(LoginByCode)
    await fill(w, c.mobile, c.code, c.tick)
    await w.find('[data-testid=login]').trigger('click')
    expect(toasts).toEqual([c.toast])
    expect(logins()).toHaveLength(0)
  })

  it('asks for a code once within the countdown, and not at all without a mobile', async () => {
    vi.useFakeTimers()
    const w = mount(LoginByCode)
    await w.find('[data-testid=get-code]').trigger('click')
    expect(toasts).toEqual(['手机号码不能为空'])
    expect(sms()).toHaveLength(0)
    // A refused request must not start the countdown, or the user would have to wait after merely
    // forgetting the number.
    expect(smsCountdown.running()).toBe(false)
    await w.find('[data-testid=mobile] input').setValue('13800000000')
    await w.find('[data-testid=get-code]').trigger('click')
    // The second tap falls inside the countdown started by the first, so one request is sent, not
    // two.
    await w.find('[data-testid=get-code]').trigger('click')
    expect(sms()).toHaveLength(1)
    expect(sms()[0]!.data).toEqual({ mobile: '13800000000', scene: 1 })
    // Leaving and coming back keeps the countdown.
    w.unmount()
    // The clock moves on while no form is mounted, which shows that the countdown does not depend
    // on the component.
    vi.advanceTimersByTime(20_000)
    const again = mount(LoginByCode)
    // The new form starts empty. Without the number, the next tap would be refused for the missing
    // mobile and would prove nothing about the countdown.
    await again.find('[data-testid=mobile] input').setValue('13800000000')
    await again.find('[data-testid=get-code]').trigger('click')
    expect(sms()).toHaveLength(1)
    vi.advanceTimersByTime(500)
    await flushPromises()
    // Matches any number of seconds, so the wording is checked without fixing the exact tick.
    expect(again.find('[data-testid=get-code]').text()).toMatch(/^\d+秒后重新获取$/)
    // In total 20 + 0.5 + 40 = 60.5 seconds have passed since the first request, and a new code
    // may be asked for.
    vi.advanceTimersByTime(40_000)
    await again.find('[data-testid=get-code]').trigger('click')
    expect(sms()).toHaveLength(2)
  })

  it('signs in, and relaunches at home 500 ms later', async () => {
    vi.useFakeTimers()
    const w = mount(LoginByCode)
    await fill(w, '13800000000', '123456', true)
    await w.find('[data-testid=login]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['登录成功'])
    expect(useStore().hasLogin).toBe(true)
    // Signed in already, yet the form is still on the stack: the session changes first and the
    // screen follows.
    expect(navigator.state.stack.length).toBe(3)
    // 499 ms and then 1 ms pin the delay from both sides, so neither an earlier nor a later
    // relaunch would pass.
    vi.advanceTimersByTime(499)
    expect(navigator.state.stack.length).toBe(3)
    vi.advanceTimersByTime(1)
    expect(navigator.state.stack.map((p) => p.route)).toEqual(['pages/home/index'])
  })

  it('keeps the form on a wrong code and shows the server message', async () => {
    // Applies to whatever is sent in this test, so the sign-in request itself is refused.
    replyCode = 1001
    const w = mount(LoginByCode)
    await fill(w, '13800000000', '000000', true)
    await w.find('[data-testid=login]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['验证码错误'])
    expect(useStore().hasLogin).toBe(false)
    // The typed code stays in the field, so the user can correct it without starting over.
    expect((w.find('[data-testid=code] input').element as HTMLInputElement).value).toBe('000000')
  })
})

describe('password sign-in', () => {
  // In the first row both fields are empty and just the mobile is complained about, which fixes
  // the order. The second row passes that check and reaches the password.
  it.each([
    { mobile: '', password: '', toast: '手机号码不能为空' },
    { mobile: '13800000000', password: '', toast: '密码不能为空' },
  ])('checks in order: $toast', async (c) => {
    const w = mount(LoginDeng)
    await w.find('[data-testid=mobile] input').setValue(c.mobile)
    await w.find('[data-testid=password] input').setValue(c.password)
    await w.find('[data-testid=login]').trigger('click')
    expect(toasts).toEqual([c.toast])
    expect(sent).toHaveLength(0)
  })

  it('takes at most six characters and masks them', async () => {
    const w = mount(LoginDeng)
    const field = w.find('[data-testid=password] input')
    // Seven characters are entered and the first six remain: the surplus is cut off, the input is
    // not refused.
    await field.setValue('1234567')
    expect((field.element as HTMLInputElement).value).toBe('123456')
    expect((field.element as HTMLInputElement).type).toBe('password')
  })
})
