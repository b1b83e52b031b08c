import type { Method, Op, ReqOf, ResOf } from '@qivera/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TSchema } from '@sinclair/typebox'
import { userForToken } from '../auth/tokens.js'
import type { AppContext } from '../context.js'
import { ok } from './envelope.js'
import { UNAUTHORIZED } from './validation.js'

export const API_PREFIX = '/app-api'

/** A reply written out once and sent many times: hot reads keep one per version of what they read. */
export class Serialized<D> {
  readonly body: string
  constructor(readonly data: D) {
    this.body = JSON.stringify(ok(data))
  }
}

export interface RouteInput<O> {
  input: ReqOf<O>
  /** The signed-in user; routes declared public get null for visitors. */
  userId: number
  req: FastifyRequest
}

interface RouteOptions {
  /** Visitors may call it; `userId` is 0 without a valid token. */
  public?: boolean
}

/** Registers one catalogue operation: schema validation, token check, envelope. */
export function route<O extends Op<Method, TSchema, TSchema>>(
  app: FastifyInstance,
  ctx: AppContext,
  op: O,
  handler: (r: RouteInput<O>) => Promise<ResOf<O> | Serialized<ResOf<O>>>,
  options: RouteOptions = {},
): void {
  const inQuery = op.method === 'GET' || op.method === 'DELETE'
  app.route({
    method: op.method,
    url: API_PREFIX + op.path,
    schema: inQuery ? { querystring: op.req } : { body: op.req },
    handler: async (req, reply) => {
      const header = req.headers.authorization
      const token = typeof header === 'string' ? header : undefined
      let userId = 0
      if (op.flags.auth) {
        const found = await userForToken(ctx.db, token)
        if (found === null && !options.public) return reply.send(UNAUTHORIZED)
        userId = found ?? 0
      }
      const input = (inQuery ? req.query : req.body ?? {}) as ReqOf<O>
      const data = await handler({ input, userId, req })
      if (data instanceof Serialized) return reply.type('application/json; charset=utf-8').send(data.body)
      return reply.send(ok(data ?? null))
    },
  })
}
