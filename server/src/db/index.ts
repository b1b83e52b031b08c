import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration } from 'kysely'
import Database from 'better-sqlite3'
import pg from 'pg'
import { closeSync, existsSync, openSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from '../config.js'
import type { DB } from './schema.js'
import type { Dialect } from './dialect.js'
import { migrations } from './migrations/index.js'

export type Db = Kysely<DB>

/** Runs `fn` inside the caller's transaction, or in a new one. */
export function inTransaction<R>(db: Db, fn: (trx: Db) => Promise<R>): Promise<R> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}

export interface Database_ {
  db: Db
  dialect: Dialect
  /** Runs `fn` while no other server sharing the database runs its own (start-up work: migrations, seeding). */
  exclusive<T>(fn: () => Promise<T>): Promise<T>
  close(): Promise<void>
}

/** The advisory lock every server takes for its start-up work on a shared PostgreSQL database. */
const START_LOCK = 7_210_416_001

type Log = (msg: string, err?: unknown) => void

/** SQLite files open in this process, with how many servers share each. */
const openFiles = new Map<string, { database: Promise<Database_>; users: number }>()

/**
 * Servers in one process on one SQLite file share its connection, as if they were one: a second connection
 * would wait for the first's write lock by blocking the very thread that has to release it.
 */
export async function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>, log: Log = () => undefined): Promise<Database_> {
  if (config.databaseUrl) return open(config, log)
  const file = join(config.dataDir, 'qivera.sqlite')
  let shared = openFiles.get(file)
  if (!shared) {
    shared = { database: open(config, log), users: 0 }
    openFiles.set(file, shared)
    shared.database.catch(() => openFiles.delete(file))
  }
  shared.users++
  const entry = shared
  const database = await entry.database
  let closed = false
  return {
    db: database.db,
    dialect: database.dialect,
    exclusive: database.exclusive,
    async close() {
      if (closed) return
      closed = true
      if (--entry.users > 0) return
      openFiles.delete(file)
      await database.close()
    },
  }
}

async function open(config: Pick<Config, 'databaseUrl' | 'dataDir'>, log: Log): Promise<Database_> {
  let db: Db
  let dialect: Dialect
  if (config.databaseUrl) {
    // int8 columns hold ms times and ids, all well inside 2^53.
    pg.types.setTypeParser(20, (v) => Number(v))
    // A database that does not answer fails the request instead of holding it.
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10, connectionTimeoutMillis: 5000 })
    // An idle connection the database dropped (restart, failover, a killed backend): the pool replaces it.
    pool.on('error', (err) => log('database: idle connection lost', err))
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    dialect = 'pg'
  } else {
    const path = join(config.dataDir, 'qivera.sqlite')
    // Created for the server's account only; SQLite gives its journal files the same mode.
    if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600))
    const file = new Database(path)
    file.pragma('journal_mode = WAL')
    file.pragma('foreign_keys = ON')
    file.pragma('busy_timeout = 5000')
    cacheStatements(file)
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: file }) })
    dialect = 'sqlite'
  }
  const migrator = new Migrator({
    db,
    // Families land out of number order; a database that already ran a later step still takes an earlier one.
    allowUnorderedMigrations: true,
    provider: {
      async getMigrations() {
        const out: Record<string, Migration> = {}
        for (const [name, step] of Object.entries(migrations)) out[name] = { up: (d) => step.up(d, dialect) }
        return out
      },
    },
  })
  const exclusive = <T>(fn: () => Promise<T>): Promise<T> => {
    if (dialect !== 'pg') return fn()
    // Held by one connection: if this server dies the database lets go of it.
    return db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${START_LOCK})`.execute(conn)
      try {
        return await fn()
      } finally {
        await sql`select pg_advisory_unlock(${START_LOCK})`.execute(conn)
      }
    })
  }
  try {
    const { error } = await exclusive(() => migrator.migrateToLatest())
    if (error) throw error
  } catch (err) {
    await db.destroy()
    throw err
  }
  return { db, dialect, exclusive, close: () => db.destroy() }
}

/**
 * Kysely prepares every query it runs; compiling the SQL costs more than running most of ours. The builder
 * yields the same text for the same query shape, so statements are kept by text (bounded, for shapes such
 * as `in` lists whose text varies).
 */
function cacheStatements(file: Database.Database, max = 500): void {
  const prepare = file.prepare.bind(file)
  const kept = new Map<string, Database.Statement>()
  file.prepare = ((source: string) => {
    let stmt = kept.get(source)
    if (!stmt) {
      if (kept.size >= max) kept.clear()
      stmt = prepare(source)
      kept.set(source, stmt)
    }
    return stmt
  }) as typeof file.prepare
}
