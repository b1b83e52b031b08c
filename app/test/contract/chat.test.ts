// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MSG_RATING_PROMPT, OP_RATE } from '@qivera/protocol'
import * as chat from '@/api/chat'
import { contractHarness, expectShape, type Harness } from './harness'

let h: Harness
let id: number
const last = () => h.sent[h.sent.length - 1]!

beforeAll(async () => {
  h = await contractHarness()
  await h.signIn('13900000401')
  // Takes the first master of the top list; both tests talk to this one, so conversation state
  // carries from the first to the second.
  id = (await h.ts.api<{ id: number }[]>('GET', '/consult/master-info/top/list?size=1')).data[0]!.id
})
afterAll(() => h.ts.close())

describe('chat family', () => {
  it('sends, lists, reads and configures a conversation', async () => {
    const sent = await chat.sendMsg({ type: 1, toUid: id, msg: '老师好', len: 0, t: Date.now() })
    expectShape('chat.sendMsg', sent.data, 'sendMsg')
    // Leaves out `t`, which is taken from the clock; toMatchObject ignores fields that are not
    // named.
    expect(last()).toMatchObject({ method: 'POST', data: { type: 1, toUid: id, msg: '老师好', len: 0 } })
    // The master's reply, sent through a dev endpoint, gives the conversation a second and newer
    // message for the list and history checks below.
    await h.ts.api('POST', '/dev/master-send', { masterId: id, userId: h.userId, type: 1, context: '你好' })

    const list = await chat.getList({ pageNo: 1, pageSize: 30, state: 1 })
    expectShape('chat.getList', list.data, 'getList')
    // The row shows the latest message, here the master's `你好`, not the user's earlier one.
    expect(list.data.list[0]).toMatchObject({ masterInfo: { id }, readed: 1, context: '你好' })
    const history = await chat.getHistory({ pageNo: 1, pageSize: 50, uid: id })
    expectShape('chat.getHistory', history.data, 'getHistory')
    // History comes newest first, so the reply precedes the message it answers.
    expect(history.data.list.map((m) => m.context)).toEqual(['你好', '老师好'])
    expectShape('chat.getNotices', (await chat.getNotices({ pageNo: 1, pageSize: 30, state: 1 })).data, 'getNotices')
    expectShape('chat.getFreeCount', (await chat.getFreeCount({ id })).data, 'getFreeCount')

    expectShape('chat.toTop', (await chat.toTop({ onTop: 1, toUid: id })).data, 'toTop')
    expect(last()).toMatchObject({ method: 'POST', data: { onTop: 1, toUid: id } })
    expectShape('chat.toBlack', (await chat.toBlack({ black: 1, toUid: id })).data, 'toBlack')
    expect(last()).toMatchObject({ method: 'POST', data: { black: 1, toUid: id } })
    const talker = await chat.getTalkerInfo({ id })
    expectShape('chat.getTalkerInfo', talker.data, 'getTalkerInfo')
    // Both settings made above are read back together: pinning shows as `onTop: 1` and blocking as
    // `state: 3`. The list filtered by state 3 then holds this conversation.
    expect(talker.data).toMatchObject({ onTop: 1, state: 3 })
    expect((await chat.getList({ pageNo: 1, pageSize: 30, state: 3 })).data.list).toHaveLength(1)
    // Lifts the block again, because the next test has the same master send to the same user.
    await chat.toBlack({ black: 0, toUid: id })

    expectShape('chat.setReaded', (await chat.setReaded({ id })).data, 'setReaded')
    expect(last()).toMatchObject({ method: 'POST', data: { id } })
    expectShape('chat.report', (await chat.report({ id, content: '' })).data, 'report')
    expect(last()).toMatchObject({ method: 'POST', data: { id, content: '' } })
    // Covers the whole log from the start of the file, so a request recorded without the current
    // token, even during setup, would fail here.
    for (const r of h.sent) expect(r.header?.Authorization).toBe(h.token)
  })

  it('rates a call once', async () => {
    // Creates the rating prompt a call would leave. The id of that message is what the rating
    // refers to as `chatId`.
    const req = await h.ts.api<{ id: number }>('POST', '/dev/master-send', {
      masterId: id,
      userId: h.userId,
      type: MSG_RATING_PROMPT,
      context: '{}',
      opState: OP_RATE,
    })
    // `tags` travels as JSON text, not as an array.
    const body = { star: 4, msg: '很好', chatId: req.data.id, tags: JSON.stringify([{ label: '专业' }]) }
    expectShape('chat.commit', (await chat.commit(body)).data, 'commit')
    expect(last()).toMatchObject({ method: 'POST', data: body })
    expect(last().url).toMatch(/\/consult\/voice-call-order\/evaluate$/)
    // Sends the identical body again, so the refusal can only come from the prompt having been
    // rated already.
    await expect(chat.commit(body)).rejects.toThrow('该次连麦已评价')
  })
})
