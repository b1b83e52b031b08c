/*
 * Lets table-creating code number its rows without caring which database it runs on.
 */
import type { CreateTableBuilder } from 'kysely'

export type Dialect = 'sqlite' | 'pg'

/** Auto-numbered primary key in either database. */
export function idColumn<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  // SQLite accepts autoincrement only on an `integer` primary key.
  return dialect === 'pg' ? table.addColumn('id', 'bigserial', (c) => c.primaryKey()) : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
