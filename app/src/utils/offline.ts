import type { Envelope } from '@qivera/protocol'
import { isTransportError } from '../platform/request'
import { localCache } from '../platform/localCache'

/** A record of one signed-in user's: another user on the device never reads it. */
export const userKey = (userId: string | number, name: string) => `u${userId}:${name}`

/**
 * A read that is kept: each answer of the server is stored under `key`; when the network fails, the stored one
 * answers instead (the HTTP client has toasted the failure already). A refusal of the server is passed on as it
 * is, and so is a failure with nothing stored.
 */
export async function keptRead<D>(key: string, read: () => Promise<Envelope<D>>): Promise<Envelope<D>> {
  try {
    const res = await read()
    void localCache.set(key, res.data)
    return res
  } catch (e) {
    if (!isTransportError(e)) throw e
    const kept = await localCache.get<D>(key)
    if (kept === undefined) throw e
    return { code: 0, msg: '', data: kept }
  }
}

/** The stored answer of a kept read, without asking the server: what to draw while it answers. */
export const lastKept = <D>(key: string): Promise<D | undefined> => localCache.get<D>(key)
