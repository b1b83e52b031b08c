import proxyAddr from '@fastify/proxy-addr'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { addressKey } from './rateLimit.js'

/** The proxies `TRUST_PROXY` names, as the HTTP routes trust them. */
export function trustedProxies(setting: string): string[] {
  return setting
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
}

/**
 * The client address of a WebSocket upgrade, as the limits count it: the connecting address, or what a
 * trusted proxy says in X-Forwarded-For (the same rule the HTTP routes follow).
 */
export function upgradeAddress(trustProxy: string): (req: IncomingMessage) => string {
  const proxies = trustedProxies(trustProxy)
  const trust = proxies.length ? proxyAddr.compile(proxies) : () => false
  return (req) => addressKey(proxyAddr(req, trust) || req.socket.remoteAddress || '')
}

/**
 * Live sockets per client address, at most `max` each: one address cannot hold thousands of sockets open. A
 * socket over the cap is answered 429 before it is upgraded.
 */
export class SocketsPerAddress {
  private live = new Map<string, number>()

  constructor(
    private readonly max: number,
    private readonly addressOf: (req: IncomingMessage) => string,
  ) {}

  /** Takes a place for this upgrade, or refuses it; `release` gives the place back when the socket closes. */
  admit(req: IncomingMessage, socket: Duplex): { release(): void } | null {
    const address = this.addressOf(req)
    const n = this.live.get(address) ?? 0
    if (n >= this.max) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      setTimeout(() => socket.destroy(), 1000).unref()
      return null
    }
    this.live.set(address, n + 1)
    let released = false
    return {
      release: () => {
        if (released) return
        released = true
        const left = (this.live.get(address) ?? 1) - 1
        if (left > 0) this.live.set(address, left)
        else this.live.delete(address)
      },
    }
  }

  /** Sockets held by an address now. */
  of(address: string): number {
    return this.live.get(address) ?? 0
  }
}
