/*
 * Drives the archive screens in a browser against a test server and checks that birth times, long
 * lists and choices come through zones, paging and a reload intact. The tests reach a state
 * through the screens or by direct calls to the server, then compare what the page shows; after a
 * save or a deletion they ask the server as well. Each signed-in phone has its own mobile number,
 * so the exact row counts depend only on what the same test created.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { birthMillis } from '@qivera/protocol'
import { open, pickCity, pickOption, shot, signedInPhone, toastText, visible } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'

const { ts, browser } = useServerAndBrowser()

const pad = (n: number) => String(n).padStart(2, '0')

/** Picks a birth time in the open editor's picker and confirms it. */
async function pickBirth(editor: Locator, [y, m, d, h]: readonly [number, number, number, number]) {
  await editor.getByTestId('birthday').click()
  const time = editor.getByTestId('time-picker')
  await time.waitFor()
  // Year and month come before the day, because the day column holds only the days of the chosen
  // month; asked for too early, the 31st may not be there to pick.
  for (const [col, text] of [
    [0, `${y}年`],
    [1, `${pad(m)}月`],
    [2, `${pad(d)}日`],
    [3, `${pad(h)}时`],
  ] as const)
    await pickOption(time, col, text)
  await time.locator('.van-picker__confirm').click()
  await time.waitFor({ state: 'hidden' })
}

/**
 * Asks the server directly, so a check does not rest on what the screen shows. One page of 100
 * holds whatever a test here creates, at most 23.
 */
const archives = async (token: string) =>
  (await ts().api<{ list: { id: number; username: string; birthday: number }[] }>('GET', '/consult/user-dossier/page?pageNo=1&pageSize=100', undefined, token))
    .data.list

describe('birth time', () => {
  it.each([
    // Before 1901 the zone data has Shanghai's local mean time, no whole hour.
    ['Asia/Shanghai', [1900, 1, 1, 0], '13700020001'],
    // Half an hour off the hour: no local hour was a whole hour anywhere else.
    ['Asia/Kolkata', [1990, 3, 7, 8], '13700020002'],
    // The picker's last hour is past the server's range on a phone west of China.
    ['America/New_York', [2099, 12, 31, 23], '13700020003'],
  ] as const)('a phone in %s saves %j and reads it back on the China clock', async (timezoneId, picked, mobile) => {
    // timezoneId moves only the clock of the page; the test process that computes the expected
    // value stays in its own zone.
    const { context, page, token } = await signedInPhone(ts(), browser(), mobile, { timezoneId })
    await open(ts(), page, 'pages/game/archive?mode=1')
    const picker = visible(page, 'pages/game/archive')
    await picker.locator('.van-nav-bar__right').click()
    const editor = visible(page, 'pages/game/editArchive')
    await editor.waitFor()
    await editor.getByTestId('name').locator('input').fill('小满')
    await editor.getByTestId('category').click()
    await editor.getByTestId('category-item').filter({ hasText: '朋友' }).click()
    await editor.getByTestId('category-ok').click()
    await pickBirth(editor, picked)
    const [y, m, d, h] = picked
    await expect.poll(() => editor.getByTestId('birthday').innerText()).toContain(`${y}年${pad(m)}月${pad(d)}日${pad(h)}时`)
    await pickCity(editor, 'born-area', '北京市', '北京市')
    await pickCity(editor, 'now-area', '北京市', '北京市')
    await editor.getByTestId('save').click()
    expect(await toastText(page)).toBe('新增成功')

    await picker.waitFor()
    // For [1990, 3, 7, 8] the row reads 1990/03/07 08:00 男. The test picks no sex, so 男 is what
    // the editor starts with.
    await expect.poll(() => picker.getByTestId('archive-birth').allInnerTexts()).toEqual([`${y}/${pad(m)}/${pad(d)} ${pad(h)}:00 男`])
    // birthMillis gets the picked fields and no zone, so the stored number must be the same
    // whatever zone the phone is in.
    expect((await archives(token)).map((a) => a.birthday)).toEqual([birthMillis(y, m, d, h)])
    await context.close()
  })
})

