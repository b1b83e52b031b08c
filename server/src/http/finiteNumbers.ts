import type { ValidateFunction } from 'ajv'

/** The path of the first number in `data` that is not finite, or null. */
function nonFinite(data: unknown, path = ''): string | null {
  if (typeof data === 'number') return Number.isFinite(data) ? null : path
  if (data && typeof data === 'object') {
    for (const [k, v] of Object.entries(data)) {
      const found = nonFinite(v, `${path}/${k}`)
      if (found !== null) return found
    }
  }
  return null
}

/**
 * Query coercion turns a digit string too long for a double into Infinity, which Ajv's range checks then
 * skip; such a value must be refused like any other out-of-range number, not reach the database.
 */
export function refuseNonFinite(validate: ValidateFunction): (data: unknown) => boolean {
  const checked = (data: unknown): boolean => {
    const valid = validate(data)
    checked.errors = validate.errors
    if (!valid) return false
    const at = nonFinite(data)
    if (at === null) return true
    checked.errors = [{ instancePath: at, schemaPath: '', keyword: 'maximum', params: {} }]
    return false
  }
  checked.errors = null as ValidateFunction['errors']
  return checked
}

/** True when any text in a body or query holds a NUL, which PostgreSQL cannot store in a text column. */
export function holdsNul(data: unknown, depth = 0): boolean {
  if (typeof data === 'string') return data.includes('\u0000')
  if (depth < 32 && data && typeof data === 'object') return Object.entries(data).some(([k, v]) => k.includes('\u0000') || holdsNul(v, depth + 1))
  return false
}
