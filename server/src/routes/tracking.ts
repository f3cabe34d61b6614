/*
 * Takes usage events and stores them with defaults for absent fields, and offers a small status
 * reply. GET /life/status is also registered by lifeRoutes, so the two plugins cannot share one
 * server under the same prefix.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../http'

// The tracking server: usage events from the app, fire-and-forget. No token, no user id.

export function trackingRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (api) => {
    api.post(
      '/track',
      {
        bodyLimit: 16 * 1024,
        // Anyone may post events; a limit per address keeps one client from filling the disk.
        config: { rateLimit: { max: ctx.config.trackRateLimit, timeWindow: '1 minute' } },
        schema: {
          body: Type.Object({
            platform: Type.Optional(Type.String({ maxLength: 20 })),
            event: Type.String({ minLength: 1, maxLength: 60 }),
            channel: Type.Optional(Type.String({ maxLength: 40 })),
            meta: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
          }),
        },
      },
      async (request) => {
        const { platform, event, channel, meta } = request.body
        // Metadata over 4000 characters is replaced by an empty object, because cutting the text
        // would leave invalid JSON. The event itself is still stored.
        const metaJson = JSON.stringify(meta ?? {})
        await ctx.repo.insertTrackingEvent({
          platform: platform ?? 'app',
          event,
          channel: channel ?? '',
          meta_json: metaJson.length > 4000 ? '{}' : metaJson,
        })
        return { code: 0, data: { ok: true } }
      },
    )

    // Answers with the current time and does not touch the repository; userId is accepted but
    // unused.
    api.get(
      '/life/status',
      {
        schema: {
          querystring: Type.Object({ userId: Type.Optional(Type.String({ maxLength: 64 })) }),
        },
      },
      async () => ({ code: 0, data: { ok: true, at: ctx.now().toISOString() } }),
    )
  }
}
