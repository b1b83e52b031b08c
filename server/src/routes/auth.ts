import type { FastifyInstance } from 'fastify'
import { verifyPassword } from '../auth/passwords.js'
import { issueToken, revokeUserTokens } from '../auth/tokens.js'
import { signInGuard } from '../auth/attempts.js'
import type { AppContext } from '../context.js'
import { refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import { addressKey, HOUR_MS } from '../http/rateLimit.js'
import { findOrCreateUser, deleteUser } from '../users.js'
import { callEngine } from '../calls/engine.js'

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { limits } = ctx.config
  const guard = signInGuard(ctx, 'in', '登录尝试次数过多，请一小时后再试')
  const login = async (userId: number) => ({ accessToken: await issueToken(ctx.db, userId, ctx.config.tokenTtlMs), userId })

  route(app, ctx, 'auth.getPhoneCode', async ({ input, req }) => {
    const address = addressKey(req.ip)
    if (!(await ctx.limiter.hit(`sms@${address}`, limits.smsPerAddressHour, HOUR_MS))) refuse('请求过于频繁，请稍后再试')
    await ctx.sms.send(input.mobile, input.scene, Date.now(), address)
    return null
  })

  route(app, ctx, 'auth.loginByCode', async ({ input, req }) => {
    const attempt = await guard.attempt(input.mobile, req.ip)
    await ctx.sms.consume(input.mobile, input.code)
    await attempt.succeeded()
    const user = await findOrCreateUser(ctx.db, input.mobile, ctx.config.secrets.smsPepper)
    return login(user.id)
  })

  route(app, ctx, 'auth.loginAuth', async ({ input, req }) => {
    const attempt = await guard.attempt(input.mobile, req.ip)
    const user = await ctx.db.selectFrom('user').select(['id', 'password_hash']).where('mobile', '=', input.mobile).executeTakeFirst()
    // One hashing run and the same answer for an unknown mobile, an account without a password and a wrong password.
    const right = await verifyPassword(input.password, user?.password_hash ?? null)
    if (!user || !right) refuse('手机号或密码错误')
    await attempt.succeeded()
    return login(Number(user.id))
  })

  route(app, ctx, 'auth.loginByOneClick', async () => {
    refuse('暂不支持本机号码一键登录，请使用短信验证码登录')
  })

  route(app, ctx, 'auth.closeAccount', async ({ input, userId }) => {
    const user = await ctx.db.selectFrom('user').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow()
    if (user.mobile !== input.mobile) refuse('手机号与当前账号不一致')
    await ctx.sms.consume(input.mobile, input.code)
    // A ringing or running call ends first, so the consultant is free again at once.
    await callEngine(ctx).endForUser(userId)
    await revokeUserTokens(ctx.db, userId)
    await deleteUser(ctx.db, userId, ctx.config.secrets.smsPepper)
    return null
  })
}
