import { expect } from 'vitest'
import { CODE_NOT_AVAILABLE, type Method } from '@qivera/protocol'
import { isApiError } from '@/utils/http'
import type { Harness } from './harness'

/** An operation not served yet: the exact request goes out signed in, and the server refuses it plainly. */
export async function expectNotYet(h: Harness, send: () => Promise<unknown>, method: Method, path: string, data: Record<string, unknown>) {
  const from = h.sent.length
  const err = await send().then(
    () => new Error(`${path} succeeded`),
    (e: unknown) => e,
  )
  if (!isApiError(err)) throw err
  expect(err.code, path).toBe(CODE_NOT_AVAILABLE)
  expect(err.message).toBe('该功能暂未开放')
  expect(h.sent).toHaveLength(from + 1)
  const req = h.sent[from]!
  expect(req.method, path).toBe(method)
  expect(req.url).toBe(h.ts.url + '/app-api' + path)
  expect(req.data).toEqual(data)
  expect(req.header?.Authorization).toBe(h.token)
}
