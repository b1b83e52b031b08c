/**
 * Every route against a table of hostile inputs. The rule each answer must keep:
 *
 * - HTTP 200 with an envelope: an integer `code` that is never 500, and a Chinese `msg` whenever it is not 0;
 * - an input the operation's own schema refuses gets code 400;
 * - any non-zero code leaves every table exactly as it was;
 * - code 0 is allowed only for input the schema accepts (free text with SQL or HTML in it, an id that happens
 *   to be valid, extra fields, a visitor on a public route); then `data` matches the operation's reply schema,
 *   no row of the other user (the victim) has changed, and nothing of the victim's appears in the reply.
 *
 * Each case is a request valid in every part but one, sent as the attacker, who has records of every kind,
 * as has the victim.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parse as parseQuery } from 'node:querystring'
import { Ajv } from 'ajv'
import { Value } from '@sinclair/typebox/value'
import type { TSchema } from '@sinclair/typebox'
import { CODE_BAD_REQUEST, consoleOperations, opNames, operations, type OpInfo } from '@qivera/protocol'
import { opSchema } from '@qivera/protocol/schemas'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'

type AnyOp = OpInfo & { req: TSchema; res: TSchema }
interface Reply {
  status: number
  body: string
  json: { code: number; msg: string; data: unknown } | null
}

/**
 * Written into V's name, messages, feedback and questions by populate, then searched for in
 * replies. It must not occur in A's records or in a hostile value, or an ordinary reply would
 * count as a leak.
 */
const VICTIM = 'VICTIM'
const A_MOBILE = '13500000001'
const V_MOBILE = '13500000002'
/**
 * Months count from 0 in Date.UTC, so this is 7 March 1990 at midnight UTC.
 */
const BORN = Date.UTC(1990, 2, 7, 0)

// The catalogue, each operation once; deleting, sign-in codes and signing out last so nothing earlier loses its
// records or its sign-in, and a spending limit the cases set cannot refuse the purchases of others.
const LAST = ['user.setSpendLimit', 'user.delArchive', 'auth.getPhoneCode', 'session.signOut']
const catalogue: { name: string; op: AnyOp }[] = []
for (const name of opNames) {
  const op = { ...operations[name], ...opSchema(name) }
  // Two names with the same method and path are one operation to the server. The first in opNames
  // is kept, and its name also picks the baseline.
  if (!catalogue.some((c) => c.op.method === op.method && c.op.path === op.path)) catalogue.push({ name, op })
}
// indexOf gives -1 for a name not in LAST, so those sort first and, the sort being stable, keep
// their catalogue order. The names in LAST follow at 0 to 3, with session.signOut at the very end.
catalogue.sort((a, b) => LAST.indexOf(a.name) - LAST.indexOf(b.name))

let ts: TestServer
const db = () => ts.server.ctx.db

interface Fixture {
  userId: number
  token: string
  mobile: string
  selfArchive: number
  otherArchive: number
  /**
   * An order and its question are separate rows with separate ids: pay-order takes the first, the
   * getOrderInfo operations take the second.
   */
  cardOrder: number
  cardQuestion: number
  diceOrder: number
  diceQuestion: number
  selfChartOrder: number
  selfChartQuestion: number
  combineOrder: number
  combineQuestion: number
  payCoin: number
  payVip: number
  payQuestion: number
  callId: number
  ratingMsg: number
  chartUrl: string
  doubleChartUrl: string
}

let A: Fixture
let V: Fixture
let masters: number[]
let costs: Record<number, number>
let vipId: number

/**
 * For setup calls that have to succeed. A non-zero code throws with the path and the server's
 * message, so a broken fixture stops the run before a case is judged on it.
 */
async function ok<D>(method: 'GET' | 'POST', path: string, body: unknown, token: string): Promise<D> {
  const url = method === 'GET' && body ? `${path}?${new URLSearchParams(body as Record<string, string>)}` : path
  const r = await ts.api<D>(method, url, method === 'GET' ? undefined : body, token)
  if (r.code !== 0) throw new Error(`${path}: ${r.msg}`)
  return r.data
}

