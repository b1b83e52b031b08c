import type { Req } from '@qivera/protocol'
import { call, type Custom } from '../utils/http'

/** The signed-in user's profile. */
export const getUserInfo = () => call('session.getUserInfo')

/** Saves the profile record as `getUserInfo` returned it, with the edits. */
export const updateUser = (body: Req<'user.updateUser'>) => call('user.updateUser', body)

/** One page of the user's birth archives. */
export const getList = (params: Req<'user.getList'>) => call('user.getList', params)

/** Creates an archive. */
export const addArchive = (body: Req<'user.addArchive'>) => call('user.addArchive', body)

/** Saves an archive as `getArchiveInfo` returned it, with the edits. */
export const updateArchive = (body: Req<'user.updateArchive'>) => call('user.updateArchive', body)

/** Deletes an archive; the id travels in the query string. */
export const delArchive = (params: Req<'user.delArchive'>) => call('user.delArchive', { id: params.id })

/** One archive. */
export const getArchiveInfo = (params: Req<'user.getArchiveInfo'>) => call('user.getArchiveInfo', { id: params.id })

/** The user's own archive; always asks with id 1. Fails with "未创建用户档案" when there is none. */
export const getDefaultArchive = (_params?: unknown) => call('user.getDefaultArchive', { id: 1 })

/** Balance figures: whole, usable and frozen 珂币. */
export const getMyCoin = () => call('user.getMyCoin')

/** One page of the coin log; `type` empty for all, 1 spending, 2 top-ups. */
export const getCoinList = (params: Req<'user.getCoinList'>) => call('user.getCoinList', params)

/** The three membership tiers; always asks for ids "1,2,3". Open to visitors. */
export const getVipList = (_params?: unknown, custom?: Custom) => call('user.getVipList', { ids: '1,2,3' }, custom)

/** The spending limits in force, what today and this month have spent (China's calendar), and a raise waiting. */
export const getSpendLimit = () => call('user.getSpendLimit')

/** Sets the daily and monthly limits (null: none); a stricter one applies at once, a looser one a day later. */
export const setSpendLimit = (body: Req<'user.setSpendLimit'>) => call('user.setSpendLimit', body)
