import type { SelectQueryBuilder } from 'kysely'
import type { DB } from './db/schema.js'

export interface PageInput {
  pageNo: number
  pageSize: number
}

/** One page of rows and the number of all rows; `base` carries the filters, `order` the row order. */
export async function listPage<T extends keyof DB & string, R>(
  base: SelectQueryBuilder<DB, T, object>,
  page: PageInput,
  rows: (q: SelectQueryBuilder<DB, T, object>) => SelectQueryBuilder<DB, T, R>,
): Promise<{ list: R[]; total: number }> {
  const [list, count] = await Promise.all([
    rows(base)
      .limit(page.pageSize)
      .offset((page.pageNo - 1) * page.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { list, total: Number(count?.n ?? 0) }
}
