import type { ReqOf, ResOf, authOps } from '@qivera/protocol'
import { http } from '../utils/http'

type A = typeof authOps
const NO_AUTH = { auth: false, toast: true }

/** Password sign-in. */
export const loginAuth = (body: ReqOf<A['loginAuth']>) => http.post<ResOf<A['loginAuth']>>('/consult/auth/login', body, NO_AUTH)

/** SMS-code sign-in; creates the account on first use. */
export const loginByCode = (body: ReqOf<A['loginByCode']>) => http.post<ResOf<A['loginByCode']>>('/consult/auth/sms-login', body, NO_AUTH)

/** Operator one-click sign-in with what the device's operator service returned. */
export const loginByOneClick = (body: ReqOf<A['loginByOneClick']>) =>
  http.post<ResOf<A['loginByOneClick']>>('/consult/auth/one-click-login', body, NO_AUTH)

/** Sends an SMS code; every caller uses scene 1. */
export const getPhoneCode = (body: { mobile: string }) =>
  http.post<null>('/consult/auth/send-sms-code', { mobile: body.mobile, scene: 1 }, NO_AUTH)

/** Deletes the signed-in account, confirmed by an SMS code to its own mobile. */
export const closeAccount = (body: ReqOf<A['closeAccount']>) => http.post<null>('/consult/auth/destroy', body)
