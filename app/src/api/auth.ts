import type { Req } from '@qivera/protocol'
import { call } from '../utils/http'

/** Password sign-in. */
export const loginAuth = (body: Req<'auth.loginAuth'>) => call('auth.loginAuth', body)

/** SMS-code sign-in; creates the account on first use. */
export const loginByCode = (body: Req<'auth.loginByCode'>) => call('auth.loginByCode', body)

/** Operator one-click sign-in with what the device's operator service returned. */
export const loginByOneClick = (body: Req<'auth.loginByOneClick'>) => call('auth.loginByOneClick', body)

/** Sends an SMS code; every caller uses scene 1. */
export const getPhoneCode = (body: { mobile: string }) => call('auth.getPhoneCode', { mobile: body.mobile, scene: 1 })

/** Deletes the signed-in account, confirmed by an SMS code to its own mobile. */
export const closeAccount = (body: Req<'auth.closeAccount'>) => call('auth.closeAccount', body)
