import { chartOps } from '@qivera/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { notYet } from '../notYet.js'

export function chartRoutes(app: FastifyInstance, ctx: AppContext): void {
  notYet(app, ctx, chartOps.getSingleInfo, chartOps.getDoubleInfo, chartOps.getCard)
}
