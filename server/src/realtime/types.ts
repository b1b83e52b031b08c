import type { Push } from '@qivera/protocol'

export type { Push }

/**
 * Pushes to the app's real-time channel. Both publish calls resolve once the broker has taken the push
 * and never reject: what a push carries is already stored, and screens read it again when they show,
 * so a push that cannot be delivered is logged and dropped rather than failing the caller's request.
 */
export interface Realtime {
  /** To one user's topic. */
  publishToUser(userId: number, push: Push): Promise<void>
  /** To every user. */
  publishPublic(push: Push): Promise<void>
  close(): Promise<void>
}

/** Until the broker starts, pushes go nowhere. */
export const nullRealtime: Realtime = {
  publishToUser: async () => undefined,
  publishPublic: async () => undefined,
  close: async () => undefined,
}
