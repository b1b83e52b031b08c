/*
 * Drives the app's profile pages in a real browser against a running test server: the agreement
 * text, the personal information editor, feedback, contact, blacklist, sign-out and account
 * deletion. Tests that need a user sign in with a mobile number of their own, act on the page, and
 * then check the result a second way through the API or the database, so a page that only looks
 * right still fails. State is seeded through the API, or written straight into a table where the
 * app itself would not allow it. The tests share one server, and the agreement row is overwritten
 * by both clause tests, so each sets its content before opening the page.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { open, phone, shot, signedInPhone, toastText, visible } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'

/**
 * Real image bytes, because the picked file is uploaded and shown by the page and later fetched
 * back from the server.
 */
const PNG = readFileSync(join(import.meta.dirname, '../app/static/image/contact-qr.png'))

/**
 * Both values are functions, so the server and browser are looked up when a test runs and not
 * while the module loads.
 */
const { ts, browser } = useServerAndBrowser()

const signedIn = (mobile: string) => signedInPhone(ts(), browser(), mobile)
/**
 * Reads the user's record over the API with the given token, independently of what the page
 * currently shows.
 */
const profile = async (token: string) => (await ts().api<{ avatar: string; name: string }>('GET', '/consult/user-info/info', undefined, token)).data
async function pickPicture(page: Page, tap: () => Promise<void>) {
  // The wait is started but not awaited before the tap. Awaiting it here would hang, since only
  // the tap opens the chooser, and starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG })
}

