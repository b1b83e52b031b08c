/** A push as the app's channel reads it: JSON {c, d}. */
export interface Push {
  c: number
  d: Record<string, unknown>
}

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
