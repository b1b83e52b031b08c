// Records kept on the device for a start without a network: the last conversation list, each open chat's last
// page of messages, the messages still to send. Asynchronous, unlike `storage`; IndexedDB in a browser.
import { createLogger } from './log'

export interface LocalCache {
  get<T = unknown>(key: string): Promise<T | undefined>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  /** Everything, at sign-out: the next user of the device finds nothing of this one. */
  clear(): Promise<void>
}

const log = createLogger('platform/localCache')
const DB = 'qivera'
const STORE = 'records'

let opened: Promise<IDBDatabase> | null = null
function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  }).catch((e: unknown) => {
    opened = null
    throw e
  })
  return opened
}

async function run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database()
  return new Promise<T>((resolve, reject) => {
    const req = op(db.transaction(STORE, mode).objectStore(STORE))
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

// A device that keeps nothing (private mode, storage full) still runs: reads find nothing, writes keep nothing.
const browserCache: LocalCache = {
  async get<T>(key: string) {
    try {
      return (await run('readonly', (s) => s.get(key))) as T | undefined
    } catch (e) {
      log.debug('read failed', key, String(e))
      return undefined
    }
  },
  async set(key, value) {
    try {
      // Kept as the structured clone of plain data: reactive wrappers do not clone.
      await run('readwrite', (s) => s.put(JSON.parse(JSON.stringify(value)), key))
    } catch (e) {
      log.debug('write failed', key, String(e))
    }
  },
  async remove(key) {
    await run('readwrite', (s) => s.delete(key)).catch(() => undefined)
  },
  async clear() {
    await run('readwrite', (s) => s.clear()).catch(() => undefined)
  },
}

/** For tests, and for a device without IndexedDB. */
export function memoryCache(): LocalCache & { records: Map<string, unknown> } {
  const records = new Map<string, unknown>()
  return {
    records,
    get: async <T>(key: string) => (records.has(key) ? (structuredClone(records.get(key)) as T) : undefined),
    set: async (key, value) => void records.set(key, JSON.parse(JSON.stringify(value))),
    remove: async (key) => void records.delete(key),
    clear: async () => records.clear(),
  }
}

export let localCache: LocalCache = typeof indexedDB === 'undefined' ? memoryCache() : browserCache

export function installLocalCache(next: LocalCache): void {
  localCache = next
}
