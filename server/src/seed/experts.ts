/*
 * Fills an empty database with notices, consultants, reviewers, reviews, gifts and follows. Users
 * are inserted first because their ids become the consultant and reviewer ids used by the later
 * rows. Reviews, gifts and follows are collected in memory, written in bulk, and then counted to
 * set each consultant's rating and fans. One seeded generator drives the random choices, so
 * adding, removing or moving a draw changes the data after it; dates are relative to `now`.
 */
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { EVALUATE_TAGS } from './userConfig.js'
import { SEED_MASTERS } from './assets/masters.js'
import { VOICE_SECONDS } from './assets/voices.js'

/**
 * One day in milliseconds, the unit of the `created_at` values.
 */
const DAY = 24 * 3600_000

// Same seed, same data: a fresh start always looks the same.
function rng(seed: number): () => number {
  // The state lives in the closure and is kept as an unsigned 32-bit integer, so each generator
  // runs its own sequence.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // `>>> 0` makes the mixed bits non-negative, and dividing by 2^32 gives a value from 0 up to
    // but not including 1, so `Math.floor(r() * n)` stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Gives the two-digit numbers of the asset files: 7 becomes "07", 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0')

/** Users who wrote the seeded reviews; one has no name, as real accounts often do. */
const REVIEWERS: [string, number][] = [
  ['小鹿', 2],
  ['阿杰', 1],
  ['橘子汽水', 2],
  ['', 0],
  ['Momo', 2],
  ['远山', 1],
  ['一颗柚子', 2],
  ['晚风', 1],
  ['甜甜圈', 2],
  ['老周', 1],
  ['不吃香菜', 2],
  ['Leo', 1],
]

const COMMENTS = [
  '分析得很透彻，说中了我最近的状态，心里踏实多了。',
  '老师很有耐心，一点点帮我理清思路。',
  '声音很温柔，聊完心情好了很多。',
  '',
  '准得有点吓人，下次还来。',
  '建议很实际，已经按老师说的去做了。',
  '一开始有点紧张，老师很快让我放松下来。',
  '',
  '回复及时，解读细致，推荐！',
  '关于工作的问题给了我新的角度。',
  '感情上的困惑终于想通了，谢谢老师。',
  '时间有点短，意犹未尽。',
]

/**
 * Title, content and age in days. The oldest stands first, so ids follow time here too.
 */
const NOTICES: [string, string, number][] = [
  ['欢迎来到Qivera', '新用户注册即送5分钟免费连麦时长，快去首页找一位达人聊聊吧。', 30],
  ['聊天次数说明', '与每位达人的私聊都有免费聊天次数，用完后可请达人赠送聊天次数，或发起语音连麦。', 20],
  ['文明咨询倡议', '请勿在聊天中发送违法违规内容，遇到不当行为可在聊天窗口右上角菜单中举报。', 9],
  ['春季占星课堂上线', '本周起每晚8点，人气达人轮流直播讲解流年运势，敬请关注。', 2],
]

async function isEmpty(db: Db, table: 'master' | 'sys_notice'): Promise<boolean> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  // Converted because some database drivers return a count as a string.
  return Number(row?.n ?? 0) === 0
}

/**
 * Adds an account with no password and no coins, and returns its id for the rows that refer to it.
 */
