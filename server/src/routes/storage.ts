import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { route } from '../http/route.js'
import { objectStorage, storageEndpoint } from '../storage/http.js'
import { issuePolicy, userDir } from '../storage/policy.js'

/** The upload policy under /app-api, and the storage itself at /oss in a context of its own. */
export function storageRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, 'config.getOssParams', async ({ userId, req }) => {
    const policy = issuePolicy(ctx.config.secrets.ossSecret, userDir(userId))
    return { ...policy, host: storageEndpoint(ctx, req) }
  })

  void app.register(async (oss) => objectStorage(oss, ctx))
}
