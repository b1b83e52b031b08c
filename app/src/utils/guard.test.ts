/*
 * Drives the guard through a real navigator built on the app's own route table, and checks both
 * the call's result and the screen left on top. setup starts each case with the home screen as the
 * one stack entry, which a signed-out user may open too. The requests after it show what the guard
 * lets through.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator } from '@/platform/navigation/core'
import { routes, tabBar } from '@/pages'
import { installGuard } from './guard'

function setup(signedIn: boolean) {
  const nav = createNavigator()
  // Every screen counts as built, so the guard alone decides.
  const stub = async () => ({ default: {} })
  nav.configure({ routes: routes.map((r) => ({ ...r, component: r.component ?? stub })), tabBar })
  // The guard gets a function reading this variable, so signIn changes the answer for requests
  // made after the guard was installed.
  let hasLogin = signedIn
  installGuard(nav, () => hasLogin)
  nav.reLaunch({ url: '/pages/home/index' })
  return { nav, top: () => nav.top()!.fullPath, depth: () => nav.state.stack.length, signIn: () => (hasLogin = true) }
}

describe('navigation guard', () => {
  it.each([
    ['navigateTo', '/pages/home/search', false],
    ['navigateTo', '/pages/login/loginByCode', true],
    ['navigateTo', '/pages/login/loginDeng', true],
    ['navigateTo', '/pages/login/index', true],
    ['switchTab', '/pages/chat/list', true],
    ['switchTab', '/pages/profile/index', true],
    ['reLaunch', '/pages/home/index', true],
    ['reLaunch', '/pages/home/index?from=x', false],
    ['redirectTo', '/pages/login/loginByCode', true],
    ['navigateTo', '/pages/login/loginByCode?x=1', false],
  ] as const)('signed out, %s %s → allowed %s', (call, url, allowed) => {
    const t = setup(false)
    const ok = t.nav[call]({ url })
    if (allowed) {
      expect(ok).toBe(true)
      expect(t.top()).toBe(url)
    } else {
      // The refused call itself returns false although a screen did open: the guard's own
      // navigateTo to the guide passes, as the guide is on the whitelist.
      expect(ok).toBe(false)
      // The guide opens on top; the screen that asked stays below.
      expect(t.top()).toBe('/pages/login/index')
      expect(t.nav.state.stack[t.depth() - 2]!.fullPath).toBe('/pages/home/index')
    }
  })

  it('compares the whole address: the privacy policy only with its exact query', () => {
    const t = setup(false)
    t.nav.navigateTo({ url: '/pages/profile/clause?name=fuwu' })
    expect(t.top()).toBe('/pages/login/index')
    // A fresh navigator, because the refused request has left the guide on top of the first one.
    const u = setup(false)
    u.nav.navigateTo({ url: '/pages/profile/clause?name=yinsi' })
    expect(u.top()).toBe('/pages/profile/clause?name=yinsi')
  })

  it('reads the sign-in state at each request', () => {
    const t = setup(false)
    t.signIn()
    expect(t.nav.navigateTo({ url: '/pages/login/loginDeng' })).toBe(true)
    expect(t.top()).toBe('/pages/login/loginDeng')
  })

  it('never guards going back', () => {
    const t = setup(true)
    t.nav.navigateTo({ url: '/pages/login/loginByCode' })
    t.nav.navigateTo({ url: '/pages/login/loginDeng' })
    expect(t.nav.navigateBack()).toBe(true)
    expect(t.top()).toBe('/pages/login/loginByCode')
  })
})
