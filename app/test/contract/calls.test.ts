// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as chat from '@/api/chat'
import { contractHarness, expectShape, type Harness } from './harness'

let h: Harness
let id: number
/**
 * Evaluated at each use, so it has to be read before another client call adds an entry.
 */
const last = () => h.sent[h.sent.length - 1]!

// Sign-in comes first because the coin update and the gift need `h.userId`. The master's line
// state, the user's 1000 coins and the 4 gifted voice units are all in place before the test
// dials.
beforeAll(async () => {
  h = await contractHarness()
  await h.signIn('13900000402')
  id = (await h.ts.api<{ id: number }[]>('GET', '/consult/master-info/top/list?size=1')).data[0]!.id
  const db = h.ts.server.ctx.db
  await db.updateTable('master').set({ line_state: 1 }).where('id', '=', id).execute()
  await db.updateTable('user').set({ coin: 1000 }).where('id', '=', h.userId).execute()
  await h.ts.api('POST', '/dev/master-gift', { masterId: id, userId: h.userId, kind: 'voice', count: 4 })
})
afterAll(() => h.ts.close())

describe('call operations', () => {
  it('dials, keeps alive, hangs up silently, and lists the record and the grants', async () => {
    const dialled = await chat.call({ id })
    expectShape('chat.call', dialled.data, 'call')
    // The dial's answer is the room number itself. Media reports, heartbeat and hang-up all take
    // it as `id`, and the call record later carries it too.
    const room = dialled.data as number
    expect(last()).toMatchObject({ method: 'POST', data: { id } })
    // Plays the master's side through a dev endpoint, so the steps below run on an answered call.
    expect(await h.ts.api('POST', '/dev/call-answer', { masterId: id, roomId: room })).toMatchObject({ code: 0 })
    const sign = await chat.getCallSign({ userId: String(h.userId) })
    expectShape('chat.getCallSign', sign.data, 'getCallSign')
    expect(sign.data.iceServers).toEqual([])
    expectShape('chat.callMedia', (await chat.callMedia({ id: room, connected: true })).data, 'callMedia')
    expect(last()).toMatchObject({ method: 'POST', data: { id: room, connected: true } })
    expectShape('chat.heartbeat', (await chat.heartbeat({ id: room })).data, 'heartbeat')
    // Silence is measured as no growth from this count, so toasts shown earlier do not matter.
    const toasts = h.toasts.length
    expectShape('chat.hangup', (await chat.hangup({ id: room })).data, 'hangup')
    // The caller gave only `id`; `type: 1` is added by the client function.
    expect(last()).toMatchObject({ data: { id: room, type: 1 } })
    // A failed hang-up, or media report, shows nothing either.
    await expect(chat.hangup({ id: room + 1000 })).rejects.toThrow()
    // The same report succeeded earlier; it is refused now because the room has been hung up.
    await expect(chat.callMedia({ id: room, connected: true })).rejects.toThrow()
    expect(h.toasts.length).toBe(toasts)

    const records = await chat.getVoiceList({ pageNo: 1, pageSize: 20 })
    expectShape('chat.getVoiceList', records.data, 'getVoiceList')
    // Exactly one record: the failed hang-up of `room + 1000` left nothing behind.
    expect(records.data.list.map((r) => r.id)).toEqual([room])
    const total = await chat.getTotalVoice()
    expectShape('chat.getTotalVoice', total.data, 'getTotalVoice')
    // Still the 4 units gifted in beforeAll, so this brief call used none of them.
    expect(total.data.masterFreeVoice).toBe(4)
    const grants = await chat.getCountList({ pageNo: 1, pageSize: 30 })
    expectShape('chat.getCountList', grants.data, 'getCountList')
    expect(grants.data.list).toMatchObject([{ count: 4, masterInfo: { id } }])
  })
})
