import { CODE_BAD_REQUEST, CODE_NOT_FOUND, CODE_SERVER, CODE_UNAUTHORIZED, CODE_UNAVAILABLE } from '@qivera/protocol'
import type { FastifyError, FastifyInstance } from 'fastify'
import { AppError } from './envelope.js'
import { ReplyMismatch } from './replies.js'
import { isDatabaseUnavailable } from '../db/unavailable.js'

interface AjvIssue {
  instancePath: string
  keyword: string
  params: Record<string, unknown>
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The schema of the field `key` inside `schema`, looking through unions and arrays. */
function fieldOf(schema: unknown, key: string): unknown {
  if (!isRecord(schema)) return undefined
  if (isRecord(schema.properties) && key in schema.properties) return schema.properties[key]
  if (isRecord(schema.items) && /^[0-9]+$/.test(key)) return schema.items
  for (const group of ['anyOf', 'allOf', 'oneOf']) {
    const members = schema[group]
    if (!Array.isArray(members)) continue
    for (const m of members) {
      const found = fieldOf(m, key)
      if (found !== undefined) return found
    }
  }
  return undefined
}

function titleOf(schema: unknown): string | undefined {
  if (!isRecord(schema)) return undefined
  if (typeof schema.title === 'string') return schema.title
  return Array.isArray(schema.anyOf) ? schema.anyOf.map(titleOf).find(Boolean) : undefined
}

/** The field's name as people read it: its schema's title, else its key. */
function label(schema: unknown, path: string[]): string {
  let at: unknown = schema
  for (const key of path) at = fieldOf(at, key)
  return titleOf(at) ?? path[path.length - 1] ?? ''
}

/** One clear Chinese sentence for the first thing wrong with the input; fields are named by their schema's titles. */
export function describeValidation(issues: AjvIssue[], schema?: unknown): string {
  const first = issues[0]
  if (!first) return '请求参数不正确'
  const path = first.instancePath.split('/').filter(Boolean)
  if (first.keyword === 'required') path.push(String(first.params.missingProperty ?? ''))
  const name = label(schema, path)
  switch (first.keyword) {
    case 'required':
      return `缺少${name}`
    case 'maxLength':
    case 'maxItems':
      return `${name}过长`
    case 'minLength':
      return `${name}不能为空`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${name}超出范围`
    case 'type':
      // "类型" itself would read "类型类型不正确".
      return name.endsWith('类型') ? `${name}不正确` : `${name}类型不正确`
    default:
      return `${name}格式不正确`
  }
}

const SERVER_MSG = '服务器开小差了，请稍后再试'

/**
 * `explain`: a reply that broke its schema says why in its message (development and tests); in production
 * the reason goes to the log only.
 */
export function installErrorPolicy(app: FastifyInstance, log: (err: unknown) => void, explain: boolean): void {
  app.setErrorHandler((err: FastifyError & { validation?: AjvIssue[]; validationContext?: string }, req, reply) => {
    if (err instanceof AppError) return reply.status(200).send({ code: err.code, msg: err.message, data: null })
    if (err.validation) {
      const schema = (req.routeOptions.schema as Record<string, unknown> | undefined)?.[err.validationContext ?? '']
      return reply.status(200).send({ code: CODE_BAD_REQUEST, msg: describeValidation(err.validation, schema), data: null })
    }
    if (err instanceof ReplyMismatch) {
      log(err)
      return reply.status(200).send({ code: CODE_SERVER, msg: explain ? `${SERVER_MSG}（${err.message}）` : SERVER_MSG, data: null })
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      // Malformed JSON, wrong content type, oversized body and the like.
      const msg = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求内容过大' : '请求格式不正确'
      return reply.status(200).send({ code: CODE_BAD_REQUEST, msg, data: null })
    }
    if (isDatabaseUnavailable(err)) {
      // The app shows this as it shows a lost network; the pool reconnects once the database is back.
      log(err)
      return reply.status(200).send(UNAVAILABLE)
    }
    log(err)
    return reply.status(200).send({ code: CODE_SERVER, msg: SERVER_MSG, data: null })
  })
}

export function notFoundEnvelope() {
  return { code: CODE_NOT_FOUND, msg: '接口不存在', data: null }
}

const UNAVAILABLE = { code: CODE_UNAVAILABLE, msg: '网络异常，请稍后再试！', data: null }

export const UNAUTHORIZED = { code: CODE_UNAUTHORIZED, msg: '登录已失效，请重新登录', data: null }
