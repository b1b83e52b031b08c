/*
 * Runs servers against a real PostgreSQL cluster to see how they share an empty database and how
 * they live through losing it. Each group takes databases of its own from the cluster, so the row
 * counts and ended connections of one do not touch the other. The last test stops the whole
 * cluster and has to start it again for whatever follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'
import { startPgCluster, type PgCluster } from '@qivera/testing/pgCluster'

// A PostgreSQL server of this file's own: the tests stop it, start it and end its connections.
let cluster: PgCluster
beforeAll(async () => {
  cluster = await startPgCluster()
}, 60_000)
// The optional call covers a cluster that failed to start, where the variable is still unset.
afterAll(() => cluster?.destroy())

const UNAVAILABLE = { code: 503, msg: '网络异常，请稍后再试！' }

/**
 * Counts the rows of each public table over a connection of its own, leaving out those named
 * kysely_, which hold the migration bookkeeping. PostgreSQL's count is a bigint, which pg returns
 * as text, hence Number.
 */
async function rowCounts(url: string): Promise<Record<string, number>> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const tables = await c.query<{ tablename: string }>(`SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`)
    const out: Record<string, number> = {}
    for (const { tablename } of tables.rows) {
      if (tablename.startsWith('kysely_')) continue
      out[tablename] = Number((await c.query(`SELECT count(*) AS n FROM "${tablename}"`)).rows[0].n)
    }
    return out
  } finally {
    await c.end()
  }
}

describe('two servers starting together on an empty database', () => {
  it('migrate and seed it once, and both serve', async () => {
    const shared = await cluster.database()
    const servers = await Promise.all([startServer({ databaseUrl: shared }), startServer({ databaseUrl: shared })])
    // The yardstick: a server that migrated and seeded its database with no rival.
    const alone = await startServer({ databaseUrl: await cluster.database() })
    try {
      const [together, single] = await Promise.all([rowCounts(shared), rowCounts(alone.config.databaseUrl)])
      expect(together.master).toBeGreaterThan(0)
      // Seeding twice would show up as a higher count in some table than the lone server has.
      expect(together).toEqual(single)
      for (const s of servers) expect((await s.api('GET', '/consult/banner/list?type=1&size=5')).code).toBe(0)
    } finally {
      await Promise.all([...servers, alone].map((s) => s.close()))
    }
  }, 60_000)
})

describe('a lost database', () => {
  let ts: TestServer
  let url: string
  let token: string
  beforeAll(async () => {
    url = await cluster.database()
    ts = await startServer({ databaseUrl: url })
    token = (await signInByApi(ts, '13800006001')).token
  }, 30_000)
  afterAll(() => ts?.close())

  const profile = () => ts.api('GET', '/consult/user-info/info', undefined, token)
  const ready = async () => (await fetch(ts.url + '/readyz')).status

  it('fails the request in flight when its connection is ended, keeps the process, and serves the next', async () => {
    // Holds the request's query in the database until its connection is ended.
    const blocker = new pg.Client({ connectionString: url })
    await blocker.connect()
    // The lock lasts as long as this transaction, so the blocker must stay inside it until
    // ROLLBACK.
    await blocker.query('BEGIN')
    await blocker.query('LOCK TABLE "user" IN ACCESS EXCLUSIVE MODE')
    // Not awaited: the request needs the locked table and cannot finish yet.
    const inFlight = profile()
    const waiting = async () =>
      Number((await blocker.query(`SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`)).rows[0].n)
    // Waits until a query really hangs on the lock. Ending the connections earlier could miss the
    // request, which would then not be in flight at all.
    await expect.poll(waiting).toBeGreaterThan(0)
    // Every connection of the server's, the idle ones in its pool too.
    await blocker.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`)
    expect(await inFlight).toMatchObject(UNAVAILABLE)
    // Releases the table, or the next profile request would wait on the same lock.
    await blocker.query('ROLLBACK')
    await blocker.end()
    expect(await profile()).toMatchObject({ code: 0 })
  })

  it('answers 网络异常 while the database is down, and serves again once it is back', async () => {
    expect(await ready()).toBe(200)
    cluster.stop()
    try {
      expect(await profile()).toMatchObject(UNAVAILABLE)
      expect(await ready()).toBe(503)
    } finally {
      // In finally, so that a failed expectation does not leave the cluster down.
      cluster.start()
    }
    // The same server process answers, without a restart, so it must have opened new connections
    // by itself.
    expect(await profile()).toMatchObject({ code: 0 })
    expect(await ready()).toBe(200)
  }, 30_000)
})
