import { createHash, randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import type { DossierTable } from '../db/schema-user.js'
import { refuse } from '../http/envelope.js'
import { ownArchive } from '../archives.js'
import { API_PREFIX } from '../http/route.js'
import { computeChart, type Chart } from './astro.js'
import { placeCoordinates } from './places.js'
import { chartSvg, type Names } from './svg.js'

// Bumped whenever the drawing changes, so cached pictures are drawn anew.
const DRAWING_VERSION = 3
export const CHART_PATH = '/chart/image/'

interface BirthInput {
  birthday: number
  place: string
}

function birthOf(a: Selectable<DossierTable>): BirthInput {
  // 0 is a real birth time (1970-01-01 08:00 on the China clock), so only a value that is no time at all is refused.
  if (!Number.isFinite(Number(a.birthday))) refuse(`请先填写${a.username}的出生时间`)
  if (!a.born_area) refuse(`请先填写${a.username}的出生地`)
  return { birthday: Number(a.birthday), place: a.born_area }
}

function chartOf(b: BirthInput): Chart {
  const at = placeCoordinates(b.place)
  if (!at) refuse('出生地不正确')
  return computeChart(b.birthday, at)
}

// Relative: the page resolves it against the origin it reached the server by, whatever the proxy in between.
const chartUrl = (name: string) => `${API_PREFIX}${CHART_PATH}${name}.svg`

/**
 * The picture for these inputs, drawn once and kept; the same inputs always get the same address. A synastry
 * picture names its two people, so their names are inputs too.
 */
async function picture(ctx: AppContext, inputs: BirthInput[], names?: Names): Promise<string> {
  const hash = createHash('sha256')
    .update(JSON.stringify({ v: DRAWING_VERSION, inputs, names }))
    .digest('hex')
  const found = await ctx.db.selectFrom('chart_image').select('name').where('input_hash', '=', hash).executeTakeFirst()
  if (found) return chartUrl(found.name)
  const [first, second] = inputs.map(chartOf)
  const svg = chartSvg(first!, second && names ? { chart: second, names } : undefined)
  const name = randomBytes(16).toString('hex')
  // Two first requests may race; the one stored first wins and both answer with it.
  await ctx.db
    .insertInto('chart_image')
    .values({ input_hash: hash, name, svg, created_at: Date.now() })
    .onConflict((oc) => oc.column('input_hash').doNothing())
    .execute()
  const row = await ctx.db.selectFrom('chart_image').select('name').where('input_hash', '=', hash).executeTakeFirstOrThrow()
  return chartUrl(row.name)
}

export async function singleChartUrl(ctx: AppContext, userId: number, dossierId: number): Promise<string> {
  return picture(ctx, [birthOf(await ownArchive(ctx.db, userId, dossierId))])
}

export async function doubleChartUrl(ctx: AppContext, userId: number, dossierId: number, viceDossierId: number): Promise<string> {
  if (dossierId === viceDossierId) refuse('请选择两个不同的档案')
  const [a, b] = [await ownArchive(ctx.db, userId, dossierId), await ownArchive(ctx.db, userId, viceDossierId)]
  return picture(ctx, [birthOf(a), birthOf(b)], [a.username, b.username])
}

export async function chartSvgByName(db: Db, name: string): Promise<string | null> {
  if (!/^[0-9a-f]{32}$/.test(name)) return null
  const row = await db.selectFrom('chart_image').select('svg').where('name', '=', name).executeTakeFirst()
  return row?.svg ?? null
}
