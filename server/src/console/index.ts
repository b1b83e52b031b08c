import { Type as T, type TSchema } from '@sinclair/typebox'
import { Id, MSG_PICTURE, MSG_TEXT, TEXT_MAX } from '@qivera/protocol'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext } from '../context.js'
import { refuse } from '../http/envelope.js'
import { notFoundEnvelope } from '../http/validation.js'
import { callEngine } from '../calls/engine.js'
import { masterCallId, signCall } from '../calls/sign.js'
import { masterGift, masterSend } from '../chat/conversations.js'
import { historyPage } from '../chat/history.js'
import { answerQuestion } from '../questions/answers.js'
import { openQuestions } from '../questions/open.js'
import { storageEndpoint } from '../storage/http.js'
import { issuePolicy } from '../storage/policy.js'
import { prepareConsoleAccounts, signIn, signOut } from './accounts.js'
import { CONSOLE_API, consoleRoute, type ConsoleInput } from './route.js'
import { consoleDir, markSeen, myCalls, myConversation, myConversations, ownUpload } from './records.js'

const None = T.Object({})
const ById = T.Object({ id: Id })

/** The consultant console: its API under /console/api and its page at /console. */
export async function consoleRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await prepareConsoleAccounts(ctx)
  const { db } = ctx
  const r = <S extends TSchema>(
    method: 'GET' | 'POST',
    path: string,
    schema: S,
    handler: (x: ConsoleInput<S>) => Promise<unknown>,
    options?: { public?: boolean },
  ) => consoleRoute(app, ctx, method, path, schema, handler, options)

  // Who can sign in: the consultants, as the app's wall shows them anyway.
  r('GET', '/masters', None, async () => {
    const rows = await db.selectFrom('master').select(['id', 'name', 'avatar']).orderBy('sort').orderBy('id').execute()
    return rows.map((m) => ({ id: Number(m.id), name: m.name, avatar: m.avatar }))
  }, { public: true })

  r('POST', '/sign-in', T.Object({ masterId: Id, password: T.String({ minLength: 1, maxLength: 128 }) }), async ({ input, req }) => ({
    token: await signIn(ctx, input, req.ip),
  }), { public: true })

  r('POST', '/sign-out', None, async ({ token }) => {
    await signOut(db, token)
    return null
  })

  r('GET', '/me', None, async ({ masterId }) => {
    const m = await db.selectFrom('master').select(['id', 'name', 'avatar', 'voice_price', 'line_state']).where('id', '=', masterId).executeTakeFirstOrThrow()
    return { id: Number(m.id), name: m.name, avatar: m.avatar, voicePrice: m.voice_price, lineState: m.line_state, callUserId: masterCallId(masterId) }
  })

  // Calls: the page asks every second, so a new ringing call shows within one.
  r('GET', '/calls', None, async ({ masterId }) => myCalls(db, masterId))
  r('POST', '/call-answer', ById, async ({ input, masterId }) => (await callEngine(ctx).answer(input.id, masterId), null))
  r('POST', '/call-decline', ById, async ({ input, masterId }) => (await callEngine(ctx).decline(input.id, masterId), null))
  r('POST', '/call-hangup', ById, async ({ input, masterId }) => (await callEngine(ctx).masterHangup(input.id, masterId), null))
  r('POST', '/call-failed', ById, async ({ input, masterId }) => (await callEngine(ctx).media(input.id, { masterId }, false), null))
  r('GET', '/call-sign', None, async ({ masterId }) => signCall(ctx, masterCallId(masterId)))

  // Chats.
  r('GET', '/conversations', None, async ({ masterId }) => myConversations(db, masterId))

  r('GET', '/history', T.Object({ userId: Id, pageNo: T.Integer({ minimum: 1, maximum: 10000, default: 1 }), pageSize: T.Integer({ minimum: 1, maximum: 50, default: 20 }) }), async ({ input, masterId }) => {
    await myConversation(db, masterId, input.userId)
    const { reply } = await historyPage(db, input.userId, masterId, input)
    if (input.pageNo === 1) await markSeen(db, masterId, input.userId)
    return reply
  })

  r('POST', '/send', T.Object({ userId: Id, type: T.Union([T.Literal(MSG_TEXT), T.Literal(MSG_PICTURE)]), msg: T.String({ minLength: 1, maxLength: 2048 }) }), async ({ input, masterId }) => {
    await myConversation(db, masterId, input.userId)
    if (input.type === MSG_TEXT) {
      if (!input.msg.trim()) refuse('消息内容不能为空')
      if ([...input.msg].length > TEXT_MAX) refuse(`消息内容不能超过${TEXT_MAX}个字`)
    } else if (!ownUpload(ctx, masterId, input.msg)) {
      refuse('图片地址不正确，请重新上传')
    }
    const message = await masterSend(ctx, { userId: input.userId, masterId, type: input.type, context: input.msg, len: 0, opState: 0 })
    await markSeen(db, masterId, input.userId)
    return message
  })

  r('POST', '/gift', T.Object({ userId: Id, kind: T.Union([T.Literal('chat'), T.Literal('voice')]), count: T.Integer({ minimum: 1, maximum: 1000 }) }), async ({ input, masterId }) => {
    await myConversation(db, masterId, input.userId)
    return masterGift(ctx, { masterId, userId: input.userId, kind: input.kind, count: input.count })
  })

  // Uploads (pictures, recorded answers) go to storage under the consultant's own folder.
  r('GET', '/oss-params', None, async ({ masterId, req }) => ({
    ...issuePolicy(ctx.config.secrets.ossSecret, consoleDir(masterId)),
    host: storageEndpoint(ctx, req),
  }))

  // Questions.
  r('GET', '/questions', None, async ({ masterId }) => openQuestions(db, masterId))
  r('POST', '/answer', T.Object({ questionId: Id, url: T.String({ minLength: 1, maxLength: 1024 }), len: T.Integer({ minimum: 1, maximum: 3600 }) }), async ({ input, masterId }) => {
    if (!ownUpload(ctx, masterId, input.url)) refuse('录音地址不正确，请重新录音')
    const { message } = await answerQuestion(ctx, { questionId: input.questionId, masterId, context: input.url, len: input.len })
    return message
  })

  // Anything else under the API is answered in the envelope, not with the page's 404.
  app.all(`${CONSOLE_API}/*`, async (_req, reply) => reply.send(notFoundEnvelope()))

  // The page: a second entry of the client build.
  const page = join(ctx.config.clientDir, 'console.html')
  if (existsSync(page)) {
    for (const url of ['/console', '/console/']) {
      app.get(url, async (_req, reply) => reply.header('cache-control', 'no-cache').sendFile('console.html', ctx.config.clientDir))
    }
  }
}
