/*
 * Registers three POST routes under `/dev` that send pushes through `ctx.realtime`. Fastify checks
 * each body against its schema before the handler casts it. The two routes aimed at one user first
 * resolve an id with `targetUser` and answer with it; the notice route skips that step and
 * publishes to the public topic.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok, refuse } from '../http/envelope.js'
import { API_PREFIX } from '../http/route.js'
import { CALL_CODES, type Push } from '@qivera/protocol'
import { pushCallCode } from './publish.js'

/**
 * Spread into two body schemas. Neither field is listed as required there, so `targetUser` is what
 * insists on at least one. A mobile is 1 and ten more digits, 11 in all.
 */
const userRef = {
  userId: { type: 'integer', minimum: 1 },
  mobile: { type: 'string', pattern: '^1[0-9]{10}$' },
}
/**
 * Limits only the number of top-level fields: 64 pass, 65 do not, and their values may be of any
 * type.
 */
const record = { type: 'object', maxProperties: 64 }

interface UserRef {
  userId?: number
  mobile?: string
}

async function targetUser(ctx: AppContext, ref: UserRef): Promise<number> {
  if (ref.userId === undefined && ref.mobile === undefined) refuse('请指定用户（userId 或 mobile）')
  // Given both fields, the filters combine with AND: userId 7 with the mobile of user 8 finds
  // nobody and is refused.
  let q = ctx.db.selectFrom('user').select('id')
  if (ref.userId !== undefined) q = q.where('id', '=', ref.userId)
  if (ref.mobile !== undefined) q = q.where('mobile', '=', ref.mobile)
  const user = await q.executeTakeFirst()
  if (!user) refuse('用户不存在')
  return Number(user.id)
}

/**
 * Whatever a test asks to push, the shapes the app must survive included. The only pushes made outside the
 * protocol's push functions; the product's publishers go through them.
 */
export const anyPush = (c: number, d: Record<string, unknown>) => ({ c, d }) as unknown as Push

/** Test pushes: a raw {c, d} to a user, a call code to a user's room, a notice to everyone. */
export function realtimeDevRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    API_PREFIX + '/dev/push',
    { schema: { body: { type: 'object', required: ['c', 'd'], additionalProperties: false, properties: { ...userRef, c: { type: 'integer' }, d: record } } } },
    async (req) => {
      const body = req.body as UserRef & { c: number; d: Record<string, unknown> }
      const userId = await targetUser(ctx, body)
      // Resolves without waiting for a phone to receive anything, so an ok reply does not prove
      // delivery.
      await ctx.realtime.publishToUser(userId, anyPush(body.c, body.d))
      return ok({ userId })
    },
  )

  app.post(
    API_PREFIX + '/dev/call-code',
    {
      schema: {
        body: {
          type: 'object',
          required: ['roomId', 'code'],
          additionalProperties: false,
          properties: {
            ...userRef,
            roomId: {
              anyOf: [
                { type: 'integer', minimum: 1 },
                { type: 'string', minLength: 1, maxLength: 64 },
              ],
            },
            code: { type: 'integer', enum: [...CALL_CODES] },
          },
        },
      },
    },
    async (req) => {
      // The schema takes its codes from `CALL_CODES`, but this cast spells them out, so a change
      // to that list has to be repeated here.
      const body = req.body as UserRef & { roomId: number | string; code: 12 | 13 | 14 | 15 }
      const userId = await targetUser(ctx, body)
      await pushCallCode(ctx.realtime, userId, body.roomId, body.code)
      return ok({ userId })
    },
  )

  app.post(
    API_PREFIX + '/dev/notice',
    { schema: { body: { type: 'object', required: ['c', 'd'], additionalProperties: false, properties: { c: { type: 'integer' }, d: record } } } },
    async (req) => {
      const body = req.body as { c: number; d: Record<string, unknown> }
      await ctx.realtime.publishPublic(anyPush(body.c, body.d))
      return ok(null)
    },
  )
}
