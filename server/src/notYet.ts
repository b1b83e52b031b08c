import { CODE_NOT_AVAILABLE, type Method, type Op } from '@qivera/protocol'
import type { TSchema } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context.js'
import { refuse } from './http/envelope.js'
import { route } from './http/route.js'

export const NOT_AVAILABLE_MSG = '该功能暂未开放'

/** An operation whose behaviour is not built yet: still validated and signed in, then refused, never faked. */
export function notYet(app: FastifyInstance, ctx: AppContext, ...ops: Op<Method, TSchema, TSchema>[]): void {
  for (const op of ops) route(app, ctx, op, async () => refuse(NOT_AVAILABLE_MSG, CODE_NOT_AVAILABLE))
}