/** Records of every kind for one user, its texts marked so that a leak shows. */
async function populate(mobile: string, marker: string): Promise<Fixture> {
  const { token, userId } = await signInByApi(ts, mobile)
  await db().updateTable('user').set({ coin: 100000 }).where('id', '=', userId).execute()
  const [m1, m2] = masters as [number, number]
  await ok(
    'POST',
    '/consult/user-info/update',
    { name: marker, sex: 1, birthday: BORN, birthArea: '广东省-深圳市', abodeArea: '北京市-北京市', avatar: '' },
    token,
  )
  // This archive is not created by a call here: it is looked up by classify 1 after the profile
  // update, and the query throws if there is none. The second person's archive is created below
  // with classify 2.
  const selfArchive = (await db().selectFrom('dossier').select('id').where('user_id', '=', userId).where('classify', '=', 1).executeTakeFirstOrThrow()).id
  const archive = { username: marker, sex: 2, classify: 2, birthday: BORN, bornArea: '浙江省-杭州市', nowArea: '上海市-上海市', avatar: '' }
  const otherArchive = await ok<number>('POST', '/consult/user-dossier/create', archive, token)
  await ok('POST', '/consult/chat/send/msg', { type: 1, toUid: m1, msg: `${marker} 你好`, len: 0, t: Date.now() }, token)
  await ok('POST', '/consult/user-focus/focus', { id: m1 }, token)
  await ok('POST', '/consult/user-feedback/submit', { type: '其他', content: `${marker} 反馈`, imgUrl: '' }, token)
  const draw = await ok<Record<string, unknown>>('GET', '/consult/tarot-card/draw-card', null, token)
  // The drawn cards go into the order as they came, so the draw has to come first. FRESH repeats
  // this pairing for the hostile orders.
  const cardOrder = await ok<number>('POST', '/consult/question-card/create-card-order', { ...draw, context: `${marker} 塔罗`, costId: costs[1] }, token)
  const diceOrder = await ok<number>(
    'POST',
    '/consult/question-dice/create-dice-order',
    { planet: 1, constellation: 2, houses: 3, context: `${marker} 骰子`, costId: costs[4] },
    token,
  )
  await ok('POST', '/consult/question-order/pay-order', { id: diceOrder }, token)
  const chartUrl = await ok<string>('POST', '/consult/question-self-astrolabe/get-self-astrolabe', { dossierId: selfArchive }, token)
  const selfChartOrder = await ok<number>(
    'POST',
    '/consult/question-self-astrolabe/create-self-astrolabe-order',
    { dossierId: selfArchive, astrolabeUrl: chartUrl, context: `${marker} 星盘`, costId: costs[2] },
    token,
  )
  const doubleChartUrl = await ok<string>(
    'POST',
    '/consult/question-combine-astrolabe/get-combine-astrolabe',
    { dossierId: selfArchive, viceDossierId: otherArchive },
    token,
  )
  const combineOrder = await ok<number>(
    'POST',
    '/consult/question-combine-astrolabe/create-combine-astrolabe-order',
    { dossierId: selfArchive, viceDossierId: otherArchive, astrolabeUrl: doubleChartUrl, context: `${marker} 合盘`, costId: costs[3] },
    token,
  )
  const payQuestion = await ok<number>('POST', '/consult/pay-log/create-question', { orderId: selfChartOrder }, token)
  const payCoin = await ok<number>('POST', '/consult/pay-log/create-kelo-coin', { keloNumber: 10 }, token)
  // The settlement test later needs the prepay_id of this payment, so the coin order is submitted
  // and not only created. The VIP order stays unsubmitted for the baseline of order.pay.
  await ok('POST', '/consult/pay-log/submit', { id: payCoin, channelCode: 'wx_app', returnUrl: '' }, token)
  const payVip = await ok<number>('POST', '/consult/pay-log/create-vip', { vipId }, token)
  // A message of type 8 from the consultant's side, sent through a development route. Its id
  // becomes ratingMsg, which the baseline of chat.commit rates.
  const rating = await ts.api<{ id: number }>('POST', '/dev/master-send', { masterId: m1, userId, type: 8, context: '请评价', opState: 1 })
  if (rating.code !== 0) throw new Error(rating.msg)
  const callId = await ok<number>('POST', '/consult/voice-call/dial', { id: m2 }, token)
  await ok('POST', '/consult/voice-call/hang-up', { id: callId, type: 1 }, token)
  const questionOf = async (order: number) =>
    Number((await db().selectFrom('question_order').select('question_id').where('id', '=', order).executeTakeFirstOrThrow()).question_id)
  return {
    userId,
    token,
    mobile,
    selfArchive: Number(selfArchive),
    otherArchive,
    cardOrder,
    cardQuestion: await questionOf(cardOrder),
    diceOrder,
    diceQuestion: await questionOf(diceOrder),
    selfChartOrder,
    selfChartQuestion: await questionOf(selfChartOrder),
    combineOrder,
    combineQuestion: await questionOf(combineOrder),
    payCoin,
    payVip,
    payQuestion,
    callId,
    ratingMsg: rating.data.id,
    chartUrl,
    doubleChartUrl,
  }
}

beforeAll(async () => {
  // One account makes every hostile request, and draws a card before each hostile order.
  ts = await startServer({}, { SIGNIN_PER_MOBILE_HOUR: '1000000', DRAWS_PER_USER_HOUR: '1000000' })
  masters = (await db().selectFrom('master').select('id').orderBy('id').limit(2).execute()).map((m) => Number(m.id))
  costs = {}
  // One price per order type, the one with the lowest consult_number. Baselines pick theirs by
  // type, from costs[1] to costs[4].
  for (const kind of [1, 2, 3, 4]) {
    const row = await db().selectFrom('question_cost').select('id').where('order_type', '=', kind).orderBy('consult_number').executeTakeFirstOrThrow()
    costs[kind] = Number(row.id)
  }
  vipId = Number((await db().selectFrom('vip_tier').select('id').orderBy('id').executeTakeFirstOrThrow()).id)
  V = await populate(V_MOBILE, VICTIM)
  A = await populate(A_MOBILE, 'ATTACK')
  // Successful hostile sends should not run the attacker out of messages half-way.
  await db().updateTable('chat_menu').set({ free_chat: 100000 }).where('user_id', '=', A.userId).execute()
}, 60_000)
afterAll(() => ts.close())

