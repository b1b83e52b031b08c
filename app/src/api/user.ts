import type { ReqOf, ResOf, userOps } from '@qivera/protocol'
import { http, type Custom } from '../utils/http'

type U = typeof userOps

/** The signed-in user's profile. */
export const getUserInfo = () => http.get<ResOf<U['getUserInfo']>>('/consult/user-info/info')

/** Saves the profile record as `getUserInfo` returned it, with the edits. */
export const updateUser = (body: ReqOf<U['updateUser']>) => http.post<null>('/consult/user-info/update', body)

/** One page of the user's birth archives. */
export const getList = (params: ReqOf<U['getList']>) => http.get<ResOf<U['getList']>>('/consult/user-dossier/page', params)

/** Creates an archive. */
export const addArchive = (body: ReqOf<U['addArchive']>) => http.post<ResOf<U['addArchive']>>('/consult/user-dossier/create', body)

/** Saves an archive as `getArchiveInfo` returned it, with the edits. */
export const updateArchive = (body: ReqOf<U['updateArchive']>) => http.put<null>('/consult/user-dossier/update', body)

/** Deletes an archive; the id travels in the query string. */
export const delArchive = (params: ReqOf<U['delArchive']>) => http.delete<null>('/consult/user-dossier/delete', { id: params.id })

/** One archive. */
export const getArchiveInfo = (params: ReqOf<U['getArchiveInfo']>) =>
  http.get<ResOf<U['getArchiveInfo']>>('/consult/user-dossier/get', { id: params.id })

/** The user's own archive; always asks with id 1. Fails with "未创建用户档案" when there is none. */
export const getDefaultArchive = (_params?: unknown) =>
  http.get<ResOf<U['getDefaultArchive']>>('/consult/user-dossier/get-default-dossier', { id: 1 })

/** Balance figures: whole, usable and frozen 珂币. */
export const getMyCoin = () => http.get<ResOf<U['getMyCoin']>>('/consult/user-info/get/total-coin')

/** One page of the coin log; `type` empty for all, 1 spending, 2 top-ups. */
export const getCoinList = (params: ReqOf<U['getCoinList']>) =>
  http.get<ResOf<U['getCoinList']>>('/consult/user-info/coinlog/page', params)

/** The three membership tiers; always asks for ids "1,2,3". Open to visitors. */
export const getVipList = (_params?: unknown, custom?: Custom) => http.get<ResOf<U['getVipList']>>('/consult/vip-config/list', { ids: '1,2,3' }, custom)

/** The spending limits in force, what today and this month have spent (China's calendar), and a raise waiting. */
export const getSpendLimit = () => http.get<ResOf<U['getSpendLimit']>>('/consult/user-info/spend-limit')

/** Sets the daily and monthly limits (null: none); a stricter one applies at once, a looser one a day later. */
export const setSpendLimit = (body: ReqOf<U['setSpendLimit']>) => http.post<ResOf<U['setSpendLimit']>>('/consult/user-info/spend-limit/update', body)