describe('agreement page', () => {
  it('shows the stored clause without running its script, handler or javascript: link', async () => {
    // Written straight into the table so the markup reaches the page exactly as stored. Each of
    // the script, the two handlers and the link sets a different value, so a failure tells which
    // one ran.
    await ts()
      .server.ctx.db.updateTable('agreement')
      .set({
        content:
          '<h3>隐私协议</h3><p id="c-text" onclick="window.__xss=\'click\'">正文</p><img id="c-pic" src=x onerror="window.__xss=\'img\'">' +
          '<script>window.__xss="script"</script><a id="c-link" href="javascript:window.__xss=\'link\'">链接</a>',
      })
      .where('category_id', '=', 'yinsi')
      .execute()
    const { context, page } = await phone(browser())
    // Once a dialog listener is attached Playwright leaves the dialog to it, so each is dismissed
    // after its message is kept; otherwise the page would stay blocked.
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    // Signed out: the privacy policy is open to visitors.
    await open(ts(), page, 'pages/profile/clause?name=yinsi')
    const c = visible(page, 'pages/profile/clause')
    await c.getByText('正文').waitFor()
    // Nothing happening cannot be polled for, so a fixed pause gives the broken image time to fail
    // and run its error handler if it still had one.
    await page.waitForTimeout(300)
    await c.locator('#c-text').click()
    await c.locator('#c-link').click()
    await page.waitForTimeout(300)
    // Undefined means none of the assignments in the stored clause was executed, even after both
    // clicks.
    expect(await page.evaluate(() => (window as { __xss?: string }).__xss)).toBeUndefined()
    expect(dialogs).toEqual([])
    expect(await c.locator('script').count()).toBe(0)
    // The attribute reads wait for their element, so the picture, paragraph and link must still be
    // there, with only the active attribute gone.
    expect(await c.locator('#c-pic').getAttribute('onerror')).toBeNull()
    expect(await c.locator('#c-text').getAttribute('onclick')).toBeNull()
    expect(await c.locator('#c-link').getAttribute('href')).toBeNull()
    await shot(page, 'profile-clause')
    await context.close()
  })

  it('keeps its back arrow in view however far the text is read', async () => {
    // Sixty numbered paragraphs, 第1条 to 第60条, make the text much taller than a phone screen.
    const long = Array.from({ length: 60 }, (_, i) => `<p>第${i + 1}条 我们如何收集和使用你的个人信息，以及你享有的权利。</p>`).join('')
    await ts().server.ctx.db.updateTable('agreement').set({ content: long }).where('category_id', '=', 'yinsi').execute()
    const { context, page } = await phone(browser())
    // The clause is reached from the login page, not opened directly, so that the back arrow has a
    // page to return to.
    await open(ts(), page, 'pages/login/loginByCode')
    await visible(page, 'pages/login/loginByCode').getByText('《隐私政策》').click()
    const c = visible(page, 'pages/profile/clause')
    // The clause element can exist before its text has loaded. Requiring a non-space character
    // makes the height measured next that of the filled page.
    await c.getByTestId('clause').filter({ hasText: /\S/ }).waitFor()
    // More than 800 pixels of overflow shows that the page element itself scrolls; without it the
    // scroll below would move nothing and the arrow check would prove nothing.
    expect(await c.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(800)
    await c.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const arrow = c.locator('.van-nav-bar__left')
    // The box is relative to the viewport. An arrow that scrolled away with over 800 pixels of
    // text would have a negative y, while one that stays has its bottom edge within the top 80
    // pixels.
    const box = (await arrow.boundingBox())!
    expect(box.y).toBeGreaterThanOrEqual(0)
    expect(box.y + box.height).toBeLessThan(80)
    await shot(page, 'profile-clause-scrolled')
    await arrow.click()
    await visible(page, 'pages/login/loginByCode').waitFor({ state: 'visible' })
    expect(await c.count()).toBe(0)
    await context.close()
  })
})

describe('profile tab and personal information', () => {
  it('leaving the editor after a new avatar keeps the old one on the server; saving stores it', async () => {
    const { context, page, token, userId } = await signedIn('13700010001')
    // Date.UTC counts months from zero, so this birthday is 2 April 1996, 04:00 UTC. The avatar is
    // left empty so that the later checks can tell an unsaved picture from a stored one.
    await ts().api(
      'POST',
      '/consult/user-info/update',
      { name: '星', sex: 2, birthday: Date.UTC(1996, 3, 2, 4), birthArea: '广东省-深圳市', abodeArea: '浙江省-杭州市', avatar: '' },
      token,
    )
    // No name yet: the editor refuses to save one, so it is cleared in the store.
    await ts().server.ctx.db.updateTable('user').set({ name: '' }).where('id', '=', userId).execute()
    await open(ts(), page, 'pages/profile/index')
    const me = visible(page, 'pages/profile/index')
    // With the stored name empty, the page falls back to 用户_ followed by the user id.
    await expect.poll(() => me.getByTestId('name').innerText()).toBe(`用户_${userId}`)
    expect(await me.getByTestId('avatar').getAttribute('src')).toBe('/static/image/women.png')
    await me.getByTestId('all').click()
    expect(await toastText(page)).toBe('你还没有关注达人哦')
    await shot(page, 'profile-index')

    await me.getByTestId('edit').click()
    const info = visible(page, 'pages/profile/info')
    await info.waitFor()
    // Waiting for a stored value shows that the profile has loaded into the form before a picture
    // is picked.
    await expect.poll(() => info.getByTestId('birth-area').innerText()).toContain('广东省-深圳市')
    await pickPicture(page, () => info.getByTestId('avatar').click())
    // A source under /oss/ means the upload has finished and the form shows the uploaded file.
    // Leaving before this point would not test an abandoned upload.
    await expect.poll(() => info.getByTestId('avatar').getAttribute('src')).toContain('/oss/')
    await shot(page, 'profile-info')
    await info.locator('.van-nav-bar__left').click()
    await me.waitFor()
    // Uploading alone must not touch the record: the picture is in storage, but the user's avatar
    // is still the empty string seeded above.
    expect((await profile(token)).avatar).toBe('')

    await me.getByTestId('edit').click()
    await info.waitFor()
    // The reopened editor starts from the server's record again, so the abandoned picture is not
    // carried over as a draft.
    await expect.poll(() => info.getByTestId('avatar').getAttribute('src')).toBe('/static/image/women.png')
    await pickPicture(page, () => info.getByTestId('avatar').click())
    await expect.poll(() => info.getByTestId('avatar').getAttribute('src')).toContain('/oss/')
    const url = (await info.getByTestId('avatar').getAttribute('src'))!
    // The stored name is still empty, and the editor does not save a blank one, so a name has to
    // be filled in for the avatar to be saved.
    await info.getByTestId('name').locator('input').fill('小星星')
    await info.getByTestId('save').click()
    expect(await toastText(page)).toBe('保存成功')
    await expect.poll(async () => (await profile(token)).avatar).toBe(url)
    expect((await profile(token)).name).toBe('小星星')
    // The stored object is served back.
    expect((await fetch(url.startsWith('http') ? url : ts().url + url)).status).toBe(200)
    await info.locator('.van-nav-bar__left').click()
    // The profile page below the editor must pick up the new name on return, without being opened
    // afresh.
    await expect.poll(() => me.getByTestId('name').innerText()).toBe('小星星')
    await context.close()
  })
})

describe('a blank name', () => {
  it('is refused in the profile editor and in the archive editor with 请输入姓名, and nothing changes', async () => {
    const { context, page, token } = await signedIn('13700010090')
    // Starts from a real name, so that a blank one slipping through would show as a change.
    await ts().api(
      'POST',
      '/consult/user-info/update',
      { name: '星星', sex: 2, birthday: Date.UTC(1996, 3, 2, 4), birthArea: '广东省-深圳市', abodeArea: '浙江省-杭州市', avatar: '' },
      token,
    )
    await open(ts(), page, 'pages/profile/info')
    const info = visible(page, 'pages/profile/info')
    // The input is filled from the server. Typing before 星星 appears could let the arriving value
    // replace the spaces.
    await expect.poll(() => info.getByTestId('name').locator('input').inputValue()).toBe('星星')
    // Spaces only: the field is not empty, so a check that did not trim would accept it.
    await info.getByTestId('name').locator('input').fill('   ')
    await info.getByTestId('save').click()
    expect(await toastText(page)).toBe('请输入姓名')
    await shot(page, 'profile-info-blank-name')
    expect((await profile(token)).name).toBe('星星')

    const archives = async () =>
      (await ts().api<{ list: { username: string }[] }>('GET', '/consult/user-dossier/page?pageNo=1&pageSize=50', undefined, token)).data.list
    // The whole list is kept, so the comparison after the refused save catches an added archive as
    // well as an altered one.
    const before = await archives()
    await open(ts(), page, 'pages/game/editArchive')
    const editor = visible(page, 'pages/game/editArchive')
    await editor.getByTestId('name').locator('input').fill('  ')
    await editor.getByTestId('save').click()
    expect(await toastText(page)).toBe('请输入姓名')
    expect(await archives()).toEqual(before)
    await context.close()
  })
})

describe('feedback and contact', () => {
  it('sends a type with two real screenshots joined by one comma', async () => {
    const { context, page, userId } = await signedIn('13700010002')
    await open(ts(), page, 'pages/profile/feedback')
    const fb = visible(page, 'pages/profile/feedback')
    // Submitting the untouched form shows that the missing type is the first thing reported.
    await fb.getByTestId('submit').click()
    expect(await toastText(page)).toBe('请选择问题类型')
    // One picture at a time, waiting for the count to reach i, so each upload has landed before
    // the next chooser opens.
    for (let i = 1; i <= 3; i++) {
      await pickPicture(page, () => fb.getByTestId('add').click())
      await expect.poll(() => fb.getByTestId('shot').count()).toBe(i)
    }
    // Three screenshots are the limit: the add button disappears at the third and comes back once
    // one is deleted.
    expect(await fb.getByTestId('add').count()).toBe(0)
    await fb.getByTestId('type').nth(2).click()
    await fb.getByTestId('content').locator('textarea').fill('语音偶尔发不出去')
    await shot(page, 'profile-feedback')
    // The addresses are read before the deletion, so indexes 1 and 2 are the pictures that remain
    // after the first is removed.
    const urls = await fb
      .getByTestId('shot')
      .locator('img')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).getAttribute('src')!))
    await fb.getByTestId('shot-delete').nth(0).click()
    await fb.getByTestId('add').waitFor()
    await fb.getByTestId('submit').click()
    expect(await toastText(page)).toBe('提交成功')
    const rows = await ts().server.ctx.db.selectFrom('feedback').select(['type', 'content', 'img_url']).where('user_id', '=', userId).execute()
    // One row only, so the refused first submit stored nothing. With pictures a, b and c and a
    // deleted, the column holds "b,c", with no leading comma left from the removed one.
    expect(rows).toEqual([{ type: '功能问题', content: '语音偶尔发不出去', img_url: `${urls[1]},${urls[2]}` }])
    await context.close()
  })

  it('the contact page has the standard bar, the company name and the QR code', async () => {
    const { context, page } = await signedIn('13700010003')
    await open(ts(), page, 'pages/profile/contact')
    const c = visible(page, 'pages/profile/contact')
    expect(await c.locator('.van-nav-bar__title').innerText()).toBe('联系我们')
    expect(await c.getByTestId('account').innerText()).toBe('Qivera运营官方客服5')
    expect(await c.getByTestId('company').innerText()).not.toBe('')
    // naturalWidth stays 0 while an image is loading and when it fails, so a positive value proves
    // that the QR code was really drawn.
    await expect.poll(() => c.getByTestId('qr').evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await shot(page, 'profile-contact')
    await context.close()
  })
})

