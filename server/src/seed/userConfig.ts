/*
 * Writes the starting configuration rows in one transaction: the constants below and the imported
 * agreement texts become table rows. A block runs only if the table it checks has no rows, so
 * running it again adds nothing and later edits stay. Array order matters, because positions
 * become the `sort` values and, for the tags, the stored value too.
 */
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import type { DB } from '../db/schema.js'
import { PRIVACY_POLICY, SERVICE_AGREEMENT } from './agreements.js'

const BANNER_COUNT = 5
export const EVALUATE_TAGS = ['专业', '耐心', '准确', '温柔', '有共鸣', '思路清晰', '回复及时', '很有帮助', '声音好听', '一针见血']

/** Question kinds 1 tarot, 2 natal chart, 3 synastry, 4 dice: [consultants, price in fen, recommended]. */
const COSTS: Record<number, [number, number, boolean][]> = {
  1: [
    [3, 2660, false],
    [2, 1880, true],
    [1, 990, false],
  ],
  2: [
    [3, 4990, true],
    [1, 1990, false],
  ],
  3: [
    [3, 7500, false],
    [2, 5280, true],
    [1, 2990, false],
  ],
  4: [
    [3, 1880, false],
    [2, 1280, true],
    [1, 660, false],
  ],
}

/** One yuan buys ten 珂币. */
const KELO = [60, 300, 680, 1280, 3280, 6480]

/**
 * Ids are fixed here because the first element of each `GRANTS` row refers to them. Prices are in
 * fen, so 1800 is 18 yuan.
 */
const TIERS = [
  { id: 1, name: '普通会员', price_fen: 1800, month: 1, discount: 1 },
  { id: 2, name: '超级会员', price_fen: 3000, month: 1, discount: 0.9 },
  { id: 3, name: '金牌会员', price_fen: 8800, month: 3, discount: 0.85 },
]

/** Monthly tickets per tier: [tier, name, scope, consultants covered, count]. */
const GRANTS: [number, string, number, number, number][] = [
  [1, '卡牌提问券', 1, 1, 1],
  [2, '卡牌提问券', 1, 2, 2],
  [2, '单盘提问券', 2, 1, 1],
  [3, '单盘提问券', 2, 3, 2],
  [3, '合盘提问券', 3, 3, 2],
]

async function isEmpty(db: Db, table: keyof DB & string): Promise<boolean> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  // The `<number>` above is only a type: a driver may hand a count back as a string, and '0' === 0
  // would be false, hence `Number`.
  return Number(row?.n ?? 0) === 0
}

/** Banners, dictionary, agreements, question costs, tiers and their grants, top-up packages; each only into an empty table. */
export async function seedUserConfig(ctx: AppContext): Promise<void> {
  const now = Date.now()
  // If one insert throws, the whole transaction rolls back, so no half-filled set is left and the
  // next run starts from the same state.
  await ctx.db.transaction().execute(async (db) => {
    if (await isEmpty(db, 'banner')) {
      const rows = Array.from({ length: BANNER_COUNT }, (_, i) => ({ type: 1, img_url: `/static/image/banner/${i + 1}.png`, sort: i }))
      await db.insertInto('banner').values(rows).execute()
    }
    if (await isEmpty(db, 'dict_entry')) {
      // `value` counts from 1 and is text, while `sort` counts from 0: the first tag is stored
      // with value '1' and sort 0.
      const rows = EVALUATE_TAGS.map((label, i) => ({ dict_type: 'voice_evaluate_tag', label, value: String(i + 1), sort: i }))
      await db.insertInto('dict_entry').values(rows).execute()
    }
    if (await isEmpty(db, 'agreement')) {
      await db
        .insertInto('agreement')
        .values([
          { category_id: 'fuwu', title: '用户服务协议', content: SERVICE_AGREEMENT, updated_at: now },
          { category_id: 'yinsi', title: '隐私政策', content: PRIVACY_POLICY, updated_at: now },
        ])
        .execute()
    }
    if (await isEmpty(db, 'question_cost')) {
      // Object keys arrive as strings, hence `Number(kind)`. `sort` restarts for each kind: kind 2
      // gives 3 consultants at 4990 fen with status 2 and sort 0, then 1 consultant at 1990 with
      // status 1 and sort 1.
      const rows = Object.entries(COSTS).flatMap(([kind, options]) =>
        options.map(([consultNumber, fen, recommended], i) => ({
          order_type: Number(kind),
          consult_number: consultNumber,
          price_fen: fen,
          recommend_status: recommended ? 2 : 1,
          sort: i,
        })),
      )
      await db.insertInto('question_cost').values(rows).execute()
    }
    // This one check decides for both tables: grants are written only together with the tiers
    // whose ids they carry, and after them.
    if (await isEmpty(db, 'vip_tier')) {
      await db
        .insertInto('vip_tier')
        .values(TIERS.map((t, i) => ({ ...t, buy_status: 0, sort: i })))
        .execute()
      await db
        .insertInto('vip_grant')
        .values(
          GRANTS.map(([tier_id, coupon_name, coupon_scope, consult_number, coupon_count]) => ({
            tier_id,
            coupon_name,
            coupon_scope,
            consult_number,
            coupon_count,
          })),
        )
        .execute()
    }
    if (await isEmpty(db, 'kelo_package')) {
      // Ten 珂币 to the yuan makes one worth 10 fen, so 60 cost 600 fen, or 6 yuan.
      await db
        .insertInto('kelo_package')
        .values(KELO.map((n, i) => ({ kelo_number: n, price_fen: n * 10, sort: i })))
        .execute()
    }
  })
}
