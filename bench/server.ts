/*
 * Measures how much throughput two read endpoints keep next to plain Fastify routes, and returns
 * one figure per endpoint. It seeds a test server, captures each endpoint's response once, and
 * registers that text on a second server. Both are then loaded with the same headers and
 * connection count through one helper, and the ratio is held against the budget.
 */
import autocannon from 'autocannon'
import Fastify from 'fastify'
import type { Figure } from './index.js'
import { startServer, signInByApi } from '@qivera/testing'

/**
 * Seconds per load run; two cases with two runs each take about 20 s at the default 5.
 */
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 10
const BUDGET = 0.5

export async function rps(url: string, headers: Record<string, string>, connections = CONNECTIONS, workers?: number): Promise<number> {
  const result = await autocannon({ url, headers, connections, duration: DURATION_S, ...(workers ? { workers } : {}) })
  // Failed answers would count towards the average, so a single one voids the run.
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return result.requests.average
}

/**
 * The two hot reads against a bare Fastify route that answers the very same bytes, both on loopback in
 * this process: the ratio is what the real route keeps of a bare route's throughput.
 */
export async function serverBench(): Promise<Figure[]> {
  const ts = await startServer()
  const bare = Fastify({ logger: false })
  try {
    const user = await signInByApi(ts, '13700000001')
    const wall = await ts.api<{ id: number }[]>('GET', '/consult/master-info/top/list?size=99')
    const masterId = wall.data[0]!.id
    // Fifty messages fill the history page requested below with pageSize=50.
    for (let i = 0; i < 50; i++) {
      const res = await ts.api('POST', '/dev/master-send', { masterId, userId: user.userId, type: 1, context: `第${i + 1}条消息：今天的星象对你很友好。` })
      if (res.code !== 0) throw new Error(res.msg)
    }

    const cases: { name: string; path: string; headers: Record<string, string> }[] = [
      { name: 'consultant wall (getHotList)', path: '/app-api/consult/master-info/top/list?size=99', headers: {} },
      {
        name: 'history page of 50 (getHistory)',
        path: `/app-api/consult/chat/page?pageNo=1&pageSize=50&uid=${masterId}`,
        headers: { authorization: user.token },
      },
    ]
    // The bare routes answer what the real ones answer, byte for byte.
    for (const [i, c] of cases.entries()) {
      const body = await (await fetch(ts.url + c.path, { headers: c.headers })).text()
      // `rps` sees only HTTP status, so a refusal reported in the body's code has to be caught
      // here.
      if (!body.includes('"code":0')) throw new Error(`${c.name}: ${body.slice(0, 200)}`)
      bare.get(`/bare/${i}`, async (_req, reply) => reply.type('application/json; charset=utf-8').send(body))
    }
    // Fastify accepts no new routes once listening, so this follows the loop.
    await bare.listen({ port: 0, host: '127.0.0.1' })
    const addr = bare.server.address()
    const bareUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`

    const figures: Figure[] = []
    for (const [i, c] of cases.entries()) {
      // One after the other, so the two loads don't compete for the same process. For example,
      // 4000 against 10000 req/s gives 0.40 and misses the budget, while 5000 gives 0.50 and
      // passes.
      const base = await rps(`${bareUrl}/bare/${i}`, c.headers)
      const real = await rps(ts.url + c.path, c.headers)
      const ratio = real / base
      figures.push({
        name: c.name,
        value: `${ratio.toFixed(2)} of a bare route (${Math.round(real)} vs ${Math.round(base)} req/s)`,
        budget: `${BUDGET} or more`,
        ok: ratio >= BUDGET,
      })
    }
    return figures
  } finally {
    await bare.close()
    await ts.close()
  }
}
