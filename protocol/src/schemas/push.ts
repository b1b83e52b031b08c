import { Type as T } from '@sinclair/typebox'
import { PUSH_DECLINED, PUSH_ENDED, PUSH_NOT_ANSWERED, PUSH_TOP_UP, PUSH_CHAT } from '../push.js'
import { Message } from './chat.js'

/** A chat push: the message, `uid` naming the conversation's consultant. */
export const ChatPush = T.Object({ c: T.Literal(PUSH_CHAT), d: Message })

/** A call-state code for the calling user's room. */
export const CallPush = T.Object({
  c: T.Union([T.Literal(PUSH_DECLINED), T.Literal(PUSH_NOT_ANSWERED), T.Literal(PUSH_TOP_UP), T.Literal(PUSH_ENDED)]),
  // `msg`: the server's own words for the code, shown instead of the app's default.
  d: T.Object({ roomId: T.Union([T.Integer({ minimum: 1 }), T.String({ minLength: 1 })]), msg: T.Optional(T.String({ minLength: 1 })) }),
})

/** Every push the server sends, as JSON text on the user's topic. */
export const Push = T.Union([ChatPush, CallPush])