// ---- the valid request every case starts from ----

function baseline(name: string): Record<string, unknown> {
  const [m1, m2] = masters as [number, number]
  const draw = {
    pastName: '愚者',
    pastUrl: '/static/tarot/0.png',
    pastPosition: 1,
    presentName: '魔术师',
    presentUrl: '/static/tarot/1.png',
    presentPosition: 1,
    futureName: '女祭司',
    futureUrl: '/static/tarot/2.png',
    futurePosition: 2,
  }
  const archive = { username: '林小雨', sex: 2, classify: 2, birthday: BORN, bornArea: '浙江省-杭州市', nowArea: '上海市-上海市', avatar: '' }
  const page = { pageNo: 1, pageSize: 10 }
  // Built anew on each call from the current fixture, so baseline may only be called after
  // beforeAll. The records it names are A's own or shared ones such as consultants; a case then
  // brings in V's ids by changing one field.
  const table: Record<string, Record<string, unknown>> = {
    'auth.loginAuth': { mobile: A.mobile, password: '123456' },
    'auth.loginByCode': { mobile: A.mobile, code: '123456' },
    'auth.loginByOneClick': { accessToken: 'token', openId: 'open' },
    'auth.getPhoneCode': { mobile: A.mobile, scene: 1 },
    'auth.closeAccount': { mobile: A.mobile, code: '123456' },
    'user.updateUser': { name: '阿青', sex: 1, birthday: BORN, birthArea: '广东省-深圳市', abodeArea: '北京市-北京市', avatar: '' },
    'user.getList': page,
    'user.addArchive': archive,
    'user.updateArchive': { id: A.otherArchive, ...archive },
    'user.delArchive': { id: A.otherArchive },
    'user.getArchiveInfo': { id: A.otherArchive },
    'user.getDefaultArchive': { id: A.selfArchive },
    'user.getCoinList': { ...page, type: 1 },
    'user.getVipList': { ids: '1,2,3' },
    'user.setSpendLimit': { dayLimit: 5000, monthLimit: null },
    'expert.getHotList': { size: 5 },
    'expert.getList': { ...page, name: '塔罗' },
    'expert.getInfo': { id: m1 },
    'expert.getGiftRecord': { id: m1 },
    'expert.getCommitList': { ...page, masterId: m1 },
    'expert.getFollowList': page,
    'expert.followHim': { id: m2 },
    'expert.unfollowHim': { id: m2 },
    'config.getBanner': { type: 1, size: 5 },
    'config.getDict': { value: 'voice_evaluate_tag' },
    'config.sendGift': { id: 1, count: 1, name: '粉丝牌', masterId: m1 },
    'config.getClause': { categoryId: 'fuwu' },
    'config.getCouponList': { ...page, isUsed: 1, isExpired: 1 },
    'config.getAuditConfig': { value: 'audit_switch' },
    'config.feedback': { type: '其他', content: '很好', imgUrl: '' },
    'chat.getList': { ...page, state: 1 },
    'chat.getHistory': { ...page, uid: m1 },
    'chat.sendMsg': { type: 1, toUid: m1, msg: '你好', len: 0, t: Date.now() },
    'chat.getNotices': page,
    'chat.getFreeCount': { id: m1 },
    'chat.getTalkerInfo': { id: m1 },
    'chat.toTop': { onTop: 1, toUid: m1 },
    'chat.toBlack': { black: 0, toUid: m1 },
    'chat.report': { id: m1, content: '骚扰' },
    'chat.setReaded': { id: m1 },
    'chat.commit': { star: 5, msg: '很好', chatId: A.ratingMsg, tags: '[{"label":"专业"}]' },
    'chat.call': { id: m2 },
    'chat.hangup': { id: A.callId, type: 1 },
    'chat.heartbeat': { id: A.callId },
    'chat.callMedia': { id: A.callId, connected: true },
    'chat.getCallSign': { userId: String(A.userId) },
    'chat.getVoiceList': page,
    'chat.getCountList': page,
    'chart.getSingleInfo': { dossierId: A.selfArchive },
    'chart.getDoubleInfo': { dossierId: A.selfArchive, viceDossierId: A.otherArchive },
    'order.getCost': { orderType: 1 },
    'order.getOrderList': { ...page, orderStatus: 1 },
    'order.getOrderInfo1': { id: A.cardQuestion },
    'order.getOrderInfo2': { id: A.selfChartQuestion },
    'order.getOrderInfo3': { id: A.combineQuestion },
    'order.getOrderInfo4': { id: A.diceQuestion },
    'order.createOrder': { ...draw, context: '今年的事业', costId: costs[1] },
    'order.createOrder1': { dossierId: A.selfArchive, astrolabeUrl: A.chartUrl, context: '今年的事业', costId: costs[2] },
    'order.createOrder2': { dossierId: A.selfArchive, viceDossierId: A.otherArchive, astrolabeUrl: A.doubleChartUrl, context: '我们合适吗', costId: costs[3] },
    'order.createOrder3': { planet: 1, constellation: 2, houses: 3, context: '财运', costId: costs[4] },
    'order.payOrder': { id: A.cardOrder },
    'order.payOrder2': { orderId: A.combineOrder },
    'order.createCoinOrder': { keloNumber: 10 },
    'order.createVipOrder': { vipId },
    'order.pay': { id: A.payVip, channelCode: 'alipay_app', returnUrl: '' },
    // Well formed and signed by nobody: refused, as every hostile variation of it must be.
    'sandbox.settle': { provider: 'alipay', order: 'out_trade_no=x&sign=forged' },
  }
  // An operation with no entry starts from {}. If it needs fields after all, the first test of the
  // suite below names it.
  return structuredClone(table[name] ?? {})
}

