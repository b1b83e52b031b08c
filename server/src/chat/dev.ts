/*
 * Two development routes let a caller act as the consultant: one writes a message, the other gives
 * free messages or call minutes. The handlers first settle both parties through `addressee`, then
 * `masterSend` or `masterGift` stores the result in a transaction and pushes it to the user.
 * Neither of those looks the consultant up, so `addressee` has to come first.
 */
import { Type as T } from '@sinclair/typebox'
import { MSG_TEXT, TEXT_MAX } from '@qivera/protocol'
import { Id, Message, Mobile } from '@qivera/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { refuse } from '../http/envelope.js'
import { devOp, devRoute } from '../http/route.js'
import { masterOrRefuse } from '../experts/masters.js'
import { appUser } from '../users.js'
import { isOwnObject, masterGift, masterSend } from './conversations.js'

/**
 * Both ways of naming the user are optional, so the schema also accepts neither or both; `appUser`
 * settles which user is meant.
 */
const Addressee = { masterId: Id, userId: T.Optional(Id), mobile: T.Optional(Mobile) }

const chatDevOps = {
  masterSend: devOp(
    'POST',
    '/dev/master-send',
    T.Object({
      ...Addressee,
      type: T.Integer({ minimum: 1, maximum: 8 }),
      context: T.String({ minLength: 1, maxLength: 4096 }),
      len: T.Optional(T.Integer({ minimum: 0, maximum: 3600 })),
      opState: T.Optional(T.Integer({ minimum: 0, maximum: 9 })),
    }),
    Message,
  ),
  masterGift: devOp(
    'POST',
    '/dev/master-gift',
    T.Object({ ...Addressee, kind: T.Union([T.Literal('chat'), T.Literal('voice')]), count: T.Integer({ minimum: 1, maximum: 10000 }) }),
    Message,
  ),
}

/** The consultant's side of a conversation, for people at the console and for tests. */
export function chatDevRoutes(app: FastifyInstance, ctx: AppContext): void {
  async function addressee(input: { masterId: number; userId?: number; mobile?: string }): Promise<number> {
    await masterOrRefuse(ctx.db, input.masterId)
    return appUser(ctx.db, input)
  }

  devRoute(app, chatDevOps.masterSend, async ({ input }) => {
    const userId = await addressee(input)
    // Spreading counts code points, so an emoji held as two UTF-16 units counts once, where
    // `length` would say 2.
    if (input.type === MSG_TEXT && [...input.context].length > TEXT_MAX) refuse(`消息内容不能超过${TEXT_MAX}个字`)
    // For these two types the context is a file address, which `masterSend` would store unchecked.
    if ((input.type === 2 || input.type === 3) && !isOwnObject(ctx, input.context)) refuse('文件地址不正确')
    return masterSend(ctx, {
      userId,
      masterId: input.masterId,
      type: input.type,
      context: input.context,
      len: input.len ?? 0,
      opState: input.opState ?? 0,
    })
  })

  devRoute(app, chatDevOps.masterGift, async ({ input }) => {
    const userId = await addressee(input)
    return masterGift(ctx, { masterId: input.masterId, userId, kind: input.kind, count: input.count })
  })
}
