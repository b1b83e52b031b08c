import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'
import type { AppContext } from '../context.js'
import { clientHost, HOST } from './hosts.js'

// The page picks ws or wss by its own scheme, so both are named for a host it opens sockets to.
const sockets = (host: string) => [`ws://${host}`, `wss://${host}`]

/**
 * The page's Content-Security-Policy, for a page served as `pageHost`: its own origin (and sockets to it, for
 * /mqtt and /rtc), the configured broker's sockets and the storage endpoint's origin, and nothing else.
 */
export function pageCsp(config: Pick<Config, 'mqttWsUrl' | 'storage'>): (pageHost: string | null) => string {
  const broker = config.mqttWsUrl.split('/')[0]!
  if (broker && !HOST.test(broker)) throw new Error(`MQTT_WS_URL "${config.mqttWsUrl}" does not start with host:port`)
  const storage = config.storage.publicUrl ? [new URL(config.storage.publicUrl).origin] : []
  const brokerSockets = broker ? sockets(broker) : []
  return (pageHost) => {
    const connect = ["'self'", ...(pageHost ? sockets(pageHost) : []), ...brokerSockets, ...storage]
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      ['img-src', "'self'", 'data:', 'blob:', ...storage].join(' '),
      ['media-src', "'self'", 'blob:', 'data:', ...storage].join(' '),
      ['connect-src', ...new Set(connect)].join(' '),
      // The broker client runs its keep-alive timers in a worker its own script makes from a blob.
      "worker-src 'self' blob:",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
    ].join('; ')
  }
}

/** The page runs only its own scripts; other origins get no CORS permission (none is ever sent). */
export function securityHeaders(app: FastifyInstance, ctx: AppContext): void {
  const csp = pageCsp(ctx.config)
  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'same-origin')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html')) reply.header('Content-Security-Policy', csp(clientHost(ctx, req)))
  })
}
