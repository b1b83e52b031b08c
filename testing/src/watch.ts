// Watchers that run inside the page from its first load on; the browser tests use them, the server's tests never read this file.
import type { Page } from 'playwright-core'

/** Every toast text the page shows from its first load on, even one another toast replaces at once. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = ((globalThis as unknown as { toastsSeen: string[] }).toastsSeen = [])
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('.van-toast__text'))) {
        const text = el.textContent?.trim()
        if (text && seen[seen.length - 1] !== text) seen.push(text)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  return () => page.evaluate(() => (globalThis as unknown as { toastsSeen: string[] }).toastsSeen)
}

/** Every audio element the page plays from its first load on; the answer lists the paths of those still sounding. */
export async function watchAudio(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const w = globalThis as unknown as { __audios: HTMLMediaElement[] }
    w.__audios = []
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!w.__audios.includes(this)) w.__audios.push(this)
      return play.call(this)
    }
  })
  return () =>
    page.evaluate(() =>
      (globalThis as unknown as { __audios: HTMLMediaElement[] }).__audios.filter((a) => !a.paused && !a.ended).map((a) => new URL(a.src).pathname),
    )
}
