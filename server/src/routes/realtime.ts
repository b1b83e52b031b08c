import { CODE_NOT_AVAILABLE, sessionOps } from '@qivera/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { refuse } from '../http/envelope.js'
import { route } from '../http/route.js'

/** Connection details of the real-time channel. */
export function realtimeRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, sessionOps.getMqttInfo, async () => refuse('实时消息服务暂未开放', CODE_NOT_AVAILABLE))
}
