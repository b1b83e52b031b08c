/*
 * Creates the tables for questions and their readings: tarot draws, the question of an order, the
 * consultants' answers and the chart pictures. The order of creation follows the foreign keys, as
 * an answer refers to a question and a question to an order from step 0005. Deleting an order
 * therefore removes its question, and that removes the answers. Chart pictures belong to no user
 * and stay.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { idColumn, type Dialect } from '../dialect.js'

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const owner = (c: ColumnDefinitionBuilder) => c.notNull().references('user.id').onDelete('cascade')
  // `order_id` is null until an order is made from the draw. It has no foreign key, so the
  // database does not check that the order exists.
  await idColumn(db.schema.createTable('tarot_draw'), dialect)
    .addColumn('user_id', 'bigint', owner)
    .addColumn('past_card', 'integer', (c) => c.notNull())
    .addColumn('past_position', 'integer', (c) => c.notNull())
    .addColumn('present_card', 'integer', (c) => c.notNull())
    .addColumn('present_position', 'integer', (c) => c.notNull())
    .addColumn('future_card', 'integer', (c) => c.notNull())
    .addColumn('future_position', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('order_id', 'bigint')
    .execute()
  await db.schema.createIndex('tarot_draw_user').on('tarot_draw').columns(['user_id', 'id']).execute()

  // `idColumn` is not used here because the id is not generated: it is the order's own id. Order
  // 42 has question 42, a second question for it breaks the primary key, and the order must be
  // inserted first.
  await db.schema
    .createTable('question_record')
    .addColumn('id', 'bigint', (c) => c.primaryKey().references('question_order.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', owner)
    .addColumn('order_type', 'integer', (c) => c.notNull())
    .addColumn('context', 'text', (c) => c.notNull())
    .addColumn('reading', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('question_record_user').on('question_record').column('user_id').execute()

  await idColumn(db.schema.createTable('question_answer'), dialect)
    .addColumn('question_id', 'bigint', (c) => c.notNull().references('question_record.id').onDelete('cascade'))
    .addColumn('master_id', 'bigint', (c) => c.notNull())
    .addColumn('context', 'text', (c) => c.notNull())
    .addColumn('len', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // A consultant answers a question once; the guard holds under racing writes too.
  await db.schema.createIndex('question_answer_once').on('question_answer').columns(['question_id', 'master_id']).unique().execute()

  // Keyed by the hash of the inputs, so equal inputs share one row. `name` is unique as well,
  // which gives a lookup by name an index of its own.
  await db.schema
    .createTable('chart_image')
    .addColumn('input_hash', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('svg', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}
