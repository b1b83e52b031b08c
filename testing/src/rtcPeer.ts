import { WebSocket } from 'ws'

export type Msg = { t: string; [k: string]: unknown }

/** A signalling peer that keeps what it is sent, in order. */
export class Peer {
  readonly ws: WebSocket
  readonly got: Msg[] = []
  closed: Promise<number>
  private waiters: (() => void)[] = []
  /** `autoPong` false: a peer that has gone silent, as a phone gone offline. */
  constructor(url: string, opts: { autoPong?: boolean } = {}) {
    this.ws = new WebSocket(url.replace(/^http/, 'ws') + '/rtc', opts)
    this.ws.on('message', (raw) => {
      this.got.push(JSON.parse(raw.toString()) as Msg)
      for (const w of this.waiters.splice(0)) w()
    })
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)))
  }
  opened = () =>
    new Promise<void>((resolve, reject) =>
      this.ws.readyState === WebSocket.OPEN ? resolve() : (this.ws.once('open', () => resolve()), this.ws.once('error', reject)),
    )
  send = (m: unknown) => this.ws.send(typeof m === 'string' ? m : JSON.stringify(m))
  /** The first message of type `t` not yet taken. */
  async next(t: string, timeout = 3000): Promise<Msg> {
    const deadline = Date.now() + timeout
    for (;;) {
      const i = this.got.findIndex((m) => m.t === t)
      if (i >= 0) return this.got.splice(i, 1)[0]!
      if (Date.now() > deadline) throw new Error(`no "${t}" message; got ${JSON.stringify(this.got)}`)
      await new Promise<void>((r) => {
        this.waiters.push(r)
        setTimeout(r, 50)
      })
    }
  }
}
