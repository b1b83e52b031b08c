import { authOps } from '@qivera/protocol'
import type { FastifyInstance } from 'fastify'
import { verifyPassword } from '../auth/passwords.js'
import { issueToken, revokeUserTokens } from '../auth/tokens.js'
import type { AppContext } from '../context.js'
import { refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import { findOrCreateUser, deleteUser } from '../users.js'
import { callEngine } from '../calls/engine.js'
import { signInLimiter } from '../http/rateLimit.js'

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const limits = signInLimiter(ctx.config.limits)
  const login = async (userId: number) => ({ accessToken: await issueToken(ctx.db, userId, ctx.config.tokenTtlMs), userId })

  route(app, ctx, authOps.getPhoneCode, async ({ input, req }) => {
    limits.sms(req)
    await ctx.sms.send(input.mobile, input.scene)
    return null
  })

  route(app, ctx, authOps.loginByCode, async ({ input, req }) => {
    limits.signIn(req, input.mobile)
    await ctx.sms.consume(input.mobile, input.code)
    const user = await findOrCreateUser(ctx.db, input.mobile)
    return login(user.id)
  })

  route(app, ctx, authOps.loginAuth, async ({ input, req }) => {
    limits.signIn(req, input.mobile)
    const user = await ctx.db.selectFrom('user').select(['id', 'password_hash']).where('mobile', '=', input.mobile).executeTakeFirst()
    // Same answer for an unknown mobile, an account without a password and a wrong password.
    if (!user || !(await verifyPassword(input.password, user.password_hash))) refuse('手机号或密码错误')
    return login(Number(user.id))
  })

  route(app, ctx, authOps.loginByOneClick, async () => {
    refuse('暂不支持本机号码一键登录，请使用短信验证码登录')
  })

  route(app, ctx, authOps.closeAccount, async ({ input, userId }) => {
    const user = await ctx.db.selectFrom('user').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow()
    if (user.mobile !== input.mobile) refuse('手机号与当前账号不一致')
    await ctx.sms.consume(input.mobile, input.code)
    // A ringing or running call ends first, so the consultant is free again at once.
    await callEngine(ctx).endForUser(userId)
    await revokeUserTokens(ctx.db, userId)
    await deleteUser(ctx.db, userId)
    return null
  })
}