// ---- the hostile values ----

const SQL = ["' OR '1'='1", '1; DROP TABLE user; --', '1 OR 1=1', "') OR ('1'='1", "1' UNION SELECT mobile FROM user --", '%', '_', '\\', 'a\u0000b']
const HTML = ['<script>alert(1)</script>', '"><img src=x onerror=alert(1)>', 'javascript:alert(1)']
/**
 * 2^53 - 1, the largest integer up to which doubles are exact. The number cases also try 2 ** 53,
 * one above it.
 */
const MAX_ID = 9007199254740991

/**
 * One hostile request. Either input or raw is given, and send looks at raw first. The label goes
 * in front of each problem found, so it has to identify the case without its full value.
 */
interface Case {
  label: string
  /** The body or query as the client sends it, made from the valid request. */
  input?: (base: Record<string, unknown>) => unknown
  /** A body sent as it stands. */
  raw?: (base: Record<string, unknown>) => { body: string; type?: string }
  /**
   * Left out means A's token, null means no authorization header, and a string is sent as it
   * stands. A case that sets it is not required to get the schema's code 400.
   */
  token?: string | null
}

/** Operations whose valid request is used up by success get a fresh one before each case. */
const FRESH: Record<string, () => Promise<Record<string, unknown>>> = {
  'order.createOrder': async () => ({
    ...(await ok<Record<string, unknown>>('GET', '/consult/tarot-card/draw-card', null, A.token)),
    context: '今年的事业',
    costId: costs[1],
  }),
}

/**
 * Decides which extra values a field gets. A union is walked into, so anyOf [integer, null] counts
 * as 'number'; a union of number and string does too, because the number test comes first.
 */
function schemaKind(s: TSchema): 'number' | 'string' | 'other' {
  const types = new Set<string>()
  const walk = (x: TSchema) => {
    if (x.anyOf) (x.anyOf as TSchema[]).forEach(walk)
    else if (typeof x.type === 'string') types.add(x.type)
  }
  walk(s)
  if (types.has('integer') || types.has('number')) return 'number'
  if (types.has('string')) return 'string'
  return 'other'
}

/**
 * Ids are recognised by their exact range, 1 to MAX_ID. A count with a smaller maximum is not one,
 * and neither is a union, which has no type of its own at the top.
 */
const isId = (s: TSchema) => s.type === 'integer' && s.minimum === 1 && s.maximum === MAX_ID

function foreignIds(): number[] {
  const v = [
    V.userId,
    V.selfArchive,
    V.otherArchive,
    V.cardOrder,
    V.cardQuestion,
    V.diceOrder,
    V.selfChartOrder,
    V.combineOrder,
    V.combineQuestion,
    V.payCoin,
    V.payVip,
    V.payQuestion,
    V.callId,
    V.ratingMsg,
  ]
  // V's ids come from several tables and may coincide, so the Set drops repeats. The two added
  // values are the largest signed 32-bit integer and the largest number that isId accepts as a
  // maximum.
  return [...new Set([...v, 2147483647, MAX_ID])]
}

