/*
 * Registers the app's sign-in, SMS code and account closing routes. Both working sign-ins follow
 * one order: take an attempt from the guard, check the code or password, mark the attempt
 * succeeded, then issue a token through `login`. A refusal on the way leaves the attempt unmarked.
 */
import type { FastifyInstance } from 'fastify'
import { verifyPassword } from '../auth/passwords.js'
import { issueToken } from '../auth/tokens.js'
import type { AppContext } from '../context.js'
import { refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import { addressKey, HOUR_MS } from '../http/rateLimit.js'
import { findOrCreateUser, mobileOf, passwordOf } from '../users.js'
import { closeAccount } from '../closeAccount.js'

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { limits } = ctx.config
  const guard = ctx.signIns.app
  const login = async (userId: number) => ({ accessToken: await issueToken(ctx.db, userId, ctx.config.tokenTtlMs), userId })

  route(app, ctx, 'auth.getPhoneCode', async ({ input, req }) => {
    const address = addressKey(req.ip)
    // Counted per address and ahead of sending, so a request over the hourly limit sends no
    // message.
    if (!(await ctx.limiter.hit(`sms@${address}`, limits.smsPerAddressHour, HOUR_MS))) refuse('请求过于频繁，请稍后再试')
    await ctx.sms.send(input.mobile, input.scene, Date.now(), address)
    return null
  })

  route(app, ctx, 'auth.loginByCode', async ({ input, req }) => {
    const attempt = await guard.attempt(input.mobile, req.ip)
    // The result is not inspected, so a bad code must throw here; that also keeps it from reaching
    // `findOrCreateUser` and making an account.
    await ctx.sms.consume(input.mobile, input.code)
    await attempt.succeeded()
    const user = await findOrCreateUser(ctx.db, input.mobile, ctx.config.secrets.smsPepper)
    return login(user.id)
  })

  route(app, ctx, 'auth.loginAuth', async ({ input, req }) => {
    const attempt = await guard.attempt(input.mobile, req.ip)
    const user = await passwordOf(ctx.db, input.mobile)
    // One hashing run and the same answer for an unknown mobile, an account without a password and a wrong password.
    const right = await verifyPassword(input.password, user?.passwordHash ?? null)
    if (!user || !right) refuse('手机号或密码错误')
    await attempt.succeeded()
    return login(user.id)
  })

  route(app, ctx, 'auth.loginByOneClick', async () => {
    refuse('暂不支持本机号码一键登录，请使用短信验证码登录')
  })

  route(app, ctx, 'auth.closeAccount', async ({ input, userId }) => {
    // Compared before the code is consumed, so a mistyped number does not use one up.
    if ((await mobileOf(ctx.db, userId)) !== input.mobile) refuse('手机号与当前账号不一致')
    await ctx.sms.consume(input.mobile, input.code)
    await closeAccount(ctx, userId)
    return null
  })
}
