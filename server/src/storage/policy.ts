import { createHmac, timingSafeEqual } from 'node:crypto'
import { checkKey } from './keys.js'

/** Largest object one upload may store. */
export const MAX_OBJECT_BYTES = 10 * 1024 * 1024
/** A policy is fetched right before its upload, so it need not live long. */
export const POLICY_TTL_MS = 5 * 60 * 1000
/** The access key id the policies are signed for; public, the secret is the setting. */
const ACCESS_ID = 'qivera-oss'

/** Each user uploads under a folder of their own. */
export const userDir = (userId: number) => `u/${userId}/`

export interface IssuedPolicy {
  accessid: string
  policy: string
  signature: string
  dir: string
  expire: number
}

export const signPolicy = (secret: string, policy: string) => createHmac('sha1', secret).update(policy).digest('base64')

/** An upload policy in the form of the OSS POST Object form: base64 JSON, signed with HMAC-SHA1. */
export function issuePolicy(secret: string, dir: string, now = Date.now()): IssuedPolicy {
  const expire = now + POLICY_TTL_MS
  const doc = {
    expiration: new Date(expire).toISOString(),
    conditions: [
      ['content-length-range', 1, MAX_OBJECT_BYTES],
      ['starts-with', '$key', dir],
    ],
  }
  const policy = Buffer.from(JSON.stringify(doc)).toString('base64')
  return { accessid: ACCESS_ID, policy, signature: signPolicy(secret, policy), dir, expire }
}

/** Why an upload is refused: HTTP status, an OSS-style code and a message for people. */
export interface Refusal {
  status: number
  code: string
  message: string
}

export interface Granted {
  key: string
  minBytes: number
  maxBytes: number
}

const refusal = (status: number, code: string, message: string): Refusal => ({ status, code, message })

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const FORM_FIELDS = ['key', 'policy', 'OSSAccessKeyId', 'signature'] as const

/**
 * Checks the text fields of an upload form against its signed policy: who signed it, until when, and
 * that the key is a safe name inside the policy's folder. The size is checked while the file arrives.
 */
export function checkForm(secret: string, fields: Record<string, string>, now = Date.now()): Granted | Refusal {
  for (const name of FORM_FIELDS) {
    if (!fields[name]) return refusal(400, 'InvalidArgument', `缺少上传参数 ${name}`)
  }
  if (!sameText(fields.OSSAccessKeyId!, ACCESS_ID)) return refusal(403, 'InvalidAccessKeyId', '访问密钥不正确')
  if (!sameText(fields.signature!, signPolicy(secret, fields.policy!))) return refusal(403, 'SignatureDoesNotMatch', '上传签名不正确')

  let doc: { expiration?: unknown; conditions?: unknown }
  try {
    doc = JSON.parse(Buffer.from(fields.policy!, 'base64').toString('utf8'))
  } catch {
    return refusal(400, 'InvalidPolicyDocument', '上传策略格式不正确')
  }
  const expires = typeof doc?.expiration === 'string' ? Date.parse(doc.expiration) : NaN
  if (!Number.isFinite(expires) || !Array.isArray(doc.conditions)) return refusal(400, 'InvalidPolicyDocument', '上传策略格式不正确')
  if (expires <= now) return refusal(403, 'AccessDenied', '上传策略已过期，请重新上传')

  let prefix: string | undefined
  let range: [number, number] | undefined
  for (const c of doc.conditions as unknown[]) {
    if (!Array.isArray(c)) continue
    if (c[0] === 'starts-with' && c[1] === '$key' && typeof c[2] === 'string') prefix = c[2]
    if (c[0] === 'content-length-range' && Number.isInteger(c[1]) && Number.isInteger(c[2])) range = [c[1], c[2]]
  }
  // Every policy of ours names both; one without them was not made here.
  if (prefix === undefined || !range) return refusal(400, 'InvalidPolicyDocument', '上传策略格式不正确')

  const key = checkKey(fields.key!)
  if (!key) return refusal(400, 'InvalidObjectName', '文件名不合法')
  if (!key.startsWith(prefix)) return refusal(403, 'AccessDenied', '文件不在允许上传的目录下')
  return { key, minBytes: range[0], maxBytes: Math.min(range[1], MAX_OBJECT_BYTES) }
}

export const isRefusal = (r: object): r is Refusal => 'code' in r && 'message' in r
