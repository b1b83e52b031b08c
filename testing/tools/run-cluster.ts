// `npm run cluster`: two servers on PostgreSQL, Redis and an S3-compatible store behind HAProxy, all throw-away,
// until Ctrl-C. Sign-in codes go to a stand-in SMS gateway, which prints them.
import { startTopology } from '@qivera/testing/cluster'
import { CONSOLE_PASSWORD } from '@qivera/testing'

async function main(): Promise<void> {
  const topo = await startTopology({
    servers: Number(process.env.CLUSTER_SERVERS ?? 2),
    onSms: (mobile, code) => process.stdout.write(`[sms] ${mobile} ${code}\n`),
  })
  process.stdout.write(
    [
      `balancer    ${topo.balancer.url}  (the app; the console at ${topo.balancer.url}/console, every consultant's password ${CONSOLE_PASSWORD})`,
      ...topo.servers.map((s, i) => `server ${i + 1}    ${s.url}  (log ${s.logFile})`),
      `PostgreSQL  ${topo.pg.url}`,
      `Redis       ${topo.redis.url}`,
      `S3 store    ${topo.store.endpoint} (bucket ${topo.store.bucket})`,
      'Ctrl-C stops everything and removes its data.',
      '',
    ].join('\n'),
  )
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    await topo.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
