import { networkInterfaces } from 'node:os'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'

// host, host:port, [v6]:port; anything else in Host is ignored.
export const HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::[0-9]{1,5})?$/

const DEFAULT_PORT: Record<string, string> = { 'http:': '80', 'https:': '443', ws: '80', wss: '443', http: '80', https: '443' }

/** `host[:port]` with the scheme's default port written out, lower case: the form two names are compared in. */
export function withPort(host: string, scheme: string): string {
  const h = host.toLowerCase()
  return /:\d+$/.test(h) ? h : `${h}:${DEFAULT_PORT[scheme] ?? '80'}`
}

/** Whether `host` (as a URL or a Host header gives it, for `scheme`) is one of `own` (host:port each). */
export function isOneOf(host: string, scheme: string, own: readonly string[]): boolean {
  const h = withPort(host, scheme)
  // An own name without a port stands for either default port.
  return own.some((o) => (/:\d+$/.test(o) ? o.toLowerCase() === h : [withPort(o, 'http'), withPort(o, 'https')].includes(h)))
}

/** This machine's own interface addresses, for a server listening on every one of them. */
function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && !i.internal)
    .map((i) => (i!.family === 'IPv6' ? `[${i!.address.split('%')[0]}]` : i!.address))
}

const wildcard = (host: string) => host === '0.0.0.0' || host === '::'
const cache = new WeakMap<AppContext, { at: string; hosts: string[] }>()

/**
 * The addresses this server is reached under: its own, the loopback names of its port, the machine's own
 * addresses when it listens on all of them (a phone on the same network), and the hosts the operator lists in
 * PUBLIC_HOSTS (the names behind a proxy or balancer).
 */
export function ownHosts(ctx: Pick<AppContext, 'publicHost' | 'config'>): string[] {
  const known = cache.get(ctx as AppContext)
  if (known?.at === ctx.publicHost) return known.hosts
  const port = ctx.publicHost.split(':').pop()
  const machine = wildcard(ctx.config.host ?? '') ? interfaceAddresses().map((a) => `${a}:${port}`) : []
  const hosts = [...new Set([ctx.publicHost, `localhost:${port}`, `127.0.0.1:${port}`, ...machine, ...ctx.config.publicHosts])]
  cache.set(ctx as AppContext, { at: ctx.publicHost, hosts })
  return hosts
}

/**
 * The host a client reached this server by, as it goes into what is handed back (the upload policy's host,
 * the broker's address, the page's CSP). With PUBLIC_HOSTS set, only one of our own names: a forged Host gets
 * the first public host. Without it, the host the client named (a plain host[:port]), as a laptop start needs.
 */
export function clientHost(ctx: Pick<AppContext, 'publicHost' | 'config'>, req: FastifyRequest): string | null {
  // req.host: the Host header, or X-Forwarded-Host from a trusted proxy.
  const asked = req.host && HOST.test(req.host) ? req.host : null
  const listed = ctx.config.publicHosts
  if (!listed.length) return asked
  if (asked && isOneOf(asked, req.protocol, ownHosts(ctx))) return asked
  const first = listed[0]!
  // Written as a browser writes it: no port when it is the scheme's default.
  return first.replace(new RegExp(`:${DEFAULT_PORT[req.protocol + ':']}$`), '')
}