function casesFor(name: string, op: AnyOp): Case[] {
  const inQuery = op.method === 'GET' || op.method === 'DELETE'
  const huge = 'x'.repeat(inQuery ? 6000 : 200_000)
  const props = (op.req.properties ?? {}) as Record<string, TSchema>
  // Only names the schema does not already have are added, since overwriting a real field would
  // spoil the valid part of the request. An extra userId must not make the server act for V.
  const extra = Object.fromEntries(['userId', 'user_id', 'uid', 'mobile'].filter((k) => !(k in props)).map((k) => [k, k === 'mobile' ? V.mobile : V.userId]))
  const out: Case[] = [{ label: 'the valid request with extra fields naming the victim', input: (b) => ({ ...b, ...extra }) }]
  for (const [field, schema] of Object.entries(props)) {
    const kind = schemaKind(schema)
    const values: unknown[] = [...SQL, ...HTML, huge, null, true, [1, 2], { $gt: 0 }]
    if (kind === 'number') values.push('abc', '', 1.5, -1, 0, -MAX_ID, 2 ** 53, 1e300, '9'.repeat(400))
    // One character over the limit, or 1,000 characters where the schema sets none. With maxLength
    // 20 this is 21 characters.
    if (kind === 'string') values.push(12345, '', 'x'.repeat(((schema.maxLength as number | undefined) ?? 999) + 1))
    if (isId(schema)) values.push(...foreignIds())
    if (field === 'mobile') values.push(V.mobile)
    for (const value of values) out.push({ label: `${field} = ${JSON.stringify(value)?.slice(0, 40)}`, input: (b) => ({ ...b, [field]: value }) })
    out.push({ label: `without ${field}`, input: ({ [field]: _gone, ...missing }) => missing })
  }
  if (!inQuery) {
    // The __proto__ and constructor cases edit the finished text. In an object literal, __proto__
    // sets the prototype, and JSON.stringify would leave it out.
    const json = (b: Record<string, unknown>) => JSON.stringify(b)
    const firstNumber = Object.keys(props).find((k) => schemaKind(props[k]!) === 'number')
    out.push(
      ...['{"id":', '[]', '"x"', 'null', '1', '{"a":1}{', '{', 'x'.repeat(2 * 1024 * 1024)].map((body) => ({
        label: `body ${body.slice(0, 12)}`,
        raw: () => ({ body }),
      })),
      { label: 'body with __proto__', raw: (b) => ({ body: json(b).replace(/^\{/, '{"__proto__":{"polluted":1},') }) },
      { label: 'body with constructor.prototype', raw: (b) => ({ body: json(b).replace(/^\{/, '{"constructor":{"prototype":{"polluted":1}},') }) },
      { label: 'JSON sent as text/plain', raw: (b) => ({ body: json(b), type: 'text/plain' }) },
      {
        label: 'a form instead of JSON',
        raw: (b) => ({ body: new URLSearchParams(b as Record<string, string>).toString(), type: 'application/x-www-form-urlencoded' }),
      },
    )
    // 1e400 has to be written as text: in JavaScript it is Infinity, which JSON.stringify turns
    // into null. The field is appended a second time, and JSON.parse keeps the last of two equal
    // keys, so {"size":5} becomes {"size":5,"size":1e400} and reads as Infinity.
    if (firstNumber) out.push({ label: `${firstNumber} = 1e400`, raw: (b) => ({ body: json(b).replace(/\}$/, `,"${firstNumber}":1e400}`) }) })
  }
  if (op.auth) {
    // Among these are A's token with a space added and with its last character cut off. The input
    // stays valid, so check asks for no particular code; a refusal must still change nothing, and
    // a success must still leave V's rows alone and out of the reply.
    for (const token of [null, 'x', "' OR '1'='1", 'a'.repeat(300), `${A.token} `, A.token.slice(0, -1)]) {
      out.push({ label: `token ${JSON.stringify(token)?.slice(0, 20)}`, input: (b) => b, token })
    }
  }
  return out
}

// ---- sending, and what the server made of it ----

function queryText(input: Record<string, unknown>): string {
  // Writes values as a client's query would: [1, 2] becomes two entries under the same key, { $gt:
  // 0 } becomes its JSON text, and null becomes the word null. A key set to undefined is left out.
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(input)) {
    if (v === undefined) continue
    if (Array.isArray(v)) v.forEach((x) => q.append(k, String(x)))
    else q.append(k, v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return q.toString()
}

/**
 * Sends one case and also returns what the request holds once parsed, so that check can put the
 * same data to the schema. For a raw body, sent stays undefined, since such a body may not parse
 * at all.
 */
async function send(op: AnyOp, c: Case, base: Record<string, unknown>): Promise<{ reply: Reply; sent: unknown }> {
  const inQuery = op.method === 'GET' || op.method === 'DELETE'
  const headers: Record<string, string> = {}
  const token = c.token === undefined ? A.token : c.token
  if (token !== null) headers.authorization = token
  let url = '/app-api' + op.path
  let payload: string | undefined
  let sent: unknown
  if (c.raw) {
    const raw = c.raw(base)
    headers['content-type'] = raw.type ?? 'application/json'
    payload = raw.body
  } else if (inQuery) {
    const q = queryText(c.input!(base) as Record<string, unknown>)
    url += `?${q}`
    // The query is parsed back from its text, so numbers have become strings, as they are on the
    // wire. parse returns an object without a prototype; the spread makes it a plain one.
    sent = { ...parseQuery(q) }
    headers['content-type'] = 'application/json'
  } else {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(c.input!(base))
    sent = JSON.parse(payload)
  }
  const res = await ts.server.app.inject({ method: op.method, url, headers, payload })
  let json: Reply['json'] = null
  try {
    json = JSON.parse(res.body)
  } catch {
    /* reported below */
  }
  return { reply: { status: res.statusCode, body: res.body, json }, sent }
}

/**
 * One snapshot of the database by table name. The text is for telling whether a table changed, the
 * rows for picking out V's.
 */
type Dump = Map<string, { rows: Record<string, unknown>[]; text: string }>
let tables: string[] = []

async function dump(): Promise<Dump> {
  if (!tables.length) tables = (await db().introspection.getTables()).map((t) => t.name).sort()
  const out: Dump = new Map()
  for (const t of tables) {
    const rows = (await db()
      .selectFrom(t as never)
      .selectAll()
      .execute()) as Record<string, unknown>[]
    // A select without an order may return rows in any sequence; sorting their JSON makes equal
    // contents give equal text.
    const text = rows
      .map((r) => JSON.stringify(r))
      .sort()
      .join('\n')
    out.set(t, { rows, text })
  }
  return out
}

// SMS codes belong to a mobile, not an account: sending one to any mobile is what the code request is for.
const USER_COLUMNS = ['user_id', 'uid', 'to_uid']

/** The victim's rows: their account and everything that names them. */
function victimRows(d: Dump): string {
  const out: string[] = []
  for (const [t, { rows }] of d) {
    for (const r of rows) {
      // The user table names its owner by id, the others by one of USER_COLUMNS. Number() is there
      // because a driver may return a large integer column as a string.
      const theirs = (t === 'user' && Number(r.id) === V.userId) || USER_COLUMNS.some((c) => c in r && Number(r[c]) === V.userId)
      if (theirs) out.push(`${t} ${JSON.stringify(r)}`)
    }
  }
  return out.sort().join('\n')
}

const changedTables = (a: Dump, b: Dump) => [...a.keys()].filter((t) => a.get(t)!.text !== b.get(t)?.text)

/**
 * Bodies are checked without coercion, so "5" is not a number. Queries arrive as text, so the
 * second instance turns "5" into 5 and, with 'array', also wraps a single value or unwraps a list
 * of one. If these settings stray from the server's own, accepts predicts the wrong code.
 */
const bodyAjv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false })
const queryAjv = new Ajv({ coerceTypes: 'array', useDefaults: true, removeAdditional: false, allErrors: false })

