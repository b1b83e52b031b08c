/*
 * Sets up the consultant console at start-up: first the console passwords, then each API
 * operation, then a catch-all and the page itself. Operations are registered through
 * `consoleRoute`, which checks session and input before a handler here runs. Handlers take the
 * consultant from the session's `masterId`, not from the input; only sign-in reads an id the
 * caller typed. What a handler refuses with `refuse` goes no further, so checks come before
 * writes.
 */
import { MSG_TEXT, TEXT_MAX, type ConsoleOpName, type ConsoleRes } from '@qivera/protocol'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext } from '../context.js'
import { refuse } from '../http/envelope.js'
import { notFoundEnvelope } from '../http/validation.js'
import { callEngine } from '../calls/engine.js'
import { masterCallId, signCall } from '../calls/sign.js'
import { masterGift, masterSend } from '../chat/conversations.js'
import { answerQuestion } from '../questions/answers.js'
import { openQuestions } from '../questions/open.js'
import { storageEndpoint } from '../storage/http.js'
import { issuePolicy } from '../storage/policy.js'
import { prepareConsoleAccounts, signIn, signOut } from './accounts.js'
import { CONSOLE_API, consoleRoute, type ConsoleInput } from './route.js'
import type { Serialized } from '../http/route.js'
import { consoleDir, consultant, consultants, markSeen, myCalls, myConversation, myConversations, ownUpload } from './records.js'

/** The consultant console: its API under /console/api and its page at /console. */
export async function consoleRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await prepareConsoleAccounts(ctx)
  const { db } = ctx
  // `N` ties the operation's name to its input and reply types, so a handler that returns another
  // operation's shape does not compile.
  const r = <N extends ConsoleOpName>(name: N, handler: (x: ConsoleInput<N>) => Promise<ConsoleRes<N> | Serialized<ConsoleRes<N>>>) =>
    consoleRoute(app, ctx, name, handler)

  // Who can sign in: the consultants, as the app's wall shows them anyway.
  r('masters', async () => consultants(db))

  r('signIn', async ({ input, req }) => ({ token: await signIn(ctx, input, req.ip) }))

  // Ends the session of this one token; the consultant's sign-ins elsewhere stay live.
  r('signOut', async ({ token }) => {
    await signOut(db, token)
    return null
  })

  // `callUserId` must be the same id that `callSign` signs below.
  r('me', async ({ masterId }) => ({ ...(await consultant(db, masterId)), callUserId: masterCallId(masterId) }))

  // Calls: the page asks every second, so a new ringing call shows within one.
  r('calls', async ({ masterId }) => myCalls(db, masterId))
  // The comma waits for the engine, then answers null, so the engine's own result is not sent.
  r('answerCall', async ({ input, masterId }) => (await callEngine(ctx).answer(input.id, masterId), null))
  r('declineCall', async ({ input, masterId }) => (await callEngine(ctx).decline(input.id, masterId), null))
  r('hangupCall', async ({ input, masterId }) => (await callEngine(ctx).masterHangup(input.id, masterId), null))
  r('failedCall', async ({ input, masterId }) => (await callEngine(ctx).media(input.id, { masterId }, false), null))
  r('callSign', async ({ masterId }) => signCall(ctx, masterCallId(masterId)))

  // Chats.
  r('conversations', async ({ masterId }) => myConversations(db, masterId))

  // The conversation check comes first: a user who never wrote to this consultant is refused
  // before any history is read.
  r('history', async ({ input, masterId }) => {
    await myConversation(db, masterId, input.userId)
    const { reply } = await ctx.history.page(input.userId, masterId, input)
    // Marked only once the page has loaded, so a failed read leaves the messages unread. Pages 2
    // and up leave the mark alone.
    if (input.pageNo === 1) await markSeen(db, masterId, input.userId)
    return reply
  })

  r('send', async ({ input, masterId }) => {
    await myConversation(db, masterId, input.userId)
    // Any type other than text is taken as the address of an upload.
    if (input.type === MSG_TEXT) {
      // Trimmed only for this check; the text is sent as typed.
      if (!input.msg.trim()) refuse('消息内容不能为空')
      // Spreading counts code points: one 😀 counts as 1 here, though its `length` is 2.
      if ([...input.msg].length > TEXT_MAX) refuse(`消息内容不能超过${TEXT_MAX}个字`)
    } else if (!ownUpload(ctx, masterId, input.msg)) {
      refuse('图片地址不正确，请重新上传')
    }
    const message = await masterSend(ctx, { userId: input.userId, masterId, type: input.type, context: input.msg, len: 0, opState: 0 })
    // Replying counts as having read everything up to the newest message.
    await markSeen(db, masterId, input.userId)
    return message
  })

  r('gift', async ({ input, masterId }) => {
    await myConversation(db, masterId, input.userId)
    return masterGift(ctx, { masterId, userId: input.userId, kind: input.kind, count: input.count })
  })

  // Uploads (pictures, recorded answers) go to storage under the consultant's own folder.
  r('ossParams', async ({ masterId, req }) => ({
    ...issuePolicy(ctx.config.secrets.ossSecret, consoleDir(masterId)),
    host: storageEndpoint(ctx, req),
  }))

  // Questions.
  r('questions', async ({ masterId }) => openQuestions(db, masterId))
  r('answerQuestion', async ({ input, masterId }) => {
    // For consultant 7 the object key must start with `m/7/`; the closing slash keeps `m/70/` out.
    if (!ownUpload(ctx, masterId, input.url)) refuse('录音地址不正确，请重新录音')
    const { message } = await answerQuestion(ctx, { questionId: input.questionId, masterId, context: input.url, len: input.len })
    return message
  })

  // Anything else under the API is answered in the envelope, not with the page's 404.
  app.all(`${CONSOLE_API}/*`, async (_req, reply) => reply.send(notFoundEnvelope()))

  // The page: a second entry of the client build.
  const page = join(ctx.config.clientDir, 'console.html')
  // Looked up once at start: without a built page the API still works, and a page built later
  // needs a restart.
  if (existsSync(page)) {
    for (const url of ['/console', '/console/']) {
      app.get(url, async (_req, reply) => reply.header('cache-control', 'no-cache').sendFile('console.html', ctx.config.clientDir))
    }
  }
}
