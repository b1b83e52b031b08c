import type { Req } from '@qivera/protocol'
import { call } from '../utils/http'

/** The recommended consultants of the home wall; always asks for 99. */
export const getHotList = (_params?: unknown) => call('expert.getHotList', { size: 99 })

/** One page of consultants whose name contains `name` (all when it is empty). */
export const getList = (params: Req<'expert.getList'>) => call('expert.getList', params)

/** One consultant's profile, with `focusState` for the signed-in user. */
export const getInfo = (params: Req<'expert.getInfo'>) => call('expert.getInfo', { id: params.id })

/** How many users gave the consultant gifts, and their avatars. */
export const getGiftRecord = (params: Req<'expert.getGiftRecord'>) => call('expert.getGiftRecord', { id: params.id })

/** One page of the consultant's reviews, newest first. */
export const getCommitList = (params: Req<'expert.getCommitList'>) => call('expert.getCommitList', params)

/** One page of the consultants the user follows. */
export const getFollowList = (params: Req<'expert.getFollowList'>) => call('expert.getFollowList', params)

/** Follows a consultant; following twice is one follow. */
export const followHim = (body: Req<'expert.followHim'>) => call('expert.followHim', { id: body.id })

/** Stops following a consultant. */
export const unfollowHim = (body: Req<'expert.unfollowHim'>) => call('expert.unfollowHim', { id: body.id })
