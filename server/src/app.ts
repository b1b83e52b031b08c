import Fastify, { type FastifyInstance } from 'fastify'
import { Ajv } from 'ajv'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import type { Config } from './config.js'
import type { AppContext } from './context.js'
import { openDatabase } from './db/index.js'
import { sql } from 'kysely'
import { installErrorPolicy, notFoundEnvelope } from './http/validation.js'
import { API_PREFIX } from './http/route.js'
import { SmsCodes, httpProvider, logProvider, memoryProvider, type SentSms, type SmsProvider } from './sms/index.js'
import { apiRoutes } from './routes/index.js'
import { seed } from './seed/index.js'
import { nullRealtime } from './realtime/types.js'
import { createRealtime } from './realtime/index.js'
import { securityHeaders } from './http/headers.js'
import { IssuedLedger, ledgerProvider, recordIssued } from './http/issuedLedger.js'
import { holdsNul, refuseNonFinite } from './http/finiteNumbers.js'
import { MemoryCounters, RateLimiter } from './http/rateLimit.js'
import { BODY_LIMIT, nestsDeeper, refuseInvalidUrls } from './http/requestShape.js'
import { AppError } from './http/envelope.js'
import { CODE_BAD_REQUEST } from '@qivera/protocol'
import { consoleRoutes } from './console/index.js'
import { attachSignal } from './calls/signal.js'
import { firstScreenPage } from './http/firstScreen.js'
import { modernImages, varyOnAccept } from './http/modernImages.js'
import { stopCallEngine } from './calls/engine.js'
import { createBus } from './cluster/bus.js'
import { shareWithCluster } from './cluster/index.js'
import { RedisCounters } from './cluster/counters.js'
import { SocketsPerAddress, trustedProxies, upgradeAddress } from './http/sockets.js'
import { Sessions } from './auth/tokens.js'
import { signInGuards } from './auth/attempts.js'
import { ChatHistory } from './chat/history.js'
import { Wall } from './experts/masters.js'

export interface Server {
  app: FastifyInstance
  ctx: AppContext
  /** Listens on the configured port (0 picks a free one) and returns the address. */
  listen(): Promise<{ port: number; url: string }>
  close(): Promise<void>
}

type Log = (msg: string, err?: unknown) => void

function smsDelivery(config: Config, outbox: SentSms[], log: Log): SmsProvider {
  if (config.smsProvider === 'http') return httpProvider(config.smsHttp, log)
  return config.smsProvider === 'memory' ? memoryProvider(outbox) : logProvider(outbox)
}

/** Time a readiness probe waits for the database. */
const READY_WAIT_MS = 2000
export const STATIC_CACHE = 'public, max-age=3600, stale-while-revalidate=604800'