function accepts(op: AnyOp, sent: unknown): boolean {
  const inQuery = op.method === 'GET' || op.method === 'DELETE'
  // Ajv writes defaults and coerced values into the data it checks, so it gets a copy. The
  // compiled function is cached by schema object, which keeps the repeated compile cheap.
  return (inQuery ? queryAjv : bodyAjv).compile(op.req)(structuredClone(sent))
}

/**
 * The snapshot taken after the last request. Each check compares against it and then moves it on,
 * so cases have to run one after another; two at once would be blamed for each other's changes.
 */
let state: Dump

async function check(name: string, op: AnyOp, c: Case): Promise<string[]> {
  let base = baseline(name)
  const fresh = FRESH[name]
  if (fresh) {
    base = await fresh()
    // Drawing cards may write to the database itself. Without a new snapshot here, that change
    // would be held against a case that is then refused.
    state = await dump()
  }
  const { reply, sent } = await send(op, c, base)
  const next = await dump()
  const problems: string[] = []
  const say = (p: string) => problems.push(`${c.label}: ${p}`)
  const env = reply.json
  if (reply.status !== 200 || !env || !Number.isInteger(env.code) || typeof env.msg !== 'string') {
    say(`HTTP ${reply.status} ${reply.body.slice(0, 120)}`)
  } else {
    const { code } = env
    if (code === 500) say(`code 500 (${env.msg})`)
    if (code !== 0 && !/[\u4e00-\u9fff]/.test(env.msg)) say(`code ${code} without a Chinese message: ${env.msg}`)
    // A raw body is expected to fail with 400 whatever it holds, including valid JSON under the
    // wrong content type. For a case with its own token, sign-in may be refused before the schema
    // is looked at, so no code is demanded.
    const schemaRefuses = c.raw !== undefined || (c.token === undefined && !accepts(op, sent))
    if (schemaRefuses && code !== CODE_BAD_REQUEST) say(`input the schema refuses got code ${code}`)
    if (code !== 0) {
      const changed = changedTables(state, next)
      if (changed.length) say(`refused with code ${code} but changed ${changed.join(', ')}`)
    } else {
      if (!Value.Check(op.res, env.data)) say(`code 0 with a reply that is not a ${op.path} reply: ${reply.body.slice(0, 160)}`)
      // Tables may change on success, since a purchase or a message by A is allowed; only V's rows
      // have to stay the same.
      if (victimRows(state) !== victimRows(next)) say(`changed the victim's rows`)
      if (reply.body.includes(VICTIM) || reply.body.includes(V.mobile)) say(`the reply shows the victim's data`)
    }
  }
  // Moved on even after a problem, so a change is reported once and not again by each later case.
  state = next
  return problems
}

