import { sessionOps } from '@qivera/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { route } from '../http/route.js'
import { issueClientId } from '../realtime/capabilities.js'
import { MQTT_PATH, PUBLIC_TOPIC, userTopic } from '../realtime/topics.js'

// host, host:port, [v6]:port; anything else in Host is ignored.
const HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::[0-9]{1,5})?$/

/** The broker address as this client reaches the server, without scheme: the page picks ws or wss. */
export function wsUrlFor(ctx: AppContext, req: FastifyRequest): string {
  if (ctx.config.mqttWsUrl) return ctx.config.mqttWsUrl
  const host = req.headers.host
  return (host && HOST.test(host) ? host : ctx.publicHost) + MQTT_PATH
}

/** Connection details of the real-time channel. */
export function realtimeRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, sessionOps.getMqttInfo, async ({ userId, req }) => ({
    // The route has checked the token; the client id is bound to that sign-in.
    clientid: await issueClientId(ctx.db, userId, String(req.headers.authorization)),
    wsUrl: wsUrlFor(ctx, req),
    userTopic: userTopic(userId),
    publicTopic: PUBLIC_TOPIC,
  }))
}
