/*
 * Connects the profile, archive, coin and membership operations to their functions. Archives are
 * read and changed with the signed-in `userId` beside the archive id, so the id alone does not
 * decide whose record is meant. The membership list takes its ids as one comma-separated string:
 * "1,2,3" becomes [1, 2, 3].
 */
import type { FastifyInstance } from 'fastify'
import { addArchive, archiveList, archiveRecord, deleteArchive, ownArchive, selfArchive, updateArchive } from '../archives.js'
import type { AppContext } from '../context.js'
import { refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import { tierList } from '../membership.js'
import { spendLimitRoutes } from '../spending/routes.js'
import { updateProfile } from '../users.js'
import { balance, coinLog } from '../wallet.js'

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  // The spending-limit operations are mounted along with this family; `apiRoutes` does not call
  // them separately.
  spendLimitRoutes(app, ctx)

  route(app, ctx, 'user.updateUser', async ({ input, userId }) => {
    await updateProfile(db, userId, input)
    return null
  })

  route(app, ctx, 'user.getList', async ({ input, userId }) => archiveList(db, userId, input))
  route(app, ctx, 'user.addArchive', async ({ input, userId }) => addArchive(db, userId, input))

  route(app, ctx, 'user.updateArchive', async ({ input, userId }) => {
    await updateArchive(db, userId, input)
    return null
  })

  route(app, ctx, 'user.delArchive', async ({ input, userId }) => {
    await deleteArchive(db, userId, input.id)
    return null
  })

  // The lookup takes both user and id and is awaited first; `archiveRecord` then shapes the row
  // for the reply.
  route(app, ctx, 'user.getArchiveInfo', async ({ input, userId }) => archiveRecord(await ownArchive(db, userId, input.id)))

  // The app always sends id 1; the default is the user's own archive.
  route(app, ctx, 'user.getDefaultArchive', async ({ userId }) => {
    const own = await selfArchive(db, userId)
    // A user may have no archive of their own yet; the refusal has to end the handler, as the next
    // line needs a record.
    if (!own) refuse('未创建用户档案')
    return archiveRecord(own)
  })

  route(app, ctx, 'user.getMyCoin', async ({ userId }) => balance(db, userId))
  route(app, ctx, 'user.getCoinList', async ({ input, userId }) => coinLog(db, userId, input))

  // Visitors see the tiers' prices too (the profile tab's membership card).
  route(app, ctx, 'user.getVipList', async ({ input }) => tierList(db, input.ids.split(',').map(Number)))
}