async function seedUser(db: Db, mobile: string, name: string, avatar: string, sex: number, now: number): Promise<number> {
  const row = await db
    .insertInto('user')
    .values({
      mobile,
      name,
      avatar,
      sex,
      birthday: null,
      birth_area: '',
      abode_area: '',
      coin: 0,
      coin_freeze: 0,
      free_voice: 0,
      password_hash: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** Consultants with their pictures, voice introductions and reviews, and the official notices. */
export async function seedExperts(ctx: AppContext, now = Date.now()): Promise<void> {
  // One transaction for everything: a failure halfway leaves no consultants behind, which would
  // otherwise make the next start skip the rest.
  await ctx.db.transaction().execute(async (db) => {
    if (await isEmpty(db, 'sys_notice')) {
      await db
        .insertInto('sys_notice')
        .values(NOTICES.map(([title, content, daysAgo]) => ({ title, content, created_at: now - daysAgo * DAY })))
        .execute()
    }
    // Checked apart from the notices, so either part can be filled alone. Returning here still
    // commits the notices.
    if (!(await isEmpty(db, 'master'))) return
    const r = rng(20240601)

    // Seeded accounts carry a mobile no sign-in accepts, so nobody can take them over.
    const masterIds: number[] = []
    for (const [i, m] of SEED_MASTERS.entries()) {
      const n = pad(i + 1)
      const avatar = `/static/image/master/avatar-${n}.png`
      // The user row comes first because the consultant row takes over its id.
      const id = await seedUser(db, `master:${n}`, m.name, avatar, 0, now)
      masterIds.push(id)
      await db
        .insertInto('master')
        .values({
          id,
          name: m.name,
          avatar,
          bg_img: `/static/image/master/cover-${n}.jpg`,
          introduce: m.introduce,
          voice_url: `/static/file/master/voice-${n}.mp3`,
          voice_len: VOICE_SECONDS[i] ?? 0,
          good_rate: 100,
          voice_minute: 20 + Math.floor(r() * 3000),
          voice_price: m.voicePrice,
          line_state: m.lineState,
          fans_count: 0,
          sort: i,
          created_at: now - (200 - i) * DAY,
        })
        .execute()
    }

    const reviewerIds: number[] = []
    // Inserted one after another, so the ids keep the order of `REVIEWERS`.
    for (const [i, [name, sex]] of REVIEWERS.entries()) reviewerIds.push(await seedUser(db, `seed:reviewer:${pad(i + 1)}`, name, '', sex, now))

    const reviews = []
    const gifts = []
    const follows = []
    for (const [i, masterId] of masterIds.entries()) {
      // The first has more than one page of reviews, the second exactly one, the third none.
      const count = i === 0 ? 12 : i === 1 ? 10 : i === 2 ? 0 : 1 + Math.floor(r() * 9)
      for (let k = 0; k < count; k++) {
        // The second draw happens only if the first misses: about 80% get 5 stars, 14% get 4 (0.2
        // × 0.7) and 6% get 3.
        const star = r() < 0.8 ? 5 : r() < 0.7 ? 4 : 3
        // Each tag has a one in five chance, and at most the first three hits are kept.
        const tags = EVALUATE_TAGS.filter(() => r() < 0.2)
          .slice(0, 3)
          .map((label) => ({ label }))
        // Reviewers are taken in turn from position `i`. With 12 reviewers and at most 12 reviews,
        // nobody reviews the same consultant twice.
        reviews.push({
          user_id: reviewerIds[(i + k) % reviewerIds.length]!,
          master_id: masterId,
          request_id: null,
          star,
          msg: COMMENTS[Math.floor(r() * COMMENTS.length)]!,
          tags: JSON.stringify(tags),
          total_line_minute: 3 + Math.floor(r() * 120),
          created_at: now - Math.floor(r() * 90 * DAY),
        })
      }
      // From 0 to 5 gifts; `k % 3` walks the three kinds in order, so a fourth gift is the first
      // kind again.
      const givers = Math.floor(r() * 6)
      for (let k = 0; k < givers; k++) {
        const [gift_id, name, price] = (
          [
            [1, '粉丝牌', 1],
            [2, '玫瑰', 10],
            [3, '水晶', 88],
          ] as const
        )[k % 3]!
        const n = 1 + Math.floor(r() * 20)
        // `coin` is the total, not the unit price: 5 pieces at 88 are stored as 440.
        gifts.push({
          user_id: reviewerIds[(i * 3 + k) % reviewerIds.length]!,
          master_id: masterId,
          gift_id,
          name,
          count: n,
          coin: n * price,
          created_at: now - Math.floor(r() * 60 * DAY),
        })
      }
      // Every third reviewer follows, shifted by the consultant's position: index 1 gets reviewers
      // 2, 5, 8 and 11, so each consultant has four fans.
      for (const [k, uid] of reviewerIds.entries()) if ((i + k) % 3 === 0) follows.push({ user_id: uid, master_id: masterId, created_at: now - k * DAY })
    }
    // Oldest first, so ids follow time.
    reviews.sort((a, b) => a.created_at - b.created_at)
    gifts.sort((a, b) => a.created_at - b.created_at)
    // The length checks matter because an insert without rows is not valid SQL.
    if (reviews.length) await db.insertInto('evaluate').values(reviews).execute()
    if (gifts.length) await db.insertInto('gift_log').values(gifts).execute()
    if (follows.length) await db.insertInto('focus').values(follows).execute()

    // Replaces the starting values of 100 and 0 with figures counted from the rows just written,
    // so profile and records agree.
    for (const masterId of masterIds) {
      const mine = reviews.filter((v) => v.master_id === masterId)
      // Four stars or more count as good: 11 of 12 gives 92. Without reviews the rate stays 100,
      // which also avoids dividing by zero.
      const good = mine.filter((v) => v.star >= 4).length
      await db
        .updateTable('master')
        .set({
          good_rate: mine.length ? Math.round((100 * good) / mine.length) : 100,
          fans_count: follows.filter((f) => f.master_id === masterId).length,
        })
        .where('id', '=', masterId)
        .execute()
    }
  })
}
