import type { ReqOf, ResOf, expertOps } from '@qivera/protocol'
import { http } from '../utils/http'

type E = typeof expertOps

/** The recommended consultants of the home wall; always asks for 99. */
export const getHotList = (_params?: unknown) => http.get<ResOf<E['getHotList']>>('/consult/master-info/top/list', { size: 99 })

/** One page of consultants whose name contains `name` (all when it is empty). */
export const getList = (params: ReqOf<E['getList']>) => http.get<ResOf<E['getList']>>('/consult/master-info/page', params)

/** One consultant's profile, with `focusState` for the signed-in user. */
export const getInfo = (params: ReqOf<E['getInfo']>) => http.get<ResOf<E['getInfo']>>('/consult/master-info/get', { id: params.id })

/** How many users gave the consultant gifts, and their avatars. */
export const getGiftRecord = (params: ReqOf<E['getGiftRecord']>) =>
  http.get<ResOf<E['getGiftRecord']>>('/consult/gift/record/show-info', { id: params.id })

/** One page of the consultant's reviews, newest first. */
export const getCommitList = (params: ReqOf<E['getCommitList']>) =>
  http.get<ResOf<E['getCommitList']>>('/consult/voice-call-order/evaluate/show/page', params)

/** One page of the consultants the user follows. */
export const getFollowList = (params: ReqOf<E['getFollowList']>) => http.get<ResOf<E['getFollowList']>>('/consult/user-focus/page', params)

/** Follows a consultant; following twice is one follow. */
export const followHim = (body: ReqOf<E['followHim']>) => http.post<null>('/consult/user-focus/focus', { id: body.id })

/** Stops following a consultant. */
export const unfollowHim = (body: ReqOf<E['unfollowHim']>) => http.post<null>('/consult/user-focus/unfocus', { id: body.id })
