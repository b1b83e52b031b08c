import { API_BASE, inQuery, operations, type Method, type OpInfo, type OpName, type Req, type Res } from '@qivera/protocol'
import type { Static, TSchema } from '@sinclair/typebox'
import { opSchema, type OpSchema } from '@qivera/protocol/schemas'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from './envelope.js'
import { ReplyMismatch, replyCheck } from './replies.js'
import { UNAUTHORIZED } from './validation.js'

export const API_PREFIX = API_BASE

/** A reply written out once and sent many times: hot reads keep one per version of what they read. */
export class Serialized<D> {
  readonly body: string
  constructor(readonly data: D) {
    this.body = JSON.stringify(ok(data))
  }
}

export interface RouteInput<N extends OpName> {
  input: Req<N>
  /** The signed-in user; 0 for a visitor on an operation open to visitors. */
  userId: number
  req: FastifyRequest
}

/**
 * Registers an operation's route as the catalogue and the schemas describe it: the input validated, the
 * reply checked against its schema and sent in the envelope. Shared by the app's API and the console's.
 */
export function serve<D>(
  app: FastifyInstance,
  name: string,
  url: string,
  info: OpInfo,
  schema: OpSchema,
  options: { attachValidation?: boolean },
  run: (req: FastifyRequest, reply: FastifyReply) => Promise<{ data: D | Serialized<D> } | { refused: unknown }>,
): void {
  const check = replyCheck(schema.res)
  const checked = new WeakSet<Serialized<D>>()
  app.route({
    method: info.method,
    url,
    schema: inQuery(info) ? { querystring: schema.req } : { body: schema.req },
    attachValidation: options.attachValidation ?? false,
    handler: async (req, reply) => {
      const out = await run(req, reply)
      if ('refused' in out) return reply.send(out.refused)
      const { data } = out
      if (data instanceof Serialized) {
        if (!checked.has(data)) {
          const problem = check(data.data)
          if (problem) throw new ReplyMismatch(name, problem)
          checked.add(data)
        }
        return reply.type('application/json; charset=utf-8').send(data.body)
      }
      const problem = check(data ?? null)
      if (problem) throw new ReplyMismatch(name, problem)
      return reply.send(ok(data ?? null))
    },
  })
}

/** Registers the app operation `name`: schema validation, token check, checked reply in the envelope. */
export function route<N extends OpName>(
  app: FastifyInstance,
  ctx: AppContext,
  name: N,
  handler: (r: RouteInput<N>) => Promise<Res<N> | Serialized<Res<N>>>,
): void {
  const info = operations[name]
  serve(app, name, API_PREFIX + info.path, info, opSchema(name), {}, async (req) => {
    const header = req.headers.authorization
    const token = typeof header === 'string' ? header : undefined
    let userId = 0
    if (info.auth) {
      const found = await ctx.sessions.userFor(token)
      if (found === null && !info.visitors) return { refused: UNAUTHORIZED }
      userId = found ?? 0
    }
    const input = (inQuery(info) ? req.query : (req.body ?? {})) as Req<N>
    return { data: await handler({ input, userId, req }) }
  })
}

/** A development tool: no sign-in, served only where the development routes are on, outside the catalogue. */
export interface DevOp<Q extends TSchema, R extends TSchema> extends OpSchema<Q, R> {
  method: Method
  path: string
}

export const devOp = <Q extends TSchema, R extends TSchema>(method: Method, path: string, req: Q, res: R): DevOp<Q, R> => ({ method, path, req, res })

const DEV_INFO = { auth: false, toast: true, visitors: false }

export function devRoute<Q extends TSchema, R extends TSchema>(
  app: FastifyInstance,
  op: DevOp<Q, R>,
  handler: (r: { input: Static<Q>; req: FastifyRequest }) => Promise<Static<R>>,
): void {
  const info = { ...DEV_INFO, method: op.method, path: op.path }
  serve(app, `dev ${op.path}`, API_PREFIX + op.path, info, op, {}, async (req) => ({
    data: await handler({ input: (inQuery(info) ? req.query : (req.body ?? {})) as Static<Q>, req }),
  }))
}
