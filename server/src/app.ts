/*
 * Assembles the HTTP server: it merges the settings, picks the store, engine, SMS and speech
 * services, and hands them to the route groups in one shared context. A request passes the root
 * hooks first, then, under /api, the token check, the write limit and the userId check before its
 * route runs. Failures from hooks and routes end in one error handler that maps them to a status
 * and a Chinese message. Registration is only queued here; the caller's ready() or listen() runs
 * it, and the onReady hook prepares the database before any request is served.
 */
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'
import rateLimit from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { type ServerConfig, loadConfig } from './config'
import { openDatabase } from './db/database'
import { type Store, isUnavailable, postgresStore, sqliteStore } from './db/store'
import { Repository } from './db/repository'
import type { AiEngine } from './ai/engine'
import { LocalEngine } from './ai/local/index'
import { OpenAiCompatibleEngine } from './ai/openai'
import { AuthService, type SmsSender, webhookSmsSender } from './services/auth'
import { type SpeechRecognizer, transcriptionRecognizer } from './services/speech'
import { type AppContext, HttpError, sendError, validationMessage } from './http'
import { numberKeywords, tightenRouteSchema } from './validation'
import { boundedJsonParser, clientErrorHandler } from './body'
import { checkWriteRate, isQuotaError, quotaMessage } from './services/limits'
import { databaseRateStore } from './services/rateStore'
import { authRoutes } from './routes/auth'
import { journalRoutes } from './routes/journal'
import { aiRoutes } from './routes/ai'
import { lifeRoutes } from './routes/life'
import { accountRoutes } from './routes/account'
import { stepRoutes } from './routes/steps'
import { staffRoutes } from './routes/staff'
import { trackingRoutes } from './routes/tracking'
import { updateRoutes } from './routes/updates'
import { webRoutes } from './routes/web'

export interface BuildOptions {
  /** Settings laid over those read from `env`. */
  config?: Partial<ServerConfig>
  env?: NodeJS.ProcessEnv
  /** An open database, kept open when the server closes; otherwise the configured one. */
  store?: Store
  engine?: AiEngine
  sms?: SmsSender | null
  speech?: SpeechRecognizer | null
  /** The clock of the server; tests freeze it. */
  now?: () => Date
  logger?: boolean
}

export type App = FastifyInstance

/**
 * An empty list `()` denies a feature to every origin, this one included; `(self)` allows it to
 * pages of this origin only.
 */
const PERMISSIONS_POLICY = [
  'microphone=(self)',
  'accelerometer=(self)',
  'gyroscope=(self)',
  'web-share=(self)',
  'camera=()',
  'geolocation=()',
  'magnetometer=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'bluetooth=()',
  'midi=()',
].join(', ')