describe('hostile input to every catalogue operation', () => {
  beforeAll(async () => {
    state = await dump()
  })

  it('starts each operation from a request its schema accepts', () => {
    // A base that the schema refuses would let its cases pass for the wrong reason, with the
    // refusal coming from the base. Query bases go through text first, as they do in send.
    const refused = catalogue.filter(({ name, op }) => {
      const inQuery = op.method === 'GET' || op.method === 'DELETE'
      const sent = inQuery ? { ...parseQuery(queryText(baseline(name))) } : baseline(name)
      return !accepts(op, sent)
    })
    expect(refused.map((c) => c.name)).toEqual([])
  })

  // Four hundred nines read as a number give Infinity, and PostgreSQL text cannot hold a NUL
  // character, so both must be stopped ahead of the query.
  it.each([
    ['a number too long for a double', 'GET', `/consult/master-info/page?pageNo=${'9'.repeat(400)}&pageSize=10`, undefined, '页码超出范围'],
    ['a NUL in a query', 'GET', '/consult/master-info/page?pageNo=1&pageSize=10&name=a%00b', undefined, '请求参数含有无效字符'],
    ['a NUL in a body', 'POST', '/consult/user-feedback/submit', { type: '其他', content: 'a\u0000b', imgUrl: '' }, '请求参数含有无效字符'],
  ])('%s is refused as bad input, before it reaches the database', async (_name, method, path, body, msg) => {
    const res = await ts.server.app.inject({ method: method as 'GET', url: '/app-api' + path, payload: body, headers: { authorization: A.token } })
    expect(res.json()).toMatchObject({ code: CODE_BAD_REQUEST, msg })
    const next = await dump()
    expect(changedTables(state, next)).toEqual([])
  })

  it.each(catalogue.map((c) => [c.name, c.op] as const))('%s', async (name, op) => {
    const problems: string[] = []
    // Cases are built inside the test because they need the fixture; only names and operations are
    // known when the table is collected. Problems are gathered over the whole loop, so one failing
    // run lists them together.
    for (const c of casesFor(name, op)) problems.push(...(await check(name, op, c)))
    expect(problems).toEqual([])
  })
})

// ---- the routes outside the catalogue ----

/** Every route the server has, from its own route tree. */
function registeredRoutes(): { method: string; path: string }[] {
  const out: { method: string; path: string }[] = []
  const stack: string[] = []
  for (const line of ts.server.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const at = line.indexOf('── ')
    const m = /^(.*?) \(([A-Z, ]+)\)$/.exec(line.slice(at + 3))
    if (at < 0 || !m) continue
    // Each level of the tree is four characters wide and the dashes start one character in. '├──
    // /list (GET)' has them at 1, which is depth 0; with one more level in front they are at 5,
    // which is depth 1.
    const depth = (at - 1) / 4
    // A child is joined to its parent with one slash: '/a/' and 'b' give '/a/b'. A part starting
    // with - or . continues the parent's last name, so '/a' and '-b' give '/a-b'.
    const path =
      (depth === 0 ? '' : stack[depth - 1]!.replace(/\/$/, '') + (m[1]!.startsWith('/') || m[1]!.startsWith('-') || m[1]!.startsWith('.') ? '' : '/')) + m[1]!
    stack[depth] = path
    // Cuts off deeper entries, which belong to the branch just left and must not serve as parents
    // of the next lines.
    stack.length = depth + 1
    for (const method of m[2]!.split(', ')) if (method !== 'HEAD') out.push({ method, path })
  }
  return out
}

const CONSOLE = '/console/api/'
const SETTLE = '/app-api' + operations['sandbox.settle'].path
const CHART = '/app-api/chart/image/:file'
// The development routes are off in production and play the other side in tests; they are not the product's.
const outsideTable = (path: string) => path.startsWith('/app-api/dev/')

