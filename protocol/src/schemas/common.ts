import { Type as T, type TSchema } from '@sinclair/typebox'

/**
 * A request field with the name people read in its validation messages ("缺少手机号"). Every field of a
 * request schema carries one; the title is an annotation, so checking and typing are unchanged.
 */
export const field = <S extends TSchema>(title: string, schema: S): S => ({ ...schema, title })

/** `data` of operations whose reply the app does not read. */
export const Nothing = T.Null()

/** A page of rows, `pageNo` counting from 1. */
export const PageQuery = {
  pageNo: T.Integer({ title: '页码', minimum: 1, maximum: 100000 }),
  pageSize: T.Integer({ title: '每页条数', minimum: 1, maximum: 100 }),
}

export const PageOf = <S extends TSchema>(row: S) => T.Object({ list: T.Array(row), total: T.Integer({ minimum: 0 }) })

/** Ids travel as numbers in bodies and as text in queries; both are accepted. */
export const Id = T.Integer({ minimum: 1, maximum: 9007199254740991 })

/** The `{id}` most operations take. */
export const ById = T.Object({ id: field('编号', Id) })

export const Empty = T.Object({})

/** Milliseconds since the epoch. */
export const Millis = T.Integer({ minimum: 0 })

/** Mainland mobile number as typed into the app. */
export const Mobile = T.String({ title: '手机号', pattern: '^1[0-9]{10}$' })

export const Sex = T.Integer({ minimum: 0, maximum: 2 })

/**
 * Matches only itself. Having no `type`, it is tried before the typed branch of a union so that the server's
 * type coercion never turns an empty value into 0 or "".
 */
const Blank = T.Unsafe<''>({ const: '' })
const NullValue = T.Unsafe<null>({ const: null })
/** A value, or the empty text or null a form sends for what it has not filled in; titled like the value. */
export const orEmpty = <S extends TSchema>(schema: S) =>
  T.Union([NullValue, Blank, schema], schema.title === undefined ? {} : { title: schema.title as string })

/** One operation's request and reply. */
export interface OpSchema<Req extends TSchema = TSchema, Res extends TSchema = TSchema> {
  /** Query for GET and DELETE, JSON body for POST and PUT. */
  req: Req
  /** The envelope's `data` on success. */
  res: Res
}

export const io = <Req extends TSchema, Res extends TSchema>(req: Req, res: Res): OpSchema<Req, Res> => ({ req, res })
