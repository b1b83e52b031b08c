import type { RateLimiter } from '../http/rateLimit.js'
import { HOUR_MS } from '../http/rateLimit.js'

export const UPLOADS_TOO_FAST = '上传过于频繁，请稍后再试'

/** The account a key belongs to: keys lie in their uploader's own folder, `u/<userId>/`. */
const ownerOf = (key: string) => /^u\/(\d+)\//.exec(key)?.[1] ?? null

/**
 * Uploads per account and hour, by count and by bytes, in the limits' counter store (shared by every server
 * with Redis). The bytes are counted once a file has arrived, so an account may pass the byte limit by one file.
 */
export class UploadQuota {
  constructor(
    private readonly limiter: RateLimiter,
    private readonly limits: { uploadsPerUserHour: number; uploadBytesPerUserHour: number },
  ) {}

  /** Whether the account has used its hour up; counts nothing (a policy is asked for before each upload). */
  async spent(userId: number | string, now = Date.now()): Promise<boolean> {
    return (
      (await this.limiter.reached(`upload#${userId}`, this.limits.uploadsPerUserHour, now)) ||
      (await this.limiter.reached(`upload-bytes#${userId}`, this.limits.uploadBytesPerUserHour, now))
    )
  }

  /** Counts one upload to `key` before its file is kept; false when the account may not upload now. */
  async take(key: string, now = Date.now()): Promise<boolean> {
    const owner = ownerOf(key)
    if (owner === null) return true
    if (await this.limiter.reached(`upload-bytes#${owner}`, this.limits.uploadBytesPerUserHour, now)) return false
    return this.limiter.hit(`upload#${owner}`, this.limits.uploadsPerUserHour, HOUR_MS, now)
  }

  /** Counts the bytes of an upload that was kept. */
  async stored(key: string, bytes: number, now = Date.now()): Promise<void> {
    const owner = ownerOf(key)
    if (owner !== null) await this.limiter.store.add(`upload-bytes#${owner}`, bytes, HOUR_MS, now)
  }
}
