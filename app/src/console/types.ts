/*
 * Plain data shapes without behaviour, covering the consultant's profile, calls, messages and
 * questions, and what an upload or a call room asks for.
 */
import type { IceServer } from '@/platform/rtc'
/** What the console API answers, as the page reads it. */

export interface Me {
  id: number
  name: string
  avatar: string
  voicePrice: number
  lineState: number
  /** The id this consultant joins call rooms under. */
  callUserId: string
}

export interface MasterOption {
  id: number
  name: string
  avatar: string
}

/** 1 ringing, 2 talking. */
export interface LiveCall {
  id: number
  userId: number
  name: string
  avatar: string
  state: number
  createTime: number
  /**
   * Null means no answer time, so test it before any arithmetic.
   */
  answerTime: number | null
}

export interface Conversation {
  userId: number
  name: string
  avatar: string
  blocked: boolean
  /**
   * With `lastContext` this suits `lastLine`: type 1 shows the text itself, type 2 shows '[图片]'.
   */
  lastType: number
  lastContext: string
  lastTime: number
  freeChat: number
  freeVoice: number
  unread: number
}

export interface Message {
  id: number
  type: number
  context: string
  uid: number
  toUid: number
  createTime: number
  len: number
  opState: number
}

export interface OpenQuestion {
  questionId: number
  orderType: number
  context: string
  /**
   * Neither keys nor value types are promised; check each value before use.
   */
  reading: Record<string, unknown>
  userId: number
  name: string
  currentAnswer: number
  maxAnswer: number
  createTime: number
}

export interface UploadPolicy {
  accessid: string
  policy: string
  signature: string
  dir: string
  expire: number
  host: string
}

export interface CallSign {
  sdkAppId: number
  userId: string
  userSig: string
  iceServers: IceServer[]
}