describe('settings and account deletion', () => {
  it('the blacklist lists blocked consultants and "移除" takes one off', async () => {
    const { context, page, token } = await signedIn('13700010005')
    const masters = (await ts().api<{ list: { id: number; name: string }[] }>('GET', '/consult/master-info/page?pageNo=1&pageSize=3', undefined, token)).data
      .list
    // Blocked through the API, since only the listing and the removal are tested on the page. A
    // nonzero code stops the test here and not at a puzzling count later.
    for (const m of masters) expect((await ts().api('POST', '/consult/chat/menu/set-blacklist', { black: 1, toUid: m.id }, token)).code).toBe(0)
    await open(ts(), page, 'pages/profile/blacklist')
    const b = visible(page, 'pages/profile/blacklist')
    await expect.poll(() => b.getByTestId('blocked').count()).toBe(3)
    await shot(page, 'profile-blacklist')
    // The name is read before the removal, because afterwards the first row belongs to someone
    // else.
    const name = await b.getByTestId('blocked').nth(0).locator('.black__name').innerText()
    await b.getByTestId('remove').nth(0).click()
    await page.locator('.van-dialog').getByText('确认').click()
    expect(await toastText(page)).toBe('移除成功')
    await expect.poll(() => b.getByTestId('blocked').count()).toBe(2)
    expect(await b.getByText(name).count()).toBe(0)
    // Asks the server as well, so a row that was merely hidden on the page would be noticed: three
    // blocked, one removed, two left.
    const left = await ts().api<{ list: unknown[] }>('GET', '/consult/chat/menu/page?pageNo=1&pageSize=30&state=3', undefined, token)
    expect(left.data.list).toHaveLength(2)
    await context.close()
  })

  // The last column is the API code expected for the old token: 401 once the server has ended the
  // sign-in, 0 while it still accepts it. Each case has its own number so that neither affects the
  // other.
  it.each([
    { how: 'online', mobile: '13700010006', afterwards: 401 },
    { how: 'offline', mobile: '13700010007', afterwards: 0 },
  ])('"退出登录" $how signs out on the phone, and online ends the sign-in on the server too', async ({ how, mobile, afterwards }) => {
    const { context, page, token } = await signedIn(mobile)
    await open(ts(), page, 'pages/profile/setting')
    const s = visible(page, 'pages/profile/setting')
    // Cut off only after the page has loaded. This affects the browser context alone; the API
    // calls of the test come from Node and still reach the server.
    if (how === 'offline') await context.setOffline(true)
    await s.getByTestId('logout').click()
    await page.locator('.van-dialog:visible').getByText('确定').click()
    await visible(page, 'pages/home/index').waitFor()
    // The app's stored state must be gone from the phone in both cases, whether or not the server
    // could be told.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('sorvek-app'))).toBeNull()
    // Offline the server never hears of it: the token lives until it expires or is revoked.
    await expect.poll(async () => (await ts().api('GET', '/consult/user-info/info', undefined, token)).code).toBe(afterwards)
    await context.close()
  })

  it('deletes the account after four boxes and the SMS code; the old token then gets 401', async () => {
    const mobile = '13700010004'
    const { context, page, token } = await signedIn(mobile)
    await open(ts(), page, 'pages/profile/setting')
    const s = visible(page, 'pages/profile/setting')
    await shot(page, 'profile-setting')
    await s.getByText('注销账号').click()
    const x = visible(page, 'pages/profile/exit')
    await x.waitFor()
    // The middle four digits are masked: 13700010004 is shown as 137****0004.
    await expect.poll(() => x.getByTestId('mobile').innerText()).toBe('137****0004')
    // Three of the four boxes, with a code already filled in, so the refusal can only be about the
    // missing box. The next step turns it round: four boxes and no code.
    for (const i of [0, 1, 2]) await x.getByTestId('term').nth(i).click()
    await x.getByTestId('code').locator('input').fill('123456')
    await x.getByTestId('confirm').click()
    expect(await toastText(page)).toBe('请勾选以上条件')
    await x.getByTestId('term').nth(3).click()
    await x.getByTestId('code').locator('input').fill('')
    await x.getByTestId('confirm').click()
    // Polled, because the toast about the boxes may still be on screen when this one is due.
    await expect.poll(() => toastText(page)).toBe('请输入验证码')

    // The sign-in used the last code; let the resend limit pass.
    await ts()
      .server.ctx.db.updateTable('sms_code')
      .set({ created_at: Date.now() - 3600_000 })
      .where('mobile', '=', mobile)
      .execute()
    await x.getByTestId('get-code').click()
    await expect.poll(() => x.getByTestId('get-code').innerText()).toMatch(/秒后重新获取/)
    const code = await ts().smsCode(mobile)
    // Picks a code that is certain to be wrong: 000000 in general, or 111111 when the real one
    // happens to be 000000.
    await x
      .getByTestId('code')
      .locator('input')
      .fill(code === '000000' ? '111111' : '000000')
    await x.getByTestId('confirm').click()
    await page.locator('.van-dialog').getByText('确定').click()
    expect(await toastText(page)).toMatch(/验证码/)
    // A wrong code gets as far as the confirmation dialog but deletes nothing, so the token still
    // works.
    expect((await ts().api('GET', '/consult/user-info/info', undefined, token)).code).toBe(0)
    await shot(page, 'profile-exit')

    // The same code is still good after one wrong attempt, so no new one has to be requested.
    await x.getByTestId('code').locator('input').fill(code)
    await x.getByTestId('confirm').click()
    await page.locator('.van-dialog').getByText('确定').click()
    await visible(page, 'pages/home/index').waitFor()
    expect((await ts().api('GET', '/consult/user-info/info', undefined, token)).code).toBe(401)
    expect(await page.evaluate(() => localStorage.getItem('sorvek-app'))).toBeNull()
    await context.close()
  })
})
