import type { Res } from '@qivera/protocol'
import type { AppContext } from './context.js'
import type { Db } from './db/index.js'
import { refuse } from './http/envelope.js'
import { pictureSrcset } from './http/modernImages.js'
import { yuan } from './prices.js'

// What the operator publishes for the app to show: banners, dictionaries, agreements, top-up packages.

/** The first `size` banners of one place, in their order, each with its sizes' srcset where the pictures have them. */
export async function bannerList(ctx: AppContext, type: number, size: number): Promise<Res<'config.getBanner'>> {
  const rows = await ctx.db.selectFrom('banner').select(['id', 'img_url']).where('type', '=', type).orderBy('sort').orderBy('id').limit(size).execute()
  return rows.map((r) => {
    const srcset = pictureSrcset(ctx.config.staticDir, r.img_url)
    return { id: Number(r.id), imgUrl: r.img_url, ...(srcset ? { srcset } : {}) }
  })
}

/** The entries of one dictionary (the feedback types, the relations, …), in their order. */
export function dictionary(db: Db, type: string): Promise<Res<'config.getDict'>> {
  return db.selectFrom('dict_entry').select(['label', 'value']).where('dict_type', '=', type).orderBy('sort').orderBy('id').execute()
}

export async function agreement(db: Db, categoryId: string): Promise<Res<'config.getClause'>> {
  const row = await db.selectFrom('agreement').select(['category_id', 'title', 'content']).where('category_id', '=', categoryId).executeTakeFirst()
  if (!row) refuse('协议不存在')
  return { categoryId: row.category_id, title: row.title, content: row.content }
}

/** The top-up packages, in their order, priced in yuan. */
export async function keloPackages(db: Db): Promise<Res<'config.getKelo'>> {
  const rows = await db.selectFrom('kelo_package').selectAll().orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: Number(r.id), keloNumber: r.kelo_number, price: yuan(r.price_fen) }))
}
