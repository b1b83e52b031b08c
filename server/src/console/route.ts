import { CODE_BAD_REQUEST } from '@qivera/protocol'
import type { Static, TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../http/envelope.js'
import { Serialized } from '../http/route.js'
import { UNAUTHORIZED, describeValidation } from '../http/validation.js'
import { masterForToken } from './accounts.js'

export const CONSOLE_API = '/console/api'
/** The console sends its session in this header; a page of another origin cannot set it. */
const TOKEN_HEADER = 'x-console-token'

// Field names as the console's people read them.
const LABELS: Record<string, string> = {
  masterId: '咨询师',
  password: '密码',
  id: '编号',
  userId: '用户',
  type: '消息类型',
  msg: '消息内容',
  kind: '赠送类型',
  count: '赠送数量',
  questionId: '问题',
  url: '录音',
  len: '录音时长',
  pageNo: '页码',
  pageSize: '每页条数',
}

interface Issue {
  instancePath: string
  keyword: string
  params: Record<string, unknown>
}

/** The shared wording, with this console's own names for its fields. */
function message(issues: Issue[]): string {
  const named = issues.map((i) => ({
    ...i,
    instancePath: i.instancePath.replace(/[^/]+$/, (f) => LABELS[f] ?? f),
    params: i.keyword === 'required' ? { ...i.params, missingProperty: LABELS[String(i.params.missingProperty)] ?? i.params.missingProperty } : i.params,
  }))
  return describeValidation(named)
}

export interface ConsoleInput<S extends TSchema> {
  input: Static<S>
  /** The signed-in consultant; 0 on the public routes. */
  masterId: number
  token: string
  req: FastifyRequest
}

function headerToken(req: FastifyRequest): string | undefined {
  const v = req.headers[TOKEN_HEADER]
  return typeof v === 'string' ? v : undefined
}

/**
 * One console operation: its input checked against the schema, its session checked unless public, and the
 * reply in the API's envelope. The handler acts only as `masterId`.
 */
export function consoleRoute<S extends TSchema>(
  app: FastifyInstance,
  ctx: AppContext,
  method: 'GET' | 'POST',
  path: string,
  schema: S,
  handler: (r: ConsoleInput<S>) => Promise<unknown>,
  options: { public?: boolean } = {},
): void {
  app.route({
    method,
    url: CONSOLE_API + path,
    schema: method === 'GET' ? { querystring: schema } : { body: schema },
    attachValidation: true,
    handler: async (req, reply) => {
      const token = headerToken(req) ?? ''
      let masterId = 0
      if (!options.public) {
        const found = await masterForToken(ctx.db, token)
        if (found === null) return reply.send(UNAUTHORIZED)
        masterId = found
      }
      if (req.validationError) {
        const issues = (req.validationError as { validation?: Issue[] }).validation ?? []
        return reply.send({ code: CODE_BAD_REQUEST, msg: message(issues), data: null })
      }
      const input = (method === 'GET' ? req.query : (req.body ?? {})) as Static<S>
      const data = await handler({ input, masterId, token, req })
      if (data instanceof Serialized) return reply.type('application/json; charset=utf-8').send(data.body)
      return reply.send(ok(data ?? null))
    },
  })
}