describe('archive picker', () => {
  it('pages on past ten archives: an older one can be chosen and opened; a chosen one further down shows chosen', async () => {
    const { context, page, token } = await signedInPhone(ts(), browser(), '13700020101')
    const ids: number[] = []
    // Twenty-three make two full pages of ten and a last one of three. The loop number is also the
    // day of birth, so it must stay within January's 31.
    for (let i = 1; i <= 23; i++) {
      const res = await ts().api<number>(
        'POST',
        '/consult/user-dossier/create',
        { username: `档案${i}`, sex: 2, classify: 8, birthday: birthMillis(1990, 1, i, 8), bornArea: '北京市-北京市', nowArea: '北京市-北京市', avatar: '' },
        token,
      )
      // Kept in order of creation: ids[0] belongs to 档案1, which is the last row when the newest
      // comes first.
      ids.push(res.data)
    }
    // Newest first, ten at a time; the end of the list brings the next page.
    await open(ts(), page, 'pages/game/archive?mode=2')
    const picker = visible(page, 'pages/game/archive')
    const rows = picker.getByTestId('archive-row')
    await expect.poll(() => rows.count()).toBe(10)
    for (const held of [20, 23]) {
      // As a finger does: through the rows, then the end.
      await picker.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 300))
      // Scroll events come at most once a frame, so without a pause both jumps could reach the
      // page as one.
      await page.waitForTimeout(100)
      await picker.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect.poll(() => rows.count()).toBe(held)
    }
    expect(await rows.last().innerText()).toContain('档案1')

    // Opened afresh holding 档案1, on the third page: it is loaded and shows chosen.
    await page.goto('about:blank')
    // From about:blank this loads the app anew; a change of only the part after # would keep the
    // running page with its rows.
    await open(ts(), page, `pages/game/archive?mode=1&ids=${ids[0]}`)
    // The test has not scrolled this time, so the picker must fetch all three pages by itself to
    // get to the chosen id.
    await expect.poll(() => rows.count()).toBe(23)
    await expect.poll(() => rows.last().innerText()).toContain('档案1')
    expect(await rows.last().getByTestId('checked').count()).toBe(1)
    await picker.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await shot(page, 'archive-picker-many')

    // Another choice needs the chosen one let go first, wherever it is.
    await rows.nth(15).getByTestId('unchecked').click()
    expect(await toastText(page)).toBe('最多选择1个档案')
    await rows.last().getByTestId('checked').click()
    // The row is still unchecked, so the refused tap above changed nothing; now that 档案1 is let
    // go, the same tap counts.
    await rows.nth(15).getByTestId('unchecked').click()
    // Counted from 0, row n holds the archive numbered 23 - n: row 15 is 档案8, and row 20 below is
    // 档案3.
    expect(await rows.nth(15).innerText()).toContain('档案8')

    await rows.nth(20).getByTestId('archive-edit').click()
    const editor = visible(page, 'pages/game/editArchive')
    await editor.waitFor()
    await expect.poll(() => editor.getByTestId('name').locator('input').inputValue()).toBe('档案3')
    await editor.locator('.van-nav-bar__right').click()
    await page.locator('.van-dialog__confirm').click()
    expect(await toastText(page)).toBe('删除成功')
    await picker.waitFor()
    await expect.poll(() => rows.count()).toBe(22)
    expect((await archives(token)).map((a) => a.username)).not.toContain('档案3')
    await context.close()
  })
})

describe('archive picker after a reload', () => {
  // slots names the fields of the reading that show a person. Its length also picks the way into
  // the picker and the names expected at the end.
  it.each([
    { where: 'the natal chart', route: 'pages/game/singleDisc', mobile: '13700020211', slots: ['name'] },
    { where: 'the synastry', route: 'pages/game/doubleDisc', mobile: '13700020212', slots: ['name1', 'name2'] },
  ])('reloaded on the picker of $where, the choice opens the reading with it', async ({ route, mobile, slots }) => {
    const { context, page, token } = await signedInPhone(ts(), browser(), mobile)
    // The profile itself is a row of the picker, which is why one archive gives two rows. Date.UTC
    // counts months from 0, so 4 is May here, while birthMillis takes 4 as April.
    await ts().api(
      'POST',
      '/consult/user-info/update',
      { name: '星星', sex: 2, birthday: Date.UTC(1995, 4, 20, 6), birthArea: '四川省-成都市', abodeArea: '浙江省-杭州市', avatar: '' },
      token,
    )
    await ts().api(
      'POST',
      '/consult/user-dossier/create',
      { username: '小月', sex: 2, classify: 8, birthday: birthMillis(1996, 4, 2, 4), bornArea: '北京市-北京市', nowArea: '北京市-北京市', avatar: '' },
      token,
    )
    await open(ts(), page, route)
    const reading = visible(page, route)
    await reading.getByTestId('chart-image').waitFor()
    if (slots.length === 1) await reading.locator('.van-nav-bar__right').click()
    else await reading.getByTestId('add').click()
    const picker = visible(page, 'pages/game/archive')
    const rows = picker.getByTestId('archive-row')
    await expect.poll(() => rows.count()).toBe(2)

    // The reading screen that opened it is gone with the reload.
    await page.reload()
    await expect.poll(() => rows.count()).toBe(2)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    // The natal chart has room for one and starts with the profile chosen, so 星星 must be let go
    // first; the synastry keeps it and adds 小月.
    if (slots.length === 1) await rows.filter({ hasText: '星星' }).getByTestId('checked').click()
    await rows.filter({ hasText: '小月' }).getByTestId('unchecked').click()
    await picker.getByTestId('confirm').click()
    await expect.poll(() => page.locator('.q-page:visible').getAttribute('data-route')).toBe(route)
    const names = await Promise.all(slots.map((s) => reading.getByTestId(s).innerText()))
    expect(names).toEqual(slots.length === 1 ? ['小月'] : ['星星', '小月'])
    await reading.getByTestId('chart-image').waitFor()
    await shot(page, `archive-picker-reloaded-${slots.length}`)
    await context.close()
  })
})

/** The birth-time picker's selected day. */
const selectedDay = (time: Locator) => time.locator('.van-picker-column').nth(2).locator('.van-picker-column__item--selected').innerText()

describe('birth-time picker', () => {
  it('keeps the day when the month changes, and takes the last day of a shorter month', async () => {
    const { context, page } = await signedInPhone(ts(), browser(), '13700020201')
    await open(ts(), page, 'pages/profile/info')
    const info = visible(page, 'pages/profile/info')
    await info.getByTestId('birthday').click()
    const time = info.getByTestId('time-picker')
    await time.waitFor()
    // 1996 is a leap year, so the later step from 31 May to February must end on 29, not 28.
    await pickOption(time, 0, '1996年')
    await pickOption(time, 1, '01月')
    await pickOption(time, 2, '31日')
    await pickOption(time, 1, '03月')
    await expect.poll(() => selectedDay(time)).toBe('31日')
    await pickOption(time, 2, '17日')
    await pickOption(time, 1, '05月')
    await expect.poll(() => selectedDay(time)).toBe('17日')
    await pickOption(time, 2, '31日')
    await pickOption(time, 1, '02月')
    await expect.poll(() => selectedDay(time)).toBe('29日')
    await time.locator('.van-picker__confirm').click()
    await expect.poll(() => info.getByTestId('birthday').innerText()).toContain('1996年02月29日')
    await context.close()
  })
})
