import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { route } from '../http/route.js'
import { clientHost } from '../http/hosts.js'
import { issueClientId } from '../realtime/capabilities.js'
import { MQTT_PATH, PUBLIC_TOPIC, userTopic } from '../realtime/topics.js'

/** The broker address as this client reaches the server, without scheme: the page picks ws or wss. */
export function wsUrlFor(ctx: AppContext, req: FastifyRequest): string {
  if (ctx.config.mqttWsUrl) return ctx.config.mqttWsUrl
  return (clientHost(ctx, req) ?? ctx.publicHost) + MQTT_PATH
}

/** Connection details of the real-time channel. */
export function realtimeRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, 'session.getMqttInfo', async ({ userId, req }) => ({
    // The route has checked the token; the client id is bound to that sign-in.
    clientid: await issueClientId(ctx.db, userId, String(req.headers.authorization)),
    wsUrl: wsUrlFor(ctx, req),
    userTopic: userTopic(userId),
    publicTopic: PUBLIC_TOPIC,
  }))
}
