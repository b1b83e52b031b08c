import mitt from 'mitt'

type Handler = (payload?: any) => void

const bus = mitt<Record<string, unknown>>()

/** The process-wide bus of named app events, each with at most one payload value. */
export const events = {
  emit(name: string, payload?: unknown): void {
    bus.emit(name, payload)
  },
  on(name: string, handler: Handler): void {
    bus.on(name, handler)
  },
  off(name: string, handler: Handler): void {
    bus.off(name, handler)
  },
  clear(): void {
    bus.all.clear()
  },
}
