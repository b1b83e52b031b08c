/*
 * Reads one page of `sys_notice` through `listPage` and renames its columns for the protocol.
 */
import type { Res } from '@qivera/protocol'
import type { Db } from '../db/index.js'
import { listPage, type PageInput } from '../listPage.js'

/** One page of the system notices, newest first. */
export async function noticeList(db: Db, input: PageInput): Promise<Res<'chat.getNotices'>> {
  // Ordering by id too keeps notices with equal `created_at` in one fixed order across pages.
  const page = await listPage(db.selectFrom('sys_notice'), input, (q) =>
    q.select(['id', 'title', 'content', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
  )
  return {
    total: page.total,
    list: page.list.map((r) => ({ id: Number(r.id), title: r.title, content: r.content, createTime: Number(r.created_at) })),
  }
}