export async function createServer(config: Config): Promise<Server> {
  const images = modernImages(config.staticDir)
  const app = Fastify({
    rewriteUrl: (req) => images.rewrite(req),
    logger: config.quiet ? false : { level: 'info', redact: ['req.headers.authorization'], ...(config.logFile ? { file: config.logFile } : {}) },
    bodyLimit: BODY_LIMIT,
    // Only named proxies may say who the client is; anyone else could forge the address the limits count.
    trustProxy: config.trustProxy ? trustedProxies(config.trustProxy) : false,
  })
  const warn: Log = (msg, err) => app.log.warn({ err }, msg)
  const database = await openDatabase(config, warn)
  const bus = await createBus(config.redisUrl, warn).catch(async (err: unknown) => {
    await database.close()
    throw err
  })
  const smsOutbox: SentSms[] = []
  const delivery = smsDelivery(config, smsOutbox, warn)
  const ledger = config.issuedLedger && !config.production ? new IssuedLedger(config.issuedLedger) : null
  const provider = ledger ? ledgerProvider(delivery, ledger) : delivery
  // Shared by every server when they share a Redis.
  const limiter = new RateLimiter(bus.redis ? new RedisCounters(bus.redis, warn, bus.breaker) : new MemoryCounters())
  const ctx: AppContext = {
    config,
    db: database.db,
    dialect: database.dialect,
    sms: new SmsCodes(
      database.db,
      provider,
      config.secrets.smsPepper,
      { perMobileAddressHour: config.limits.smsPerMobileHour, perMobileHour: config.limits.smsPerMobileAllHour },
      database.dialect,
    ),
    smsOutbox,
    publicHost: `${config.host}:${config.port}`,
    realtime: nullRealtime,
    bus,
    limiter,
    signIns: signInGuards(limiter, config.limits),
    sessions: new Sessions(database.db),
    history: new ChatHistory(database.db),
    wall: new Wall(database.db),
  }

  // The app's ids and flags arrive as query text and are coerced; JSON bodies must carry the right types.
  const queryAjv = new Ajv({ coerceTypes: 'array', useDefaults: true, removeAdditional: false, allErrors: false })
  const bodyAjv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false })
  app.setValidatorCompiler(({ schema, httpPart }) => refuseNonFinite((httpPart === 'body' ? bodyAjv : queryAjv).compile(schema)))
  // The app labels every request as JSON, bodiless GETs and DELETEs too: an empty body is no body.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') return done(null, undefined)
    // Refused before parsing, so no later walk over the body can run out of stack.
    if (nestsDeeper(body as string)) return done(new AppError(CODE_BAD_REQUEST, '请求内容层级过深'), undefined)
    // The default parser answers through done, never with a promise.
    void json(req, body as string, done)
  })
  refuseInvalidUrls(app)
  installErrorPolicy(app, (err) => app.log.error(err), !config.production)
  const offCluster = shareWithCluster(ctx, bus)
  // Both databases must take the same texts: PostgreSQL refuses NUL, so nobody may send it.
  app.addHook('preValidation', async (req) => {
    if (holdsNul(req.body) || holdsNul(req.query) || holdsNul(req.params)) throw new AppError(CODE_BAD_REQUEST, '请求参数含有无效字符')
  })
  securityHeaders(app, ctx)
  varyOnAccept(app, images.varies)
  if (ledger) recordIssued(app, ledger, [...Object.values(config.secrets), config.consolePassword, config.turn.secret].filter(Boolean))

  // MQTT over WebSocket at /mqtt on this port, one broker with the other servers' through Redis.
  const realtime = await createRealtime(database.db, ctx.sessions, warn, {
    redisUrl: config.redisUrl,
    sockets: new SocketsPerAddress(config.limits.mqttSocketsPerAddress, upgradeAddress(config.trustProxy)),
  })
  realtime.attach(app.server)
  ctx.realtime = realtime
  // Call signalling at /rtc on the same port.
  const signal = attachSignal(ctx, app.server, warn)

  // Servers starting together on one empty database seed it once.
  await database.exclusive(() => seed(ctx))

  // For a load balancer or supervisor: the process answers; it can serve (database and broker reachable).
  app.get('/healthz', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('ok'))
  app.get('/readyz', async (_req, reply) => {
    const dbUp = await Promise.race([
      sql`select 1`.execute(database.db).then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((r) => setTimeout(r, READY_WAIT_MS, false).unref()),
    ])
    const brokerUp = realtime.ready()
    // Redis away is a degraded mode every server is in at once, not a reason to take this one out: a balancer
    // that dropped them all would serve nobody.
    const redis = bus.redis ? (bus.ready() ? 'ok' : 'degraded') : 'none'
    return reply.status(dbUp && brokerUp ? 200 : 503).send({ database: dbUp, broker: brokerUp, redis })
  })
  await app.register(async (api) => apiRoutes(api, ctx))

  if (existsSync(config.staticDir)) {
    // Pictures, sounds and the font keep their names when redrawn: a phone uses its copy for an hour, and for a week
    // after that while it asks for a newer one in the background.
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/static/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (res) => res.setHeader('cache-control', STATIC_CACHE),
    })
  }
  if (existsSync(config.clientDir)) {
    // The app's page carries the first screen's data, so it is written per request.
    const pageServed = firstScreenPage(app, ctx, config.clientDir)
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      wildcard: false,
      ...(pageServed ? { index: false, globIgnore: ['index.html', 'index.html.*'] } : {}),
      // The build writes .br/.gz beside each file; file names under /assets/ carry their content hash.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  // The consultant console, after the client's files: its page is one of them.
  await app.register(async (c) => consoleRoutes(c, ctx))
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(API_PREFIX)) return reply.status(200).send(notFoundEnvelope())
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })

  return {
    app,
    ctx,
    async listen() {
      await app.listen({ port: config.port, host: config.host })
      const addr = app.server.address()
      const port = typeof addr === 'object' && addr ? addr.port : config.port
      ctx.publicHost = `${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}`
      return { port, url: `http://${ctx.publicHost}` }
    },
    /** Stops taking connections, ends the WebSockets, lets requests in flight finish, then lets go of the database. */
    async close() {
      const http = app.close()
      // Calls live on in the database: another server, or this one started again, carries them on.
      await stopCallEngine(ctx)
      await signal.close()
      await realtime.close()
      await http
      offCluster()
      await bus.close()
      await database.close()
    },
  }
}
