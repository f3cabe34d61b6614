/*
 * Signs people in by phone code, as a guest or through WeChat, attaches a phone number to an
 * existing account, and ends sessions. The sign-in paths differ in how they find or create a user
 * but meet in signIn, which issues the token and builds the common reply. Expected refusals, such
 * as a wrong code, mostly come back as ordinary replies with success false, while malformed input
 * is an HTTP error. Binding a phone and logging out start from currentUser and issue no new token.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { type AppContext, HttpError, currentUser, ok } from '../http'
import { AuthError, publicUser } from '../services/auth'
import type { UserRow } from '../db/repository'
import type { SignInReply } from '../contract'

/**
 * Eleven digits starting with 1, without a country prefix, spaces or dashes.
 */
const Phone = Type.String({ pattern: '^1\\d{10}$' })
/**
 * Kept as text, since a number would lose leading zeros: "012345" would become 12345.
 */
const Code = Type.String({ pattern: '^\\d{6}$' })

export function authRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (api) => {
    // Shared by the routes that start a sign-in, none of which call currentUser. Binding a phone
    // repeats the rate limit but leaves out public, because it needs a signed-in user.
    const limited = {
      public: true,
      rateLimit: { max: ctx.config.rateLimitMax, timeWindow: '1 minute' },
    }

    const signIn = async (user: UserRow, isNew: boolean): Promise<SignInReply> => ({
      success: true,
      token: await ctx.auth.issueToken(user.id),
      user: publicUser(user),
      isNew,
    })

    api.post(
      '/auth/send-code',
      { config: limited, schema: { body: Type.Object({ phone: Phone }) } },
      async (request, reply) => {
        try {
          const { code, expiresIn } = await ctx.auth.sendCode(request.body.phone, request.ip)
          // The code itself is put in the reply only in development; in any other mode the reply
          // tells just how long it lasts.
          if (ctx.config.mode === 'development') {
            return { success: true, message: '验证码已发送', expiresIn, debug: true, code }
          }
          return { success: true, message: '验证码已发送', expiresIn }
        } catch (error) {
          // An AuthError carries its own status and a message meant for the user. Any other error
          // is thrown on to the server's error handling.
          if (error instanceof AuthError)
            return reply.status(error.status).send({ code: error.status, error: error.message })
          throw error
        }
      },
    )

    api.post(
      '/auth/verify-code',
      { config: limited, schema: { body: Type.Object({ phone: Phone, code: Code }) } },
      async (request) => {
        const { phone, code } = request.body
        // Returns a message when something is wrong. It runs before the lookup, so a wrong code
        // neither finds nor creates an account.
        const problem = await ctx.auth.checkCode(phone, code, request.ip)
        if (problem) return { success: false, message: problem }
        const existing = await ctx.repo.getUserByPhone(phone)
        // The first sign-in with a number also registers it, and isNew tells the client which of
        // the two happened.
        const user = existing ?? (await ctx.auth.createUser({ phone, role: 'user' }))
        return signIn(user, !existing)
      },
    )

    api.post('/auth/guest', { config: limited }, async () => {
      // There is nothing to recognise a returning guest by, so each call creates another account.
      const user = await ctx.auth.createUser({ role: 'guest' })
      return signIn(user, true)
    })

    api.post(
      '/auth/bind-phone',
      {
        config: { rateLimit: { max: ctx.config.rateLimitMax, timeWindow: '1 minute' } },
        schema: {
          body: Type.Object({
            userId: Type.Optional(Type.Union([Type.String(), Type.Number()])),
            phone: Phone,
            code: Code,
          }),
        },
      },
      async (request) => {
        const user = currentUser(request)
        const { phone, code } = request.body
        const problem = await ctx.auth.checkCode(phone, code, request.ip)
        if (problem) return { success: false, message: problem }
        // Asked only after the code has been accepted, so whether a number belongs to another
        // account is told only to someone who holds its code. Binding one's own number again
        // passes.
        const owner = await ctx.repo.getUserByPhone(phone)
        if (owner && owner.id !== user.id)
          return { success: false, message: '该手机号已绑定其他账号' }
        // The row is updated in place and keeps its id, so what a guest has stored under that id
        // stays with them. Only the status guest becomes active; any other is left alone.
        const updated = (await ctx.repo.updateUser(user.id, {
          phone,
          role: 'user',
          status: user.status === 'guest' ? 'active' : user.status,
        })) as UserRow
        return { success: true, message: '绑定成功', user: publicUser(updated) }
      },
    )

    const unmetered = { config: { unmetered: true } }

    api.post('/auth/logout', unmetered, async (request) => {
      currentUser(request)
      // Ends the session of this request's token; the user's other devices are a matter for the
      // next route.
      await ctx.auth.endSession(request.tokenHash)
      return ok({ loggedOut: true })
    })

    // The profile and the account deletion sign the user out on every other device.
    api.post('/auth/logout-others', unmetered, async (request) => {
      const user = currentUser(request)
      return ok({ ended: await ctx.auth.endOtherSessions(user.id, request.tokenHash) })
    })

    // WeChat answers an authorisation code with an openid; the secret never leaves the server.
    const wechatSignIn = async (code: unknown, kind: 'app' | 'miniapp') => {
      const wechat = ctx.config.wechat
      if (!wechat) return { success: false, message: '微信登录暂未配置' }
      // The WeChat routes declare no body schema, so the code arrives unchecked and its form is
      // tested here before it goes into a URL.
      if (typeof code !== 'string' || !/^[\w-]{1,128}$/.test(code))
        throw new HttpError(400, '缺少微信授权 code')
      // The two kinds of client use different endpoints and different names for the code
      // parameter. The path starts with a slash, so it replaces any path that apiBase may have.
      const url = new URL(
        kind === 'app' ? '/sns/oauth2/access_token' : '/sns/jscode2session',
        wechat.apiBase,
      )
      url.searchParams.set('appid', wechat.appId)
      url.searchParams.set('secret', wechat.secret)
      url.searchParams.set(kind === 'app' ? 'code' : 'js_code', code)
      url.searchParams.set(
        'grant_type',
        kind === 'app' ? 'authorization_code' : 'authorization_code',
      )
      let body: { openid?: unknown; errmsg?: unknown }
      try {
        // Network errors, a wait beyond 8 seconds and a body that is not JSON all end in the catch
        // below with the same retry message.
        const response = await fetch(url, { signal: AbortSignal.timeout(8000) })
        body = (await response.json()) as { openid?: unknown; errmsg?: unknown }
      } catch {
        return { success: false, message: '微信服务暂时不可用，请稍后再试' }
      }
      // The HTTP status is not consulted: an answer without a usable openid is what counts as a
      // failed authorisation.
      if (typeof body.openid !== 'string' || !body.openid)
        return { success: false, message: '微信授权已失效，请重试' }
      const existing = await ctx.repo.getUserByOpenid(body.openid)
      const user =
        existing ?? (await ctx.auth.createUser({ wechatOpenid: body.openid, role: 'user' }))
      return signIn(user, !existing)
    }

    api.post('/auth/wechat', { config: limited }, async (request) =>
      wechatSignIn((request.body as Record<string, unknown> | undefined)?.code, 'app'),
    )
    api.post('/auth/wechat/miniapp', { config: limited }, async (request) =>
      wechatSignIn((request.body as Record<string, unknown> | undefined)?.code, 'miniapp'),
    )
  }
}
