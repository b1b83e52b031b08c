/*
 * Holds the operation catalogue, the request and reply schemas and the reply check to each other.
 * The first group walks the catalogue and the schemas as data, with no server running, and
 * collects offenders into lists so that a failure names each one. The second group feeds sample
 * replies to replyCheck and looks at the problem it reports.
 */
import { describe, expect, it } from 'vitest'
import { Type as T, type TSchema } from '@sinclair/typebox'
import { consoleSchemas, opSchema, schemas } from '@qivera/protocol/schemas'
import { consoleOperations, opNames, operations } from '@qivera/protocol'
import { replyCheck } from '../src/http/replies.js'

/** Every field a request schema names, with its path; through unions, arrays and nested records. */
function fields(schema: TSchema, path = ''): { path: string; schema: TSchema }[] {
  const out: { path: string; schema: TSchema }[] = []
  // The members of a union describe the same field, so they keep its path; only a property adds a
  // step. A property a that holds a property b gives /a and then /a/b.
  for (const member of (schema.anyOf as TSchema[] | undefined) ?? []) out.push(...fields(member, path))
  for (const [key, s] of Object.entries((schema.properties as Record<string, TSchema> | undefined) ?? {})) {
    out.push({ path: `${path}/${key}`, schema: s }, ...fields(s, `${path}/${key}`))
  }
  return out
}

/**
 * A union counts as titled when one of its members has a title, at any depth of nesting.
 */
const titled = (s: TSchema): boolean => typeof s.title === 'string' || ((s.anyOf as TSchema[] | undefined) ?? []).some(titled)

describe('the catalogue and the schemas', () => {
  it('name the same operations', () => {
    // The part of an operation name before the dot is its group, so config.getCoupon belongs to
    // config. The Set folds the operations of a group into one entry before the comparison.
    expect(Object.keys(schemas).sort()).toEqual([...new Set(opNames.map((n) => n.split('.')[0]))].sort())
    for (const name of opNames) expect(opSchema(name), name).toMatchObject({ req: expect.any(Object), res: expect.any(Object) })
    expect(Object.keys(consoleSchemas).sort()).toEqual(Object.keys(consoleOperations).sort())
  })

  it('give every request field the Chinese name its validation messages use', () => {
    const requests = [
      ...opNames.map((n) => ({ name: n, req: opSchema(n).req })),
      ...Object.entries(consoleSchemas).map(([n, s]) => ({ name: `console.${n}`, req: s.req })),
    ]
    const untitled = requests.flatMap(({ name, req }) =>
      fields(req)
        .filter((f) => !titled(f.schema) || !/[\u4e00-\u9fff]/.test(JSON.stringify(f.schema.title ?? f.schema.anyOf)))
        .map((f) => `${name} ${f.path}`),
    )
    expect(untitled).toEqual([])
  })

  it('keep the paths of the app apart: one route per method and path, except the ticket lookup', () => {
    const seen = new Map<string, string>()
    const shared: string[][] = []
    for (const name of opNames) {
      const key = `${operations[name].method} ${operations[name].path}`
      // The first operation on a route stays in the map, and a later one is reported as a pair
      // with it.
      if (seen.has(key)) shared.push([seen.get(key)!, name])
      else seen.set(key, name)
    }
    expect(shared).toEqual([['config.getCouponList', 'config.getCoupon']])
    // Both names lead to one route, so a request must be judged the same way under either.
    expect(opSchema('config.getCoupon')).toEqual(opSchema('config.getCouponList'))
  })
})

describe('a reply check', () => {
  // The row has a nested array and an optional field, so the cases can tell a field left out from
  // one missing and can place a stray one at /tags/0.
  const Row = T.Object({ id: T.Integer(), name: T.String(), tags: T.Array(T.Object({ label: T.String() })), note: T.Optional(T.String()) })
  it.each([
    ['a conforming reply', { id: 1, name: 'a', tags: [{ label: 'x' }] }, null],
    ['an optional field left out', { id: 1, name: 'a', tags: [] }, null],
    [
      'a stray field, which is refused rather than dropped',
      { id: 1, name: 'a', tags: [], mobile: '13800000000' },
      /must NOT have additional properties "mobile"/,
    ],
    ['a stray field deep in a row', { id: 1, name: 'a', tags: [{ label: 'x', secret: 1 }] }, /\/tags\/0 .*"secret"/],
    ['text where a number belongs, which is not coerced', { id: '1', name: 'a', tags: [] }, /\/id must be integer/],
    ['a missing field', { id: 1, tags: [] }, /must have required property 'name'/],
  ])('%s', (_name, reply, problem) => {
    // replyCheck builds a checker from the schema; the checker returns null for a good reply and
    // otherwise a text with the path and the problem.
    const found = replyCheck(Row)(reply)
    if (problem === null) expect(found).toBeNull()
    else expect(found).toMatch(problem)
  })
})
