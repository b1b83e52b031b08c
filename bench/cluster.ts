// Two servers behind the balancer against one: the history page's throughput, and how soon a sign-in revoked
// on one server loses its broker connection on the other. Real server processes on PostgreSQL and Redis.
import mqtt from 'mqtt'
import type { Figure } from './index.js'
import { rps } from './server.js'
import { startTopology } from '@qivera/testing/cluster'
import { startHaproxy } from '@qivera/testing/services'
import { signInByApi } from '@qivera/testing'

const BUDGET = 1.6
const CONNECTIONS = 40
// One sending thread would be the limit before two servers are.
const WORKERS = 4
const REVOKES = 5

export async function clusterBench(): Promise<Figure[]> {
  const topo = await startTopology()
  const [a, b] = topo.servers as [(typeof topo.servers)[0], (typeof topo.servers)[0]]
  // The same balancer in front of one server, so both figures pay for the hop.
  const single = await startHaproxy([a.port])
  try {
    const user = await signInByApi(topo.balancer, '13700000001')
    const masterId = (await topo.balancer.api<{ id: number }[]>('GET', '/consult/master-info/top/list?size=1')).data[0]!.id
    for (let i = 0; i < 50; i++) {
      const res = await topo.balancer.api('POST', '/dev/master-send', {
        masterId,
        userId: user.userId,
        type: 1,
        context: `第${i + 1}条消息：今天的星象对你很友好。`,
      })
      if (res.code !== 0) throw new Error(res.msg)
    }
    const path = `/app-api/consult/chat/page?pageNo=1&pageSize=50&uid=${masterId}`
    const headers = { authorization: user.token }
    // Read once, so the page is read and no request marks it read again.
    await topo.balancer.api('GET', path.replace('/app-api', ''), undefined, user.token)
    const one = await rps(`http://127.0.0.1:${single.port}${path}`, headers, CONNECTIONS, WORKERS)
    const two = await rps(topo.balancer.url + path, headers, CONNECTIONS, WORKERS)

    const drops: number[] = []
    for (let i = 0; i < REVOKES; i++) {
      const mobile = `1370000010${i}`
      const s = await signInByApi(a, mobile)
      const info = (await a.api<{ clientid: string }>('GET', '/consult/config/mqtt/config', undefined, s.token)).data
      const client = await mqtt.connectAsync(b.url.replace(/^http/, 'ws') + '/mqtt', { clientId: info.clientid, reconnectPeriod: 0 })
      const closed = new Promise<number>((resolve) => client.once('close', () => resolve(performance.now())))
      const at = performance.now()
      await a.api('POST', '/dev/revoke', { mobile })
      drops.push((await closed) - at)
      await client.endAsync(true)
    }
    const drop = drops.sort((x, y) => x - y)[REVOKES >> 1]!
    return [
      {
        name: 'history page of 50 (getHistory), two servers behind the balancer vs one',
        value: `${(two / one).toFixed(2)}× (${Math.round(two)} vs ${Math.round(one)} req/s)`,
        budget: `${BUDGET}× or more`,
        ok: two / one >= BUDGET,
      },
      {
        name: `sign-in revoked on one server: its broker connection on the other dropped after (median of ${REVOKES})`,
        value: `${drop.toFixed(0)} ms`,
        budget: '≤ 1000 ms',
        ok: drop <= 1000,
      },
    ]
  } finally {
    await single.stop()
    await topo.close()
  }
}
