import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely'
import Database from 'better-sqlite3'
import pg from 'pg'
import { join } from 'node:path'
import type { Config } from '../config.js'
import type { DB } from './schema.js'
import type { Dialect } from './dialect.js'
import { migrations } from './migrations/index.js'

export type Db = Kysely<DB>

export interface Database_ {
  db: Db
  dialect: Dialect
  close(): Promise<void>
}

/** SQLite files open in this process, with how many servers share each. */
const openFiles = new Map<string, { database: Promise<Database_>; users: number }>()

/**
 * Servers in one process on one SQLite file share its connection, as if they were one: a second connection
 * would wait for the first's write lock by blocking the very thread that has to release it.
 */
export async function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Promise<Database_> {
  if (config.databaseUrl) return open(config)
  const file = join(config.dataDir, 'qivera.sqlite')
  let shared = openFiles.get(file)
  if (!shared) {
    shared = { database: open(config), users: 0 }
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
    async close() {
      if (closed) return
      closed = true
      if (--entry.users > 0) return
      openFiles.delete(file)
      await database.close()
    },
  }
}

async function open(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Promise<Database_> {
  let db: Db
  let dialect: Dialect
  if (config.databaseUrl) {
    // int8 columns hold ms times and ids, all well inside 2^53.
    pg.types.setTypeParser(20, (v) => Number(v))
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: config.databaseUrl, max: 10 }) }) })
    dialect = 'pg'
  } else {
    const file = new Database(join(config.dataDir, 'qivera.sqlite'))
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
  const { error } = await migrator.migrateToLatest()
  if (error) {
    await db.destroy()
    throw error
  }
  return { db, dialect, close: () => db.destroy() }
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
