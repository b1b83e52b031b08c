import type { Envelope, Req } from '@qivera/protocol'
// `call` is also the name of an operation here.
import { call as request, type Custom } from '../utils/http'

/** One page of conversations: `state` 1 the list, 3 the blacklist. */
export const getList = (params: Req<'chat.getList'>, custom?: Custom) => request('chat.getList', params, custom)

/** One page of a conversation's messages, newest first; `uid` is the consultant. */
export const getHistory = (params: Req<'chat.getHistory'>, custom?: Custom) => request('chat.getHistory', params, custom)

/** Sends a text, picture or voice note; uses one of the conversation's messages. */
export const sendMsg = (body: Req<'chat.sendMsg'>) => request('chat.sendMsg', body)

/** One page of the official notices. */
export const getNotices = (params: Req<'chat.getNotices'>) => request('chat.getNotices', params)

/** Messages and free call minutes left with one consultant. */
export const getFreeCount = (params: Req<'chat.getFreeCount'>) => request('chat.getFreeCount', { id: params.id })

/** The chat window's header: free counts, the consultant, pin, blacklist and follow state. */
export const getTalkerInfo = (params: Req<'chat.getTalkerInfo'>) => request('chat.getTalkerInfo', { id: params.id })

/** Pins (1) or unpins (0) the conversation. */
export const toTop = (body: Req<'chat.toTop'>) => request('chat.toTop', { onTop: body.onTop, toUid: body.toUid })

/** Adds the consultant to the blacklist (1) or removes them (0). */
export const toBlack = (body: Req<'chat.toBlack'>) => request('chat.toBlack', { black: body.black, toUid: body.toUid })

/** Reports the consultant's misconduct. */
export const report = (body: Req<'chat.report'>) => request('chat.report', { id: body.id, content: body.content })

/** Marks the conversation read. */
export const setReaded = (body: Req<'chat.setReaded'>) => request('chat.setReaded', { id: body.id })

/** Rates a call; `chatId` is the rating request's message id, or the consultant's id. */
export const commit = (body: Req<'chat.commit'>) => request('chat.commit', body)

/**
 * Places a call; `data` is the room id. Empty `data` means no call was placed, and another server may say
 * so with "" or 0 as well as null.
 */
export const call = (body: Req<'chat.call'>): Promise<Envelope<number | string | null>> => request('chat.call', { id: body.id })

/** Ends a call; never shows the server's message. */
export const hangup = (body: { id: number }) => request('chat.hangup', { id: body.id, type: 1 })

/** What the call engine says of the media: up (the clock runs), down (it stands), or never came up (the call ends, failed). Shows nothing. */
export const callMedia = (body: Req<'chat.callMedia'>) =>
  request('chat.callMedia', { id: body.id, connected: body.connected, ...(body.silentMs === undefined ? {} : { silentMs: body.silentMs }) })

/** Keeps a call alive; a failure ends it. */
export const heartbeat = (body: Req<'chat.heartbeat'>) => request('chat.heartbeat', { id: body.id })

/** `sdkAppId`, a short-lived `userSig` for the signed-in user's own call id, and the media relays to use. */
export const getCallSign = (params: Req<'chat.getCallSign'>, quiet = false) =>
  request('chat.getCallSign', params, quiet ? { auth: true, toast: false } : undefined)

/** One page of the user's calls. */
export const getVoiceList = (params: Req<'chat.getVoiceList'>) => request('chat.getVoiceList', params)

/** Own free minutes and the minutes consultants gave. */
export const getTotalVoice = () => request('chat.getTotalVoice')

/** One page of free minutes received from consultants. */
export const getCountList = (params: Req<'chat.getCountList'>) => request('chat.getCountList', params)
