import type { Kysely } from 'kysely'

// Our own chart pictures, once stored with the address the server was bound to.
const OWN_CHART = /^https?:\/\/[^/]+(\/app-api\/chart\/image\/[0-9a-f]{32}\.svg)$/
const BATCH = 500

/**
 * Chart questions kept the picture's address as an absolute URL built from the bind address, which a phone
 * behind a proxy or HTTPS cannot reach. They keep the path alone, which the page resolves against its server.
 */
export async function up(db: Kysely<any>): Promise<void> {
  let after = 0
  for (;;) {
    const rows: { id: number | string; reading: string }[] = await db
      .selectFrom('question_record')
      .select(['id', 'reading'])
      .where('id', '>', after)
      .where('reading', 'like', '%"astrolabeUrl":"http%')
      .orderBy('id')
      .limit(BATCH)
      .execute()
    for (const r of rows) {
      const reading = parse(r.reading)
      const own = typeof reading?.astrolabeUrl === 'string' ? OWN_CHART.exec(reading.astrolabeUrl) : null
      if (!reading || !own) continue
      reading.astrolabeUrl = own[1]
      await db
        .updateTable('question_record')
        .set({ reading: JSON.stringify(reading) })
        .where('id', '=', r.id)
        .execute()
    }
    if (rows.length < BATCH) return
    after = Number(rows[rows.length - 1]!.id)
  }
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}
