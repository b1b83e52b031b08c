// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_OK } from '@qivera/protocol'
import * as chart from '@/api/chart'
import { contractHarness, type Harness } from './harness'
import { expectNotYet } from './notAvailable'

let h: Harness
beforeAll(async () => {
  h = await contractHarness()
  await h.signIn('13900003003')
})
afterAll(() => h.ts.close())

describe('chart family', () => {
  it('refuses what is not served yet with the exact requests', async () => {
    await expectNotYet(h, () => chart.getSingleInfo({ dossierId: 4 }), 'POST', '/consult/question-self-astrolabe/get-self-astrolabe', { dossierId: 4 })
    await expectNotYet(
      h,
      () => chart.getDoubleInfo({ dossierId: 4, viceDossierId: 5 }),
      'POST',
      '/consult/question-combine-astrolabe/get-combine-astrolabe',
      { dossierId: 4, viceDossierId: 5 },
    )
    await expectNotYet(h, () => chart.getCard(), 'GET', '/consult/tarot-card/draw-card', {})
  })

  it('answers bad input with a clear message', async () => {
    const cases: [string, unknown, string][] = [
      ['/consult/question-self-astrolabe/get-self-astrolabe', {}, '缺少档案'],
      ['/consult/question-self-astrolabe/get-self-astrolabe', { dossierId: 'mine' }, '档案类型不正确'],
      ['/consult/question-combine-astrolabe/get-combine-astrolabe', { dossierId: 1 }, '缺少档案'],
      ['/consult/question-combine-astrolabe/get-combine-astrolabe', { dossierId: 0, viceDossierId: 2 }, '档案超出范围'],
    ]
    for (const [path, body, msg] of cases) {
      const r = await h.ts.api('POST', path, body, h.token)
      expect(r.code, path).not.toBe(CODE_OK)
      expect(r.msg, `${path} ${JSON.stringify(body)}`).toBe(msg)
    }
    expect((await h.ts.api('GET', '/consult/tarot-card/draw-card')).code).toBe(401)
  })
})
