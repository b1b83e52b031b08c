// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as auth from '@/api/auth'
import * as config from '@/api/config'
import * as user from '@/api/user'
import { isApiError } from '@/utils/http'
import { contractHarness, type Harness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await contractHarness()
})
afterAll(() => h.ts.close())

/**
 * Folds an outcome into one string: 'sent' on success, the server's message on an API error, the
 * error's text otherwise. A call that wrongly succeeds therefore cannot equal an expected refusal.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'sent',
    (e: unknown) => (isApiError(e) ? e.message : String(e)),
  )

describe('feedback', () => {
  it('stores type, text and our own screenshot URLs; anything else is refused and nothing stored', async () => {
    await h.signIn('13900006001')
    // Builds an address under this server's own storage. Nothing is uploaded there, so the
    // feedback call is judged on the address alone.
    const own = (k: string) => `${h.ts.url}/oss/feedback/${k}.png`
    const db = h.ts.server.ctx.db
    const count = async () => (await db.selectFrom('feedback').select('id').where('user_id', '=', h.userId).execute()).length

    // Each row breaks one rule. In 'empty entry' the trailing comma leaves a blank second address
    // after a.png; 'four pictures' joins p1 to p4, one more than the three the message allows.
    const cases: [string, { type: string; content: string; imgUrl: string }, string][] = [
      ['unknown type', { type: '乱码', content: '', imgUrl: '' }, '请选择问题类型'],
      ['foreign picture', { type: '闪退', content: 'x', imgUrl: `${own('a')},https://evil.example/p.png` }, '截图地址不正确'],
      ['script link', { type: '闪退', content: 'x', imgUrl: 'javascript:alert(1)' }, '截图地址不正确'],
      ['empty entry', { type: '闪退', content: 'x', imgUrl: `${own('a')},` }, '截图地址不正确'],
      ['four pictures', { type: '闪退', content: 'x', imgUrl: [1, 2, 3, 4].map((i) => own(`p${i}`)).join(',') }, '最多上传3张截图'],
    ]
    for (const [name, body, msg] of cases) expect(await refusal(config.feedback(body)), name).toBe(msg)
    // Counted once after all the refusals: a single stored row from any of them would make this
    // non-zero.
    expect(await count()).toBe(0)

    // A known type is enough by itself. An empty imgUrl means no pictures and is accepted, unlike
    // the blank entry inside a list above.
    await config.feedback({ type: '其他', content: '', imgUrl: '' })
    await config.feedback({ type: '功能问题', content: '语音发不出去', imgUrl: `${own('a')},${own('b')}` })
    // Ordered by id, so the rows come back as they were inserted and can be compared as a list.
    const rows = await db.selectFrom('feedback').select(['type', 'content', 'img_url']).where('user_id', '=', h.userId).orderBy('id').execute()
    expect(rows).toEqual([
      { type: '其他', content: '', img_url: '' },
      { type: '功能问题', content: '语音发不出去', img_url: `${own('a')},${own('b')}` },
    ])
  })
})

describe('account deletion', () => {
  it('a wrong code keeps the account; the right one deletes it, its token gets 401 and its real-time ids go', async () => {
    const mobile = '13900006002'
    await h.signIn(mobile)
    const db = h.ts.server.ctx.db
    const { userId } = h
    // Asking for the channel config is what creates the real-time id. Without it and the feedback
    // below, the checks for zero rows after deletion would pass with nothing to delete.
    await h.ts.api('GET', '/consult/config/mqtt/config', undefined, h.token)
    await config.feedback({ type: '闪退', content: '', imgUrl: '' })
    expect(await db.selectFrom('realtime_client').select('id').where('user_id', '=', userId).execute()).not.toHaveLength(0)

    // The sign-in just used a code; make it old enough for the resend limit.
    await db
      .updateTable('sms_code')
      .set({ created_at: Date.now() - 3600_000 })
      .where('mobile', '=', mobile)
      .execute()
    await auth.getPhoneCode({ mobile })
    const code = await h.ts.smsCode(mobile)
    // Has to differ from the real code whatever that is: 000000 normally, 111111 if the real one
    // happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await refusal(auth.closeAccount({ mobile, code: wrong }))).not.toBe('sent')
    // A successful read proves that the account and its token both outlived the wrong code.
    expect((await user.getUserInfo()).data.mobile).toBe(mobile)

    // Someone else's number is refused even with its right code.
    await auth.getPhoneCode({ mobile: '13900006003' })
    // The code is the right one for that number, so the refusal can only come from the number not
    // being the account's.
    const other = await h.ts.smsCode('13900006003')
    expect(await refusal(auth.closeAccount({ mobile: '13900006003', code: other }))).toBe('手机号与当前账号不一致')

    // Uses the code fetched before the two refused attempts, so neither of them may have used it
    // up.
    await auth.closeAccount({ mobile, code })
    expect(await db.selectFrom('user').select('id').where('id', '=', userId).execute()).toHaveLength(0)
    expect(await db.selectFrom('realtime_client').select('id').where('user_id', '=', userId).execute()).toHaveLength(0)
    expect(await db.selectFrom('feedback').select('id').where('user_id', '=', userId).execute()).toHaveLength(0)
    // Taken just before the call so that the check below measures one call: a single 401 must
    // trigger exactly one logout.
    const logouts = h.logouts
    const after = await user.getUserInfo().catch((e: unknown) => e)
    // If the call succeeded or failed in another way, the left side is false and the comparison
    // with 401 fails.
    expect(isApiError(after) && after.code).toBe(401)
    expect(h.logouts).toBe(logouts + 1)
  })
})