export function buildApp(options: BuildOptions = {}): App {
  // A shallow merge: a nested setting such as `ai` is replaced whole, and a key given as undefined
  // still overrides the loaded value. loadConfig runs in any case, so a malformed variable throws
  // even when `options.config` would replace it.
  const config: ServerConfig = { ...loadConfig(options.env ?? process.env), ...options.config }
  // Undefined means "use the settings", while an explicit null switches SMS off even when a
  // webhook is configured; `??` would lose that difference.
  const sms =
    options.sms !== undefined
      ? options.sms
      : config.sms
        ? webhookSmsSender(config.sms.webhookUrl, config.sms.apiKey)
        : null
  // Thrown before the server and the database are opened, so a refused start leaves nothing to
  // close.
  if (config.mode === 'production' && !sms) {
    throw new Error('生产模式需要短信服务：请设置 MIVORA_SMS_WEBHOOK_URL')
  }
  // Ajv coerces values to the schema's type, so a query text "2" reaches its route as the number
  // 2; it fills in defaults and leaves undeclared properties in place. Both credential headers are
  // masked in log lines.
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            redact: ['req.headers.authorization', 'req.headers["x-staff-token"]'],
          },
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    clientErrorHandler,
    ajv: {
      customOptions: { coerceTypes: true, removeAdditional: false, useDefaults: true },
      plugins: [numberKeywords],
    },
  }).withTypeProvider<TypeBoxTypeProvider>()
  // Before any route is added, so routes of every plugin get it.
  app.addHook('onRoute', tightenRouteSchema)
  // With 'error' twice, the default parser rejects bodies carrying `__proto__` or
  // `constructor.prototype` keys. It is fetched as a function so that boundedJsonParser can call
  // it after its depth check.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, boundedJsonParser(json))

  const store = options.store ?? openStore(config, app)
  // Fastify runs onClose after the requests in flight have finished, so their last queries still
  // find the store open.
  if (!options.store) app.addHook('onClose', () => store.close())
  const now = options.now ?? (() => new Date())
  const repo = new Repository(store.db, store.engine, now, store.direct)
  // A rejection here makes ready() and listen() fail. The store must be ready first, because the
  // two repository calls after it use its database.
  app.addHook('onReady', async () => {
    await store.ready()
    await repo.ensureWelcomeNotice()
    await repo.setAccountQuota(config.accountQuota)
  })
  // Shared state of this app instance: the error handler sets it, the health route reads it, and
  // nothing clears it.
  let damaged = ''
  const local = new LocalEngine()
  const engine =
    options.engine ?? (config.ai ? new OpenAiCompatibleEngine(config.ai, local, app.log) : local)
  const speech =
    options.speech !== undefined
      ? options.speech
      : config.asr
        ? transcriptionRecognizer(config.asr)
        : null
  // Auth gets the clock as epoch milliseconds and the rest as a Date, both from `now`, so a frozen
  // clock holds for all of them.
  const ctx: AppContext = {
    config,
    repo,
    auth: new AuthService(repo, config, sms, () => now().getTime()),
    engine,
    speech,
    now,
    pageReaders: store.readers,
  }

  // Declared up front with plain values, since an object here would be shared between requests. A
  // null user is also how the preHandler below recognises a request that passed no token check.
  app.decorateRequest('user', null)
  app.decorateRequest('tokenHash', '')
  app.decorateRequest('journalVersion', 0)

  app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:', 'data:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
      },
    },
    crossOriginEmbedderPolicy: false,
    // Plain HTTP on loopback or a LAN address must keep working in development.
    strictTransportSecurity: config.mode === 'production',
  })

  // While closing, a reply ends its connection, so a kept-alive one cannot hold the close
  // open after its last request.
  let closing = false
  // preClose fires as close() begins, while replies are still pending; in onClose the flag would
  // come too late for them.
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('Connection', 'close')
  })

  // The app records voice and counts steps from motion; it needs no other powerful feature.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY)
  })

  // The dev server of the app runs on its own origin; it may call the API directly.
  if (config.mode === 'development' && config.devOrigins.length > 0) {
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin
      // Other origins go on without the CORS headers, and the browser then withholds the reply
      // from the calling page.
      if (!origin || !config.devOrigins.includes(origin)) return
      reply.header('Access-Control-Allow-Origin', origin)
      // The reply differs by origin, so a cache must not serve one origin's copy to another.
      reply.header('Vary', 'Origin')
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Authorization, x-client')
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      // Answers the preflight with an empty 204; returning the reply ends the request before the
      // hooks of the /api scope run.
      if (request.method === 'OPTIONS') return reply.status(204).send()
    })
  }

  // The order matters: the recognised kinds come before the generic status mapping, where an error
  // without a statusCode would end as a 500.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return sendError(reply, error.status, error.message)
    if (error.validation) return sendError(reply, 400, validationMessage(error, request.url))
    if (isQuotaError(error)) return sendError(reply, 413, quotaMessage(config))
    // The database away (restarting, unreachable): the server stays up and serves again
    // once it is back.
    if (isUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable')
      return sendError(reply, 503, '数据库暂时不可用，请稍后再试')
    }
    const status = error.statusCode ?? 500
    if (status === 413) return sendError(reply, 413, '请求内容过大')
    if (status === 415) return sendError(reply, 415, '请以 JSON 格式提交')
    if (status === 429) return sendError(reply, 429, error.message || '请求太频繁，请稍后再试')
    if (status >= 400 && status < 500) {
      // Parser errors for size and media type share the FST_ERR_CTP prefix, so 413 and 415 have to
      // be handled above this test.
      const json = error.code?.startsWith('FST_ERR_CTP') || error instanceof SyntaxError
      return sendError(reply, status, json ? '请求体不是有效的 JSON' : '请求参数不正确')
    }
    // A page found damaged while serving turns the health check red until a restart checks the file.
    if (/^SQLITE_(CORRUPT|NOTADB)/.test(error.code ?? '')) damaged = '数据库文件已损坏'
    request.log.error({ err: error }, 'request failed')
    return sendError(reply, 500, '服务器开小差了，请稍后再试')
  })

  // Only routes that name a limit in their config are limited: sign-in, staff, tracking.
  app.register(rateLimit, {
    global: false,
    store: databaseRateStore(repo, now, (address) => ctx.auth.key(address)),
    // The plugin throws what this returns, so it reaches the error handler above. The ttl is in
    // milliseconds and rounded up: 12300 tells the user 13 seconds.
    errorResponseBuilder: (_request, context) => {
      const error = new Error(
        `操作太频繁，请 ${Math.ceil(context.ttl / 1000)} 秒后再试`,
      ) as Error & {
        statusCode: number
      }
      // Without it the error handler would fall back to 500 and hide the waiting time.
      error.statusCode = 429
      return error
    },
  })

  app.register(
    async (api) => {
      // Replies carry personal data: no browser or proxy keeps a copy.
      api.addHook('onSend', async (_request, reply) => {
        reply.header('Cache-Control', 'no-store')
      })
      // Runs before the body is read, so a request without a valid session is refused without
      // parsing its payload.
      api.addHook('onRequest', async (request) => {
        // An unmatched path has no route url and passes, so that it gets the 404 below rather than
        // a 401.
        if (!request.routeOptions.url || request.routeOptions.config.public) return
        const header = request.headers.authorization ?? ''
        // The scheme matches in any letter case. A missing header, or "Bearer" alone, gives an
        // empty token, which skips the lookup and ends in the 401.
        const token = /^Bearer\s+(.+)$/i.exec(header)?.[1]?.trim() ?? ''
        const session = token ? await ctx.auth.sessionFor(token) : undefined
        if (!session) throw new HttpError(401, '登录已过期，请重新登录')
        request.user = session.user
        request.tokenHash = session.tokenHash
        request.journalVersion = session.journalVersion
        if (request.method === 'POST' && !request.routeOptions.config.unmetered)
          await checkWriteRate(ctx, session.user.id)
      })
      // A userId in the query or body must name the token's own user.
      api.addHook('preHandler', async (request) => {
        if (!request.user) return
        // The body is parsed and validated by the preHandler stage, so both sources can be checked
        // here.
        for (const source of [request.query, request.body]) {
          if (!source || typeof source !== 'object' || Array.isArray(source)) continue
          const value = (source as Record<string, unknown>).userId
          if (value === undefined || value === null || value === '') continue
          // Compared as text, so a userId sent as the number 123 matches the id "123". The phone
          // is accepted as well as the id.
          const given = String(value)
          if (given !== request.user.id && given !== request.user.phone) {
            throw new HttpError(403, '无权访问其他用户的数据')
          }
        }
      })
      api.get('/health', { config: { public: true } }, async (_request, reply) => {
        // Recorded damage wins and spares the query; otherwise each call asks the database afresh.
        const problem = damaged || (await repo.databaseProblem())
        if (problem) return sendError(reply, 503, `数据库不可用：${problem}`)
        return { code: 0, data: { ok: true, database: 'ok' } }
      })
      // A child plugin inherits the hooks present when it is registered, so these groups must stay
      // below the addHook calls above.
      await api.register(authRoutes(ctx))
      await api.register(journalRoutes(ctx))
      await api.register(aiRoutes(ctx))
      await api.register(lifeRoutes(ctx))
      await api.register(accountRoutes(ctx))
      await api.register(stepRoutes(ctx))
      await api.register(staffRoutes(ctx))
      api.setNotFoundHandler((_request, reply) => sendError(reply, 404, '接口不存在'))
    },
    { prefix: '/api' },
  )
  // Registered outside the /api scope: the token, userId and no-store hooks do not apply to these
  // groups, while the root hooks and the error handler do.
  app.register(trackingRoutes(ctx), { prefix: '/tracking/api' })
  app.register(updateRoutes(ctx), { prefix: '/updates' })
  app.register(webRoutes(ctx))
  return app
}

function openStore(config: ServerConfig, app: App): Store {
  // The PostgreSQL url decides: databaseFile has a default and is used only while the url is
  // empty.
  if (!config.databaseUrl) return sqliteStore(openDatabase(config.databaseFile))
  return postgresStore(
    {
      url: config.databaseUrl,
      poolSize: config.databasePoolSize,
      statementTimeoutMs: config.databaseStatementTimeoutMs,
    },
    (error) => app.log.warn({ err: error }, 'database connection lost'),
  )
}
