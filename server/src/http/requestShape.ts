import type { FastifyInstance } from 'fastify'
import { CODE_BAD_REQUEST } from '@qivera/protocol'
import { API_PREFIX } from './route.js'
import { CONSOLE_API } from '../console/route.js'

/** Largest request body; uploads to storage stream past it under their own limits. */
export const BODY_LIMIT = 256 * 1024
/** Deepest JSON nesting taken; no operation needs more than a few levels. */
export const MAX_JSON_DEPTH = 32

/** Whether the JSON text nests deeper than `max`, found in one pass before any parsing. */
export function nestsDeeper(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c)
        i++ // a backslash: the next character is escaped
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return false
}

// Control characters in a path, literal or percent-encoded, and NUL anywhere in the address.
// eslint-disable-next-line no-control-regex -- finding them is the point
const LITERAL_CONTROL = /[\u0000-\u001f\u007f]/
const ENCODED_CONTROL = /%(?:[01][0-9a-f]|7f)/i

function invalidUrl(url: string): boolean {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  return LITERAL_CONTROL.test(url) || ENCODED_CONTROL.test(path) || url.includes('%00')
}

/** A path or query holding NUL or a control character is refused before any route sees it. */
export function refuseInvalidUrls(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!invalidUrl(req.url)) return
    if (req.url.startsWith(API_PREFIX + '/') || req.url.startsWith(CONSOLE_API + '/')) {
      return reply.status(200).send({ code: CODE_BAD_REQUEST, msg: '请求参数含有无效字符', data: null })
    }
    return reply.status(400).type('text/plain; charset=utf-8').send('Bad request')
  })
}
