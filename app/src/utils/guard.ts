import type { NavCall, Navigator } from '../platform/navigation'

/** Addresses a signed-out user may open, compared whole: path and query exactly. */
const WHITELIST = [
  '/',
  '/pages/login/index',
  '/pages/login/loginByCode',
  '/pages/login/loginDeng',
  '/pages/profile/clause?name=yinsi',
  '/pages/home/index',
  '/pages/chat/list',
  '/pages/profile/index',
]

const LOGIN_GUIDE = '/pages/login/index'

const GUARDED: NavCall[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab']

/** Signed out, anything off the list is cancelled and the login guide opens on top instead. */
export function installGuard(nav: Navigator, hasLogin: () => boolean): void {
  for (const call of GUARDED) {
    nav.addInterceptor(call, {
      invoke({ url }) {
        if (WHITELIST.includes(url) || hasLogin()) return true
        nav.navigateTo({ url: LOGIN_GUIDE })
        return false
      },
    })
  }
}
