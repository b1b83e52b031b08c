import type { ReqOf, ResOf, chatOps } from '@qivera/protocol'
import { http } from '../utils/http'

type C = typeof chatOps

/** One page of conversations: `state` 1 the list, 3 the blacklist. */
export const getList = (params: ReqOf<C['getList']>) => http.get<ResOf<C['getList']>>('/consult/chat/menu/page', params)

/** One page of a conversation's messages, newest first; `uid` is the consultant. */
export const getHistory = (params: ReqOf<C['getHistory']>) => http.get<ResOf<C['getHistory']>>('/consult/chat/page', params)

/** Sends a text, picture or voice note; uses one of the conversation's messages. */
export const sendMsg = (body: ReqOf<C['sendMsg']>) => http.post<ResOf<C['sendMsg']>>('/consult/chat/send/msg', body)

/** One page of the official notices. */
export const getNotices = (params: ReqOf<C['getNotices']>) => http.get<ResOf<C['getNotices']>>('/consult/sys-notice/page', params)

/** Messages and free call minutes left with one consultant. */
export const getFreeCount = (params: ReqOf<C['getFreeCount']>) => http.get<ResOf<C['getFreeCount']>>('/consult/chat/free-count', { id: params.id })

/** The chat window's header: free counts, the consultant, pin, blacklist and follow state. */
export const getTalkerInfo = (params: ReqOf<C['getTalkerInfo']>) =>
  http.get<ResOf<C['getTalkerInfo']>>('/consult/chat/menu-info', { id: params.id })

/** Pins (1) or unpins (0) the conversation. */
export const toTop = (body: ReqOf<C['toTop']>) => http.post<null>('/consult/chat/menu/on-top', { onTop: body.onTop, toUid: body.toUid })

/** Adds the consultant to the blacklist (1) or removes them (0). */
export const toBlack = (body: ReqOf<C['toBlack']>) =>
  http.post<null>('/consult/chat/menu/set-blacklist', { black: body.black, toUid: body.toUid })

/** Reports the consultant's misconduct. */
export const report = (body: ReqOf<C['report']>) => http.post<null>('/consult/chat/tip-off', { id: body.id, content: body.content })

/** Marks the conversation read. */
export const setReaded = (body: ReqOf<C['setReaded']>) => http.post<null>('/consult/chat/readed', { id: body.id })

/** Rates a call; `chatId` is the rating request's message id, or the consultant's id. */
export const commit = (body: ReqOf<C['commit']>) => http.post<null>('/consult/voice-call-order/evaluate', body)

/** Places a call; `data` is the room id, empty ("", 0 or null) when no call was placed. */
export const call = (body: ReqOf<C['call']>) => http.post<ResOf<C['call']> | string | null>('/consult/voice-call/dial', { id: body.id })

/** Ends a call; never shows the server's message. */
export const hangup = (body: { id: number }) =>
  http.post<null>('/consult/voice-call/hang-up', { id: body.id, type: 1 }, { auth: true, toast: false })

/** What the call engine says of the media: up (billing starts) or never came up (the call ends, failed). Shows nothing. */
export const callMedia = (body: ReqOf<C['callMedia']>) =>
  http.post<null>('/consult/voice-call/media', { id: body.id, connected: body.connected }, { auth: true, toast: false })

/** Keeps a call alive; a failure ends it. */
export const heartbeat = (body: ReqOf<C['heartbeat']>) => http.post<null>('/consult/voice-call/heartbeat', { id: body.id })

/** `sdkAppId` and a short-lived `userSig` for the signed-in user's own call id. */
export const getCallSign = (params: ReqOf<C['getCallSign']>) => http.get<ResOf<C['getCallSign']>>('/consult/voice-call/sign', params)

/** One page of the user's calls. */
export const getVoiceList = (params: ReqOf<C['getVoiceList']>) => http.get<ResOf<C['getVoiceList']>>('/consult/voice-call-order/page', params)

/** Own free minutes and the minutes consultants gave. */
export const getTotalVoice = () => http.get<ResOf<C['getTotalVoice']>>('/consult/voice-call/free-voice')

/** One page of free minutes received from consultants. */
export const getCountList = (params: ReqOf<C['getCountList']>) =>
  http.get<ResOf<C['getCountList']>>('/consult/voice-call/free-voice/log/page', params)