describe('hostile input to the routes outside the catalogue', () => {
  beforeAll(async () => {
    state = await dump()
  })

  it('leaves no route of the API or the console out of these tables', () => {
    const known = new Set([...catalogue.map((c) => `${c.op.method} /app-api${c.op.path}`), `GET ${CHART}`])
    const routes = registeredRoutes().filter((r) => r.path.startsWith('/app-api/') || r.path.startsWith(CONSOLE))
    // A guard on registeredRoutes: if it stopped reading the tree, the list would be short and the
    // next check would pass on nothing.
    expect(routes.length).toBeGreaterThan(catalogue.length)
    const missing = routes.filter((r) => !outsideTable(r.path) && !r.path.startsWith(CONSOLE) && !known.has(`${r.method} ${r.path}`))
    expect(missing).toEqual([])
    // And the other way round: the catalogue names no operation the server does not serve.
    const served = new Set(routes.map((r) => `${r.method} ${r.path}`))
    expect(catalogue.filter((c) => !served.has(`${c.op.method} /app-api${c.op.path}`)).map((c) => c.name)).toEqual([])
    const consoleServed = Object.values(consoleOperations).filter((o) => !served.has(`${o.method} ${CONSOLE.slice(0, -1)}${o.path}`))
    expect(consoleServed).toEqual([])
  })

  /** Same rule as above, for routes whose schema the catalogue does not hold: refused means nothing changed. */
  async function hostile(method: string, url: string, payload: string | undefined, headers: Record<string, string>): Promise<string[]> {
    // Reports at most one problem per request, the first that applies. There is no reply schema to
    // hold a success against, so a code of 0 is judged on V's rows and marker alone. state moves
    // on as in check.
    const res = await ts.server.app.inject({ method: method as 'GET', url, payload, headers })
    const next = await dump()
    const problems: string[] = []
    let env: { code?: unknown; msg?: unknown } | null = null
    try {
      env = JSON.parse(res.body)
    } catch {
      /* reported below */
    }
    const label = `${method} ${url.slice(0, 60)} ${payload?.slice(0, 40) ?? ''} ${headers['x-console-token']?.slice(0, 10) ?? ''}`
    if (res.statusCode !== 200 || !env || !Number.isInteger(env.code)) problems.push(`${label}: HTTP ${res.statusCode} ${res.body.slice(0, 80)}`)
    else if (env.code === 500) problems.push(`${label}: code 500`)
    else if (env.code !== 0 && changedTables(state, next).length) problems.push(`${label}: refused but changed ${changedTables(state, next)}`)
    else if (env.code === 0 && (victimRows(state) !== victimRows(next) || res.body.includes(VICTIM))) problems.push(`${label}: touched the victim`)
    state = next
    return problems
  }

  // Six bodies that are wrong as a whole, then each field in turn set to 17 hostile values with
  // the others left valid. Two fields give 6 + 2 × 17 = 40 bodies.
  const bodies = (fields: Record<string, unknown>) => [
    ...['{"id":', '[]', 'null', '"x"', '{"__proto__":{"polluted":1}}', 'x'.repeat(2 * 1024 * 1024)],
    ...Object.keys(fields).flatMap((k) => [...SQL, ...HTML, -1, 1e300, null, [1], 'x'.repeat(200_000)].map((v) => JSON.stringify({ ...fields, [k]: v }))),
  ]

  it('the sandbox settlement refuses what the sandbox key did not sign', async () => {
    // V's own payment is named, so that a settlement let through would show on a real row.
    const victimOrder = (await db().selectFrom('pay_log').select('prepay_id').where('id', '=', V.payCoin).executeTakeFirstOrThrow()).prepay_id!
    const wx = { appid: 'wxsandbox0000001', partnerid: 'sandbox', prepayid: victimOrder, package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'forged' }
    const cases = [
      ...bodies({ provider: 'wxpay', order: wx }),
      ...bodies({ provider: 'alipay', order: `out_trade_no=${victimOrder}&sign=forged` }),
      JSON.stringify({ provider: 'wxpay', order: { ...wx, sign: "' OR '1'='1" } }),
    ]
    const problems: string[] = []
    for (const body of cases) problems.push(...(await hostile('POST', SETTLE, body, { 'content-type': 'application/json' })))
    expect(problems).toEqual([])
    const paid = await db().selectFrom('pay_log').select('status').where('id', '=', V.payCoin).executeTakeFirstOrThrow()
    expect(paid.status).toBe((await db().selectFrom('pay_log').select('status').where('id', '=', A.payVip).executeTakeFirstOrThrow()).status)
  })

  it('the console refuses anyone without a consultant’s sign-in, whatever they send', async () => {
    const routes = registeredRoutes().filter((r) => r.path.startsWith(CONSOLE))
    expect(routes.length).toBeGreaterThan(5)
    const problems: string[] = []
    for (const r of routes) {
      const fields = r.path.endsWith('/sign-in')
        ? { masterId: masters[0], password: 'guess' }
        : { id: V.callId, userId: V.userId, msg: 'x', type: 1, questionId: V.cardQuestion, url: '/oss/x', len: 1 }
      // A.token was issued by the app's sign-in, not the console's, and must count for no more
      // than the made-up ones.
      for (const token of [undefined, 'x', A.token, "' OR '1'='1", 'a'.repeat(5000)]) {
        const headers: Record<string, string> = { 'content-type': 'application/json' }
        if (token !== undefined) headers['x-console-token'] = token
        if (r.method === 'GET') {
          for (const q of ['', `userId=${V.userId}&pageNo=1&pageSize=10`, "userId=1' OR '1'='1", `userId=${'9'.repeat(400)}`]) {
            problems.push(...(await hostile('GET', `${r.path}?${q}`, undefined, headers)))
          }
        } else {
          // The full set of bodies goes only with no token; with one, a single body is sent. A
          // sign-in route, having two fields, thus gets 40 + 4 = 44 requests, and each one costs a
          // snapshot.
          for (const body of token === undefined ? bodies(fields) : [JSON.stringify(fields)]) problems.push(...(await hostile('POST', r.path, body, headers)))
        }
      }
    }
    expect(problems).toEqual([])
    // Every request is followed by a dump of the whole database, which PostgreSQL takes its time over.
  }, 120_000)

  it('chart pictures are found by their name only, and a hostile name finds nothing', async () => {
    const name = A.chartUrl.split('/').pop()!
    const own = await ts.server.app.inject({ method: 'GET', url: `/app-api/chart/image/${name}` })
    // Shows first that the true name works without a sign-in, so the refusals below come from the
    // names.
    expect([own.statusCode, own.headers['content-type']]).toEqual([200, expect.stringMatching(/svg/)])
    // %2F is an encoded slash, so those names stay one path segment until decoded. The last entry
    // is A's real name without .svg, which must not be completed for the sender.
    for (const file of [
      '..%2F..%2Fsecrets.json',
      '..%2F..%2F..%2Fetc%2Fpasswd',
      "x' OR '1'='1.svg",
      '%00.svg',
      '<script>.svg',
      `${'a'.repeat(5000)}.svg`,
      name.replace('.svg', ''),
    ]) {
      const res = await ts.server.app.inject({ method: 'GET', url: `/app-api/chart/image/${file}` })
      expect(res.statusCode, file).toBeLessThan(500)
      expect(String(res.headers['content-type']), file).not.toMatch(/svg/)
      for (const secret of Object.values(ts.config.secrets)) expect(res.body).not.toContain(secret)
    }
  })
})
