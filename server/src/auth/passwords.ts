import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'

type Scrypt = (pw: string, salt: Buffer, len: number, opts: { N: number; r: number; p: number }) => Promise<Buffer>
/** The hash function, reached through this object so a test can count its runs. */
export const kdf: { scrypt: Scrypt } = { scrypt: promisify(scryptCb) as Scrypt }
const PARAMS = { N: 16384, r: 8, p: 1 }
const KEY_BYTES = 32

/** "scrypt$N$r$p$salt$hash", base64url parts. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await kdf.scrypt(password, salt, KEY_BYTES, PARAMS)
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

function parse(stored: string | null) {
  const [kind, n, r, p, salt, hash] = (stored ?? '').split('$')
  if (kind !== 'scrypt' || !salt || !hash) return null
  return { params: { N: Number(n), r: Number(r), p: Number(p) }, salt: Buffer.from(salt, 'base64url'), hash: Buffer.from(hash, 'base64url') }
}

// Hashed against when there is nothing to compare with, so that case costs the same as a real check.
const NOTHING = { params: PARAMS, salt: Buffer.alloc(16), hash: Buffer.alloc(KEY_BYTES) }

/** Whether the password matches; the same hashing work runs without a stored hash, so timing tells nothing. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const found = parse(stored)
  const against = found ?? NOTHING
  const key = await kdf.scrypt(password, against.salt, against.hash.length, against.params)
  return found !== null && key.length === found.hash.length && timingSafeEqual(key, found.hash)
}
