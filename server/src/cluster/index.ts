import type { AppContext } from '../context.js'
import type { Bus } from './bus.js'

const positive = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0

/**
 * What one server learns that the others' memories must hear at once: a revoked sign-in (its cached tokens and
 * live broker connections go) and a changed conversation (its cached history pages go).
 */
export function shareWithCluster(ctx: AppContext, bus: Bus): () => void {
  const offs = [
    ctx.sessions.onRevoked((userId, remote) => {
      if (!remote) void bus.publish('revoked', { userId })
    }),
    bus.on('revoked', (msg, fromHere) => {
      if (!fromHere && positive(msg.userId)) ctx.sessions.revokedElsewhere(msg.userId)
    }),
    ctx.history.onWrite((userId, masterId) => void bus.publish('chat', { userId, masterId })),
    bus.on('chat', (msg, fromHere) => {
      if (!fromHere && positive(msg.userId) && positive(msg.masterId)) ctx.history.noteWrite(msg.userId, msg.masterId, true)
    }),
  ]
  return () => offs.forEach((off) => off())
}
