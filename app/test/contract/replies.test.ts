// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_SERVER } from '@qivera/protocol'
import { fetchTransport, installTransport, type RawResponse } from '@/platform/request'
import { isApiError } from '@/utils/http'
import * as user from '@/api/user'
import * as chart from '@/api/chart'
import { checkedReply, contractHarness, type Harness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await contractHarness()
  await h.signIn('13900005001')
})
afterAll(() => h.ts.close())

/**
 * Months count from 0 in Date.UTC, so the birthday is 7 March 1990, midnight UTC.
 */
const archive = { username: '林小雨', sex: 2, classify: 2, birthday: Date.UTC(1990, 2, 7, 0), bornArea: '浙江省-杭州市', nowArea: '上海市-上海市', avatar: '' }

describe('replies held to their schemas', () => {
  it('a stored record the reply schema does not allow fails the call on the server instead of reaching the screen', async () => {
    const id = (await user.addArchive(archive)).data
    // Read once while the row is still valid, so the failure below can only come from the changed
    // sex.
    expect((await user.getArchiveInfo({ id })).data).toMatchObject({ id, sex: 2 })
    // A row no form could have written: the reply built from it breaks its schema.
    await h.ts.server.ctx.db.updateTable('dossier').set({ sex: 7 }).where('id', '=', id).execute()
    // Success becomes null, which is not an API error, so both checks below fail if the bad row
    // gets through.
    const err = await user.getArchiveInfo({ id }).then(
      () => null,
      (e: unknown) => e,
    )
    expect(isApiError(err) && err.envelope).toMatchObject({ code: CODE_SERVER, data: null })
    // Outside production the message says which reply and where.
    expect(isApiError(err) && err.message).toMatch(/user\.getArchiveInfo.*\/sex/)
  })

  // Each row gives the test title, a change to the drawn card and the complaint it must cause.
  // Destructuring futureUrl into _gone is how the last row drops that field.
  it.each([
    ['a stray field', (d: Record<string, unknown>) => ({ ...d, drawId: 7 }), /additional properties "drawId"/],
    ['a number sent as text', (d: Record<string, unknown>) => ({ ...d, pastPosition: String(d.pastPosition) }), /\/pastPosition must be integer/],
    ['a field left out', ({ futureUrl: _gone, ...d }: Record<string, unknown>) => d, /required property 'futureUrl'/],
  ])('a reply with %s fails the contract test even where the server let it through', async (_name, tamper, problem) => {
    // Takes the place of the harness transport and alters the reply between the server and the
    // schema check, so the server's own check has already passed.
    installTransport(async (req) => {
      const res = await fetchTransport(req)
      const body = res.data as { code: number; data: Record<string, unknown> }
      // Only a successful reply is altered; a refusal passes unchanged and shows up as itself.
      const altered: RawResponse = body.code === 0 ? { ...res, data: { ...body, data: tamper(body.data) } } : res
      return checkedReply(req, altered)
    })
    try {
      await expect(chart.getCard()).rejects.toThrow(problem)
    } finally {
      // Put back even when the assertion fails, so the next row does not inherit this row's
      // change. This transport checks replies but does not add to h.sent.
      installTransport(async (req) => checkedReply(req, await fetchTransport(req)))
    }
  })
})
