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
  await ts().api('POST', '/dev/master-gift', { masterId: a, userId: session.userId, kind: 'voice', count: 6 })
  await ts().api('POST', '/dev/master-gift', { masterId: b, userId: session.userId, kind: 'voice', count: 2 })
  // Two real calls through the operations: one talked and hung up at once, one whose media never connected.
  const answered = async (media: boolean) => {
    const room = (await ts().api<number>('POST', '/consult/voice-call/dial', { id: b }, session.token)).data
    await ts().api('POST', '/dev/call-answer', { masterId: b, roomId: room })
    await ts().api('POST', '/consult/voice-call/media', { id: room, connected: media }, session.token)
    if (media) await ts().api('POST', '/consult/voice-call/hang-up', { id: room, type: 1 }, session.token)
  }
  await answered(true)
  await answered(false)
  // An older, longer one.
  const t = Date.UTC(2026, 0, 2, 4)
  await db
    .insertInto('voice_call')
    .values({
      user_id: session.userId,
      master_id: a,
      state: 3,
      price: 10,
      created_at: t - 8000,
      answer_time: t,
      hangup_time: t + 125_000,
      end_code: 15,
      minutes: 3,
      free_minutes: 1,
      coin: 20,
      talk_ms: 121_000,
      ended_why: 'dropped',
    })
    .execute()
  // The receipt's times are read on the China clock.
  ;({ page } = await phone(browser(), { timezoneId: 'Asia/Shanghai' }))
  await seedSession(page, session)
})

describe('call records against the server', () => {
  it('shows the free minutes, the calls with their lengths, and the grant log', async () => {
    await page.goto(ts().url + '/#/pages/profile/record')
    const rows = page.locator('[data-testid=call-row]')
    await expect.poll(() => rows.count()).toBe(3)
    // The talked call was paid by the user's own free minutes, not the consultants'.
    expect(await page.getByTestId('master-free-voice').innerText()).toContain('达人赠送时长: 8分钟')
    expect(await rows.nth(2).innerText()).toContain('2026-01-02')
    // 2:01 of talk (three minutes billed): the row reads its length.
    expect(await rows.nth(2).getByTestId('call-length').innerText()).toBe('连麦2分钟')
    expect(await rows.nth(1).getByTestId('call-length').innerText()).toMatch(/^连麦\d+秒$/)
    // Never connected: no length, however long it took to give up.
    expect(await rows.nth(0).getByTestId('call-length').innerText()).toBe('连接失败')
    await page.locator('.record__overlay').waitFor({ state: 'hidden' })
    await page.getByTestId('help').click()
    await expect.poll(() => page.getByText('仅限与该达人连麦使用').isVisible()).toBe(true)
    await page.waitForTimeout(400) // the dialog's entrance, for the picture only
    await page.screenshot({ path: join(shotsDir, 'call-record-help.png') })
    await page.locator('.van-dialog__confirm').click()
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await page.screenshot({ path: join(shotsDir, 'call-record.png') })

    // A tap opens the call's receipt: its moments, the talk confirmed, what was billed, how it ended.
    await rows.nth(2).click()
    const receipt = page.getByTestId('call-receipt')
    await receipt.waitFor()
    const line = (key: string) => receipt.getByTestId(`receipt-${key}`).innerText()
    const local = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
    expect(await line('dial')).toContain(local(Date.UTC(2026, 0, 2, 4) - 8000))
    expect(await line('end')).toContain(local(Date.UTC(2026, 0, 2, 4) + 125_000))
    expect(await line('talk')).toContain('02:01')
    expect(await line('minutes')).toContain('3分钟')
    expect(await line('free')).toContain('1分钟')
    expect(await line('coin')).toContain('20珂币')
    expect(await line('ending')).toContain('连接中断')
    await page.waitForTimeout(400) // the sheet's entrance, for the picture only
    await page.screenshot({ path: join(shotsDir, 'call-receipt.png') })
    await receipt.getByTestId('receipt-close').click()
    await receipt.waitFor({ state: 'hidden' })

    await page.getByText('时长赠送记录').click()
    const grants = page.locator('[data-testid=grant-row]')
    await expect.poll(() => grants.count()).toBe(2)
    expect(await grants.nth(0).innerText()).toContain('领取了2分钟时长')
    await page.locator('.times__overlay').waitFor({ state: 'hidden' })
    await page.screenshot({ path: join(shotsDir, 'call-times.png') })
  })
})
