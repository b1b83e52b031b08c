import { Ajv } from 'ajv'
import type { TSchema } from '@sinclair/typebox'

// Replies are checked, never reshaped: no type is coerced and no field dropped, so what a check passes is
// exactly what is sent, and a reply that strays from its schema is found (by a test, or in the log) rather
// than quietly mended on its way to a phone.
const ajv = new Ajv({ coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false, strict: false })

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A copy of `schema` whose objects admit no field they do not name: a stray field is a fault too. */
export function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed)
  if (!isRecord(schema)) return schema
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(schema))
    out[k] = k === 'properties' && isRecord(v) ? Object.fromEntries(Object.entries(v).map(([p, s]) => [p, closed(s)])) : closed(v)
  if (schema.type === 'object' && isRecord(schema.properties) && schema.additionalProperties === undefined && schema.patternProperties === undefined) {
    out.additionalProperties = false
  }
  return out
}

export type ReplyCheck = (data: unknown) => string | null

const compiled = new WeakMap<TSchema, ReplyCheck>()

/** Checks a reply's `data` against its schema: null when it conforms, else where and how it does not. */
export function replyCheck(schema: TSchema): ReplyCheck {
  let check = compiled.get(schema)
  if (!check) {
    const validate = ajv.compile(closed(schema) as object)
    check = (data) => {
      if (validate(data)) return null
      const e = validate.errors?.[0]
      if (!e) return 'does not match'
      const extra = e.keyword === 'additionalProperties' ? ` "${String(e.params.additionalProperty)}"` : ''
      return `${e.instancePath || '/'} ${e.message ?? e.keyword}${extra}`
    }
    compiled.set(schema, check)
  }
  return check
}

/** A reply its schema does not allow; the request fails with a server error instead. */
export class ReplyMismatch extends Error {
  constructor(
    readonly operation: string,
    readonly problem: string,
  ) {
    super(`reply of ${operation} does not match its schema: ${problem}`)
    this.name = 'ReplyMismatch'
  }
}
