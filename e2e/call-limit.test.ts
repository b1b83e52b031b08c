import { afterAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { BrowserContext } from 'playwright-core'
import { shotsDir, signInByApi } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'
import { callAndAnswer, hearsTheOtherSide } from '@qivera/testing/callMedia'

// A call that runs into the spending limit the user set: the limit, not the balance, ends it, and says so.

const MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']
const { ts, browser } = useServerAndBrowser({ browserArgs: MEDIA_FLAGS })
const contexts: BrowserContext[] = []
afterAll(async () => {
  for (const c of contexts) await c.close()
})

const db = () => ts().server.ctx.db

describe('a call at the spending limit', () => {
  it('ends when the next minute would pass the limit, says why on the call screen, and the records and the coin log tell it', async () => {
    const session = await signInByApi(ts(), '13620000301')
    await db().updateTable('user').set({ coin: 1000, free_voice: 0 }).where('id', '=', session.userId).execute()
    // Today's limit pays one minute at this consultant's price, though the balance pays a hundred.
    const limit = await ts().api('POST', '/consult/user-info/spend-limit/update', { dayLimit: 10, monthLimit: null }, session.token)
    expect(limit.code).toBe(0)
    const m = await db().selectFrom('master').select(['id', 'name']).where('line_state', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const master = { id: Number(m.id), name: m.name }
    await db().updateTable('master').set({ voice_price: 10 }).where('id', '=', master.id).execute()

    const call = await callAndAnswer({ browser: browser(), session, master, phoneVia: ts(), consoleVia: ts() })
    contexts.push(...call.contexts)
    await hearsTheOtherSide(call.page)
    const voice = call.page.locator('.q-page[data-route="pages/chat/voice"]')
    // The first minute reaches the limit: the reminder comes with it.
    await voice.getByTestId('to-top-up').waitFor()

    // The second minute would pass it: the call ends, and the screen says why instead of a bare end.
    const ended = call.page.locator('.van-toast').filter({ hasText: '已达到你设置的消费上限，通话已结束' })
    await ended.waitFor({ timeout: 75_000 })
    await call.page.screenshot({ path: join(shotsDir, 'call-limit-ended.png') })
    await call.page.locator('.q-page[data-route="pages/expert/info"]').waitFor()
    await call.desk.locator('[data-test="call-idle"]').waitFor()
    const row = await db().selectFrom('voice_call').selectAll().where('id', '=', call.room).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ state: 3, minutes: 1, coin: 10, ended_why: 'limit' })

    // Its receipt says the same; the coin log has one line for the call.
    await call.page.goto(ts().url + '/#/pages/profile/record')
    // Ended where the paid minute did: its length and its bill agree.
    expect(await call.page.getByTestId('call-length').first().innerText()).toBe('连麦60秒')
    await call.page.getByTestId('call-row').first().click()
    const receipt = call.page.getByTestId('call-receipt')
    expect(await receipt.getByTestId('receipt-ending').innerText()).toContain('已达到你设置的消费上限，通话已结束')
    expect(await receipt.getByTestId('receipt-coin').innerText()).toContain('10珂币')
    expect(await receipt.getByTestId('receipt-talk').innerText()).toContain('01:00')
    await call.page.goto(ts().url + '/#/pages/profile/topups')
    const lines = call.page.getByText(`与${master.name}连麦 1分钟`)
    await lines.first().waitFor()
    expect(await lines.count()).toBe(1)
    await ended.waitFor({ state: 'hidden' })
    await call.page.screenshot({ path: join(shotsDir, 'coin-log-call-line.png') })
  }, 150_000)
})
