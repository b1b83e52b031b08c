import mitt from 'mitt'

// Each event has its own payload type, which only its sender and listeners know.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a listener of any payload type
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
