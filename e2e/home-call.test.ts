/*
 * Tests placing a call from the home wall: one that gets through, one that comes back without a
 * room and one the server refuses. After a success the page stores the callee's details in
 * localStorage and opens the call screen; after a failure nothing may be stored and home stays on
 * top. Consultants are chosen from the live list, because only those in line state 1 are picked
 * for a call.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { FAKE_MEDIA, phone, seedSession, shotsDir, signInByApi, toastText } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'

// A granted microphone: the call screen goes on to ring.
const { ts, browser } = useServerAndBrowser({ browserArgs: FAKE_MEDIA })

type Hot = { id: number; name: string; lineState: number }

describe('calling from the home wall', () => {
  it('"开始" stores the hand-over and asks for the call screen; an empty reply shows "呼叫失败" and stays', async () => {
    const session = await signInByApi(ts(), '13700000031')
    const { context, page } = await phone(browser())
    page.setDefaultTimeout(15_000)
    await seedSession(page, session)
    await page.goto(ts().url + '/')
    const home = page.locator('.q-page[data-route="pages/home/index"]')
    await home.getByTestId('expert-card').first().waitFor()
    const hot = (await ts().api<Hot[]>('GET', '/consult/master-info/top/list?size=99')).data
    // The position in the full wall is kept before filtering, because the call buttons are found
    // by that position. For states 2, 1, 1 the online ones keep the indexes 1 and 2, not 0 and 1.
    const online = hot.map((m, i) => ({ ...m, i })).filter((m) => m.lineState === 1)
    const [silent, callee] = online
    const remote = () => page.evaluate(() => JSON.parse(localStorage.getItem('sorvek-remote-info') ?? 'null'))
    const start = async (index: number) => {
      await home.getByTestId('call').nth(index).click()
      const prompt = home.getByTestId('voice-modal')
      await prompt.waitFor()
      await prompt.getByTestId('voice-modal-start').click()
    }

    // A placement that fails on the way: success with an empty room.
    await ts().api('POST', '/dev/call-silent', { masterId: silent!.id, on: true })
    // The failing call comes first, while nothing has been stored yet, so the null below cannot be
    // confused with a leftover from a good call.
    await start(silent!.i)
    expect(await toastText(page)).toBe('呼叫失败')
    expect(await remote()).toBeNull()
    expect(await page.locator('.q-page:visible').getAttribute('data-route')).toBe('pages/home/index')

    await start(callee!.i)
    // The id is stored as a string although the API gives a number, hence the String() in the
    // comparison.
    await expect.poll(remote).toMatchObject({ userId: String(callee!.id), name: callee!.name, isReq: true })
    const record = await remote()
    expect(typeof record.roomId).toBe('number')
    await page.locator('.q-page[data-route="pages/chat/voice"]').waitFor()
    // The consultant is on a call now (the wall is read at most once a second).
    const state = async () => (await ts().api<Hot[]>('GET', '/consult/master-info/top/list?size=99')).data.find((m) => m.id === callee!.id)?.lineState
    // The poll runs for up to 5 seconds, so a list that is a second old at first does no harm.
    await expect.poll(state, { timeout: 5000 }).toBe(2)
    await context.close()
  })

  it('a second call while one is ringing shows the server’s refusal and stays on home', async () => {
    const session = await signInByApi(ts(), '13700000032')
    const hot = (await ts().api<Hot[]>('GET', '/consult/master-info/top/list?size=99')).data
    const online = hot.map((m, i) => ({ ...m, i })).filter((m) => m.lineState === 1)
    // Takes the last two online consultants, where the test above takes the first two, so with
    // four or more online the tests do not meet.
    const [ringing, second] = online.slice(-2)
    // The first call rings, placed from another device of the same account.
    expect((await ts().api('POST', '/consult/voice-call/dial', { id: ringing!.id }, session.token)).code).toBe(0)
    const { context, page } = await phone(browser())
    page.setDefaultTimeout(15_000)
    await seedSession(page, session)
    await page.goto(ts().url + '/')
    const home = page.locator('.q-page[data-route="pages/home/index"]')
    await home.getByTestId('expert-card').first().waitFor()
    await home.getByTestId('call').nth(second!.i).click()
    await home.getByTestId('voice-modal').waitFor()
    await home.getByTestId('voice-modal-start').click()
    // The consultant tapped is free; it is the caller's own ringing call that makes the server
    // refuse.
    expect(await toastText(page)).toBe('你有正在进行的通话')
    await page.screenshot({ path: join(shotsDir, 'home-call-refused-live-call.png') })
    expect(await page.evaluate(() => localStorage.getItem('sorvek-remote-info'))).toBeNull()
    expect(await page.locator('.q-page:visible').getAttribute('data-route')).toBe('pages/home/index')
    await context.close()
  })
})
