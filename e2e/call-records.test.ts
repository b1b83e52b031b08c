/*
 * Builds one account's call history in beforeAll, then reads it back from the record screens. Two
 * grants and a real call go through the server's operations, while an older call is written
 * straight into the table, which gives it a past date and a length the test need not wait for. The
 * test relies on the page that the setup leaves signed in.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { phone, seedSession, shotsDir, signInByApi } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'

let page: Page

const { ts, browser } = useServerAndBrowser()
beforeAll(async () => {
  const session = await signInByApi(ts(), '13500000081')
  const db = ts().server.ctx.db
  const masters = (await ts().api<{ id: number }[]>('GET', '/consult/master-info/top/list?size=2')).data
  const [a, b] = masters.map((m) => m.id) as [number, number]
  await db.updateTable('master').set({ line_state: 1 }).where('id', 'in', [a, b]).execute()
  await db.updateTable('user').set({ coin: 500 }).where('id', '=', session.userId).execute()
  // Two grants, of 6 and 2 minutes: the screen adds them up to 8, and the grant log lists the
  // later one first.
  await ts().api('POST', '/dev/master-gift', { masterId: a, userId: session.userId, kind: 'voice', count: 6 })
  await ts().api('POST', '/dev/master-gift', { masterId: b, userId: session.userId, kind: 'voice', count: 2 })
  // One real call through the operations, answered and hung up at once.
  const room = (await ts().api<number>('POST', '/consult/voice-call/dial', { id: b }, session.token)).data
  await ts().api('POST', '/dev/call-answer', { masterId: b, roomId: room })
  await ts().api('POST', '/consult/voice-call/hang-up', { id: room, type: 1 }, session.token)
  // An older, longer one.
  const t = Date.UTC(2026, 0, 2, 4)
  // Hung up 125 seconds after the answer. The record screen shows the whole minutes talked, 2,
  // while the row holds 3 paid minutes at 10 each, 30 in all.
  await db
    .insertInto('voice_call')
    .values({ user_id: session.userId, master_id: a, state: 3, price: 10, created_at: t, answer_time: t, hangup_time: t + 125_000, end_code: 0, minutes: 3, free_minutes: 0, coin: 30 })
    .execute()
  ;({ page } = await phone(browser()))
  // The session has to be in place before the test's first goto, as the record screen shows the
  // account's own calls.
  await seedSession(page, session)
})

describe('call records against the server', () => {
  it('shows the free minutes, the calls with their lengths, and the grant log', async () => {
    await page.goto(ts().url + '/#/pages/profile/record')
    const rows = page.locator('[data-testid=call-row]')
    // Newest first: row 0 is the call just made, row 1 the one from January.
    await expect.poll(() => rows.count()).toBe(2)
    expect(await page.getByTestId('master-free-voice').innerText()).toContain('达人赠送时长: 8分钟')
    expect(await rows.nth(1).innerText()).toContain('2026-01-02')
    expect(await rows.nth(1).getByTestId('call-length').innerText()).toBe('连麦2分钟')
    // Hung up at once, it lasted less than a minute, so its length is given in seconds, and the
    // exact number depends on the run.
    expect(await rows.nth(0).getByTestId('call-length').innerText()).toMatch(/^连麦\d+秒$/)
    await page.locator('.record__overlay').waitFor({ state: 'hidden' })
    await page.getByTestId('help').click()
    await expect.poll(() => page.getByText('仅限与该达人连麦使用').isVisible()).toBe(true)
    await page.waitForTimeout(400) // the dialog's entrance, for the picture only
    await page.screenshot({ path: join(shotsDir, 'call-record-help.png') })
    await page.locator('.van-dialog__confirm').click()
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await page.screenshot({ path: join(shotsDir, 'call-record.png') })

    await page.getByText('时长赠送记录').click()
    const grants = page.locator('[data-testid=grant-row]')
    await expect.poll(() => grants.count()).toBe(2)
    expect(await grants.nth(0).innerText()).toContain('领取了2分钟时长')
    await page.locator('.times__overlay').waitFor({ state: 'hidden' })
    await page.screenshot({ path: join(shotsDir, 'call-times.png') })
  })
})
