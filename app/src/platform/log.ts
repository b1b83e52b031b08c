export type LogSink = (module: string, args: unknown[]) => void

let sink: LogSink = (module, args) => console.debug(`[${module}]`, ...args)

/** Debug lines, prefixed with their module; callers never pass tokens, codes or keys. */
export function createLogger(module: string) {
  return { debug: (...args: unknown[]) => sink(module, args) }
}

/** Tests read the lines instead of the console. */
export function setLogSink(next: LogSink): void {
  sink = next
}
