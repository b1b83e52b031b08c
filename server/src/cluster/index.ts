import type { AppContext } from '../context.js'
import { onTokensRevoked, tokensRevokedElsewhere } from '../auth/tokens.js'
import { noteWrite, onWrite } from '../chat/writes.js'
import type { Bus } from './bus.js'

const positive = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0

/**
 * What one server learns that the others' memories must hear at once: a revoked sign-in (its cached tokens and
 * live broker connections go) and a changed conversation (its cached history pages go).
 */
export function shareWithCluster(ctx: AppContext, bus: Bus): () => void {
  const offs = [
    onTokensRevoked((userId, db, remote) => {
      if (db === ctx.db && !remote) void bus.publish('revoked', { userId })
    }),
    bus.on('revoked', (msg, fromHere) => {
      if (!fromHere && positive(msg.userId)) tokensRevokedElsewhere(ctx.db, msg.userId)
    }),
    // Writes are counted per process, not per server: a test process running several servers tells each bus.
    onWrite((userId, masterId) => void bus.publish('chat', { userId, masterId })),
    bus.on('chat', (msg, fromHere) => {
      if (!fromHere && positive(msg.userId) && positive(msg.masterId)) noteWrite(msg.userId, msg.masterId, true)
    }),
  ]
  return () => offs.forEach((off) => off())
}
