/**
 * Sends HTTP requests through one replaceable transport, by default built on fetch. Error statuses
 * resolve like any other reply, so callers must check statusCode or the body; a rejection from the
 * default transport is a TransportError.
 */
export interface RawRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  header?: Record<string, string>
  /** GET and DELETE: put into the query string; otherwise sent as JSON. */
  data?: Record<string, unknown>
  timeout?: number
}

export interface RawResponse {
  statusCode: number
  data: unknown
}

export class TransportError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'TransportError'
  }
}

export const isTransportError = (e: unknown): e is TransportError => e instanceof TransportError

export const DEFAULT_TIMEOUT = 60_000

function toQuery(data: Record<string, unknown> | undefined): string {
  if (!data) return ''
  const parts: string[] = []
  for (const [k, v] of Object.entries(data)) {
    // Null and undefined are left out, while 0, false and empty text are sent.
    if (v === undefined || v === null) continue
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

export type Transport = (req: RawRequest) => Promise<RawResponse>

/** The platform's plain HTTP request: resolves with any HTTP reply, rejects only when none arrived. */
export const fetchTransport: Transport = async (req) => {
  const ctrl = new AbortController()
  // The limit covers reading the body too, since the timer is cleared only in the finally block.
  const timer = setTimeout(() => ctrl.abort(), req.timeout ?? DEFAULT_TIMEOUT)
  let url = req.url
  let body: string | undefined
  if (req.method === 'GET' || req.method === 'DELETE') {
    const q = toQuery(req.data)
    // A URL that already has a query is extended: /a?x=1 with y=2 becomes /a?x=1&y=2.
    if (q) url += (url.includes('?') ? '&' : '?') + q
  } else {
    body = JSON.stringify(req.data ?? {})
  }
  try {
    const res = await fetch(url, { method: req.method, headers: req.header, body, signal: ctrl.signal })
    const text = await res.text()
    let data: unknown = text
    try {
      data = JSON.parse(text)
    } catch {
      /* not JSON: handed on as text */
    }
    return { statusCode: res.status, data }
  } catch (e) {
    // Nothing but the timer aborts this controller, so an aborted signal means the time ran out.
    throw new TransportError(ctrl.signal.aborted ? 'timeout' : (e as Error).message)
  } finally {
    clearTimeout(timer)
  }
}

let transport: Transport = fetchTransport

export function installTransport(next: Transport): void {
  transport = next
}

export function request(req: RawRequest): Promise<RawResponse> {
  return transport(req)
}
