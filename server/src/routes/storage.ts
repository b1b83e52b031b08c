import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { route } from '../http/route.js'
import { objectStorage, storageEndpoint, uploadQuota } from '../storage/http.js'
import { UPLOADS_TOO_FAST } from '../storage/quota.js'
import { refuse } from '../http/envelope.js'
import { issuePolicy, userDir } from '../storage/policy.js'

/** The upload policy under /app-api, and the storage itself at /oss in a context of its own. */
export function storageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const quota = uploadQuota(ctx)
  route(app, ctx, 'config.getOssParams', async ({ userId, req }) => {
    // Said here, where the app shows the reason; the upload itself is counted and refused at /oss.
    if (await quota.spent(userId)) refuse(UPLOADS_TOO_FAST)
    const policy = issuePolicy(ctx.config.secrets.ossSecret, userDir(userId))
    return { ...policy, host: storageEndpoint(ctx, req) }
  })

  void app.register(async (oss) => objectStorage(oss, ctx))
}
