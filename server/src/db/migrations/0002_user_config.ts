/*
 * Changes nothing in the database: `up` ignores both its arguments.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../dialect.js'

export async function up(_db: Kysely<any>, _dialect: Dialect): Promise<void> {}
