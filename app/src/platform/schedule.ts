// When to do what the first screen does not show: after the browser has drawn the next frame.

/** Runs `fn` once the next frame is on the glass, so that the screen asking for it is drawn first. */
export function afterPaint(fn: () => void, win: Pick<Window, 'requestAnimationFrame'> | undefined = globalThis.window): void {
  if (!win?.requestAnimationFrame) return void setTimeout(fn, 0)
  win.requestAnimationFrame(() => setTimeout(fn, 0))
}
