/*
 * Gives staff a way to read user messages and feedback and to send notifications, either to one
 * user or as a broadcast. The routes are flagged public and do not use currentUser, so each
 * handler must call guard before it touches the repository. A new route here needs both the shared
 * config and that call.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { type AppContext, HttpError, badRequest, ok } from '../http'
import { safeEqual } from '../services/auth'
import { apiNotification } from './account'

// A small admin surface for the service's staff: announcements and replies to users.
// It needs its own token (MIVORA_STAFF_TOKEN) and stays closed while that is unset.

export function staffRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (api) => {
    const { repo } = ctx
    // Limited like sign-in, so the staff token cannot be guessed at speed.
    const config = {
      public: true,
      rateLimit: { max: ctx.config.rateLimitMax, timeWindow: '1 minute' },
    }
    // Throws unless the request carries the configured token, and returns nothing on success. The
    // unset case is tested first and answered with 404, as if the route did not exist, so an empty
    // setting is never compared with a header.
    const guard = (request: FastifyRequest) => {
      const expected = ctx.config.staffToken
      if (!expected) throw new HttpError(404, '接口不存在')
      const header = request.headers['x-staff-token']
      // Header values are typed as a string or an array of strings; anything but a single string
      // counts as missing and leads to 401.
      const given = typeof header === 'string' ? header : ''
      if (!given || !safeEqual(given, expected)) throw new HttpError(401, '工作人员令牌无效')
    }

    api.get('/staff/messages', { config }, async (request) => {
      guard(request)
      // userId and nickname are added after the spread, so they win over fields of the same name
      // from apiNotification.
      return ok({
        list: (await repo.recentUserMessages(200)).map((row) => ({
          ...apiNotification(row),
          userId: row.user_id,
          nickname: row.nickname,
        })),
      })
    })

    api.get('/staff/feedback', { config }, async (request) => {
      guard(request)
      return ok({
        list: (await repo.recentFeedback(500)).map((row) => ({
          id: row.id,
          type: row.type,
          message: row.message,
          contact: row.contact,
          nickname: row.nickname,
          userId: row.user_id,
          createdAt: row.created_at,
        })),
      })
    })

    api.post(
      '/staff/messages',
      {
        config,
        schema: {
          body: Type.Object({
            type: Type.Union([Type.Literal('broadcast'), Type.Literal('reply')]),
            userId: Type.Optional(Type.String({ maxLength: 64 })),
            title: Type.Optional(Type.String({ maxLength: 60 })),
            content: Type.String({ minLength: 1, maxLength: 2000 }),
          }),
        },
      },
      async (request) => {
        guard(request)
        const { type, userId, title, content } = request.body
        // A reply needs the id of an existing user. A broadcast skips the lookup, and a userId
        // sent with it is ignored.
        if (type === 'reply' && (!userId || !(await repo.getUser(userId))))
          throw badRequest('用户不存在')
        // A null user_id marks a broadcast. The cast below holds because a reply without userId
        // has already been refused.
        const row = await repo.insertNotification({
          user_id: type === 'reply' ? (userId as string) : null,
          type,
          title: title?.trim() ?? '',
          content: content.trim(),
          sender: 'staff',
          read_by_user: 0,
          publish_at: ctx.now().toISOString(),
        })
        return ok({ message: apiNotification(row) })
      },
    )
  }
}
