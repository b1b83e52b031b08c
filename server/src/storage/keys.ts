import { resolve, sep } from 'node:path'

/** Where storage is served on every server. */
export const OSS_PREFIX = '/oss'

const KEY_MAX = 256

// Plain segments only: no "." or ".." (nor any leading dot), no empty segment, nothing to escape.
const SEGMENT = /^[A-Za-z0-9_~-][A-Za-z0-9._~-]{0,127}$/

/**
 * An object key as outside input: a relative path of plain segments, at most KEY_MAX characters.
 * Returns the key, or null for anything else (absolute, "..", backslashes, NUL, odd characters).
 */
export function checkKey(key: string): string | null {
  if (typeof key !== 'string' || key.length === 0 || key.length > KEY_MAX) return null
  const segments = key.split('/')
  if (!segments.every((s) => SEGMENT.test(s))) return null
  return key
}

/** Where a checked key lives under `root`; throws if it would not be inside it. */
export function pathInside(root: string, key: string): string {
  const base = resolve(root)
  const full = resolve(base, key)
  if (!full.startsWith(base + sep)) throw new Error('object key escapes the storage folder')
  return full
}
