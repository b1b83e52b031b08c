import { Type as T, type Static, type TSchema } from '@sinclair/typebox'

/** Every reply body: `code` 0 success, 401 the sign-in has ended, anything else a failure with `msg`. */
export interface Envelope<D = unknown> {
  code: number
  msg: string
  data: D
}

export const CODE_OK = 0
export const CODE_UNAUTHORIZED = 401
/** Request failed validation. */
export const CODE_BAD_REQUEST = 400
/** The request was understood but refused by a business rule. */
export const CODE_REFUSED = 1001
export const CODE_NOT_FOUND = 404
export const CODE_SERVER = 500
/** The server cannot reach what it needs (its database): try again shortly. */
export const CODE_UNAVAILABLE = 503

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface OpFlags {
  auth: boolean
  toast: boolean
}

/** One operation of the catalogue: where it lives, what it takes, what its `data` is. */
export interface Op<M extends Method = Method, Req extends TSchema = TSchema, Res extends TSchema = TSchema> {
  method: M
  path: string
  /** Query for GET and DELETE, JSON body for POST and PUT. */
  req: Req
  res: Res
  flags: OpFlags
}

export const DEFAULT_FLAGS: OpFlags = { auth: true, toast: true }

export function op<M extends Method, Req extends TSchema, Res extends TSchema>(
  method: M,
  path: string,
  req: Req,
  res: Res,
  flags: OpFlags = DEFAULT_FLAGS,
): Op<M, Req, Res> {
  return { method, path, req, res, flags }
}

export type ReqOf<O> = O extends Op<Method, infer R, TSchema> ? Static<R> : never
export type ResOf<O> = O extends Op<Method, TSchema, infer R> ? Static<R> : never

/** `data` of operations whose reply the app does not read. */
export const Nothing = T.Union([T.Null(), T.Boolean(), T.Object({})])

/** A page of rows, `pageNo` counting from 1. */
export const PageQuery = {
  pageNo: T.Integer({ minimum: 1, maximum: 100000 }),
  pageSize: T.Integer({ minimum: 1, maximum: 100 }),
}

export const PageOf = <S extends TSchema>(row: S) => T.Object({ list: T.Array(row), total: T.Integer() })

/** Ids travel as numbers in bodies and as text in queries; both are accepted. */
export const Id = T.Integer({ minimum: 1, maximum: 9007199254740991 })

/** Milliseconds since the epoch. */
export const Millis = T.Integer({ minimum: 0 })

/** Mainland mobile number as typed into the app. */
export const Mobile = T.String({ pattern: '^1[0-9]{10}$' })
