import {
  CODE_BAD_REQUEST,
  CONSOLE_BASE,
  CONSOLE_TOKEN_HEADER,
  consoleOperations,
  inQuery,
  type ConsoleOpName,
  type ConsoleReq,
  type ConsoleRes,
} from '@qivera/protocol'
import { consoleSchemas } from '@qivera/protocol/schemas'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { serve, type Serialized } from '../http/route.js'
import { UNAUTHORIZED, describeValidation } from '../http/validation.js'
import { masterForToken } from './accounts.js'

export const CONSOLE_API = CONSOLE_BASE
/** The console sends its session in this header; a page of another origin cannot set it. */
const TOKEN_HEADER = CONSOLE_TOKEN_HEADER

interface Issue {
  instancePath: string
  keyword: string
  params: Record<string, unknown>
}

export interface ConsoleInput<N extends ConsoleOpName> {
  input: ConsoleReq<N>
  /** The signed-in consultant; 0 on the operations that need no sign-in. */
  masterId: number
  token: string
  req: FastifyRequest
}

function headerToken(req: FastifyRequest): string | undefined {
  const v = req.headers[TOKEN_HEADER]
  return typeof v === 'string' ? v : undefined
}

/**
 * One console operation: its session checked unless it needs none, then its input checked against the
 * schema (a stranger learns nothing of what an operation takes), and the checked reply in the API's
 * envelope. The handler acts only as `masterId`.
 */
export function consoleRoute<N extends ConsoleOpName>(
  app: FastifyInstance,
  ctx: AppContext,
  name: N,
  handler: (r: ConsoleInput<N>) => Promise<ConsoleRes<N> | Serialized<ConsoleRes<N>>>,
): void {
  const info = consoleOperations[name]
  const schema = consoleSchemas[name]
  // Input problems are answered after the session check, here rather than by the error policy.
  serve(app, `console.${name}`, CONSOLE_API + info.path, info, schema, { attachValidation: true }, async (req) => {
    const token = headerToken(req) ?? ''
    let masterId = 0
    if (info.auth) {
      const found = await masterForToken(ctx.db, token)
      if (found === null) return { refused: UNAUTHORIZED }
      masterId = found
    }
    if (req.validationError) {
      const issues = (req.validationError as { validation?: Issue[] }).validation ?? []
      return { refused: { code: CODE_BAD_REQUEST, msg: describeValidation(issues, schema.req), data: null } }
    }
    const input = (inQuery(info) ? req.query : (req.body ?? {})) as ConsoleReq<N>
    return { data: await handler({ input, masterId, token, req }) }
  })
}
