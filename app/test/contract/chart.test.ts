// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_OK } from '@qivera/protocol'
import * as chart from '@/api/chart'
import { contractHarness, expectShape, type Harness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await contractHarness()
  await h.signIn('13900003003')
})
afterAll(() => h.ts.close())

describe('chart family', () => {
  it('draws charts of own archives and deals three cards, with the exact requests', async () => {
    const now = Date.now()
    const ids: number[] = []
    // Rows go straight into the table under the signed-in user's id, which makes them the user's
    // own archives. Birthdays are UTC instants: 02:00Z on 1995-08-08 is 10:00 that day in China.
    for (const [birthday, born_area] of [
      [Date.parse('1995-08-08T02:00:00Z'), '北京市-北京市'],
      [Date.parse('1993-01-20T08:00:00Z'), '四川省-成都市'],
    ] as const) {
      const row = await h.ts.server.ctx.db
        .insertInto('dossier')
        .values({ user_id: h.userId, username: '小林', sex: 1, classify: 2, birthday, born_area, now_area: '', avatar: '', created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Turns the returned id into a plain number, the form the chart requests are given.
      ids.push(Number(row.id))
    }
    const one = await chart.getSingleInfo({ dossierId: ids[0]! })
    expect(h.sent[h.sent.length - 1]).toMatchObject({
      method: 'POST',
      url: h.ts.url + '/app-api/consult/question-self-astrolabe/get-self-astrolabe',
      data: { dossierId: ids[0] },
    })
    expectShape('chart.getSingleInfo', one.data, 'getSingleInfo')
    // The server names its own path; a client whose API is on another origin loads the picture from there.
    expect(one.data.startsWith(h.ts.url + '/app-api/chart/image/')).toBe(true)
    // A bare fetch without an Authorization header, as an image element would load it. The pattern
    // is open at the end, so a charset may follow the type.
    expect((await fetch(one.data)).headers.get('content-type')).toMatch(/^image\/svg\+xml/)
    const two = await chart.getDoubleInfo({ dossierId: ids[0]!, viceDossierId: ids[1]! })
    expectShape('chart.getDoubleInfo', two.data, 'getDoubleInfo')
    // A different address shows that the pair did not simply get the first archive's chart back.
    expect(two.data).not.toBe(one.data)
    const card = await chart.getCard()
    expect(h.sent[h.sent.length - 1]).toMatchObject({ method: 'GET', url: h.ts.url + '/app-api/consult/tarot-card/draw-card' })
    expectShape('chart.getCard', card.data, 'getCard')
  })

  it('answers bad input with a clear message', async () => {
    // Each row is path, body and expected message. The rows separate an absent id, a wrong type
    // and a bad range: `{ dossierId: 1 }` is refused for lacking `viceDossierId`, while
    // `dossierId: 0` is refused for its value although both ids are present.
    const cases: [string, unknown, string][] = [
      ['/consult/question-self-astrolabe/get-self-astrolabe', {}, '缺少档案'],
      ['/consult/question-self-astrolabe/get-self-astrolabe', { dossierId: 'mine' }, '档案类型不正确'],
      ['/consult/question-combine-astrolabe/get-combine-astrolabe', { dossierId: 1 }, '缺少档案'],
      ['/consult/question-combine-astrolabe/get-combine-astrolabe', { dossierId: 0, viceDossierId: 2 }, '档案超出范围'],
    ]
    for (const [path, body, msg] of cases) {
      // Calls the server directly instead of through the typed client, so malformed bodies can be
      // sent and the reply's code and message read without a rejection.
      const r = await h.ts.api('POST', path, body, h.token)
      expect(r.code, path).not.toBe(CODE_OK)
      // The second argument labels a failure with its path and body, since several rows share a
      // path.
      expect(r.msg, `${path} ${JSON.stringify(body)}`).toBe(msg)
    }
    // No token is passed here, unlike in the loop, so the reply carries code 401 in its body.
    expect((await h.ts.api('GET', '/consult/tarot-card/draw-card')).code).toBe(401)
  })
})
