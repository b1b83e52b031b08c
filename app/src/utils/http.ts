import { operations, type Envelope, type OpFlags, type OpName, type Req, type Res } from '@qivera/protocol'
import { request, isTransportError, type RawRequest } from '../platform/request'
import { ui } from '../platform/ui'

/** Per-request flags; an operation's own come from the catalogue. */
export type Custom = OpFlags

/** A reply whose `code` was not 0; callers branch on `isApiError`. */
export class ApiError<D = unknown> extends Error {
  constructor(readonly envelope: Envelope<D>) {
    super(envelope.msg)
    this.name = 'ApiError'
  }
  get code() {
    return this.envelope.code
  }
}

export const isApiError = (e: unknown): e is ApiError => e instanceof ApiError

export interface HttpConfig {
  baseURL: string
  timeout: number
  /** Read at send time, so a request sent right after sign-in carries the new token. */
  token(): string
  /** The session store's sign-out on a 401. */
  logout(): void
}

let config: HttpConfig | null = null

export const NETWORK_TOAST = '网络异常，请稍后再试！'
export const HTTP_TIMEOUT = 10_000

export function configureHttp(next: HttpConfig): void {
  config = next
}

function required(): HttpConfig {
  if (!config) throw new Error('HTTP client used before start-up configured it')
  return config
}

type Params = Record<string, unknown>

/**
 * An address the server handed out, as this page loads it. The server's own paths ("/app-api/...") are
 * on the API's origin: this page's own, unless the client was built with an API on another origin.
 */
export function serverUrl(url: string): string {
  const base = required().baseURL
  if (!url.startsWith('/') || url.startsWith('//') || !/^https?:\/\//i.test(base)) return url
  return new URL(url, base).href
}

async function send<D>(method: RawRequest['method'], path: string, data: Params | undefined, flags: Custom): Promise<Envelope<D>> {
  const c = required()
  const header: Record<string, string> = { 'Content-Type': 'application/json' }
  if (flags.auth) header.Authorization = c.token()
  let raw
  try {
    raw = await request({ url: c.baseURL + path, method, header, data: data ?? {}, timeout: c.timeout })
  } catch (e) {
    if (isTransportError(e)) ui.toast(NETWORK_TOAST)
    throw e
  }
  const body = raw.data as Envelope<D> | undefined
  if (raw.statusCode < 200 || raw.statusCode >= 300 || !body || typeof body !== 'object' || typeof body.code !== 'number') {
    // Anything but an envelope in a successful reply counts as a failed transport.
    ui.toast(NETWORK_TOAST)
    throw new Error(`bad reply: HTTP ${raw.statusCode}`)
  }
  if (body.code === 0) return body
  if (body.code === 401) {
    c.logout()
    throw new ApiError(body)
  }
  if (flags.toast) ui.toast(body.msg)
  throw new ApiError(body)
}

/** The input of operation `N`, left out where it takes none. */
type Input<N extends OpName> = Record<string, never> extends Req<N> ? [input?: Req<N>, custom?: Custom] : [input: Req<N>, custom?: Custom]

/**
 * Calls the catalogue's operation `name`: method, path and flags from the catalogue, the input's and the
 * reply's types from its schemas. Succeeds with the envelope of code 0; fails with an `ApiError` or the
 * transport's error, after the response policy has had its say.
 */
export function call<N extends OpName>(name: N, ...[input, custom]: Input<N>): Promise<Envelope<Res<N>>> {
  const op = operations[name]
  return send<Res<N>>(op.method, op.path, input as Params | undefined, custom ?? op)
}
