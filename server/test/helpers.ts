/*
 * Starts the app on a free loopback port and hands the test a small client for it. The data
 * folder, store and clock are settled first, because both the app and the repository in the
 * returned handle are built on them, so what a test reads behind the API is what the server wrote.
 * Requests go over real HTTP through one function, which signing in uses as well. Closing stops
 * the app before the store it depends on.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { RouteOptions } from 'fastify'
import type { RawBuilder } from 'kysely'
import { type BuildOptions, buildApp } from '../src/app'
import { Repository } from '../src/db/repository'
import type { Store } from '../src/db/store'
import { testStore } from './engines'

// A real server on a loopback port with a fresh database, and a small client for it.

export interface TestServer {
  url: string
  dir: string
  /** Every route the server registered, with the schema it validates against. */
  routes: RouteOptions[]
  /** The server's own database, to look behind the API. */
  repo: Repository
  store: Store
  rows<Row>(query: RawBuilder<Row>): Promise<Row[]>
  close(): Promise<void>
  call(
    method: string,
    urlPath: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Reply>
  signIn(phone?: string): Promise<{ token: string; userId: string }>
}

export interface Reply {
  status: number
  body: Record<string, unknown>
  text: string
  headers: Headers
}

export const FROZEN_NOW = new Date(2026, 2, 4, 10, 0, 0) // Wednesday 4 March 2026, 10:00 local

/**
 * Incremented before use, so the first number handed out is 13900000001. The count lives in this
 * module's memory, so numbers are unique per loaded copy of the module, not across test processes.
 */
let phoneSeed = 13900000000

export function nextPhone(): string {
  phoneSeed += 1
  return String(phoneSeed)
}

export async function startServer(
  options: BuildOptions & { dir?: string } = {},
): Promise<TestServer> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-test-'))
  const store = options.store ?? (await testStore(dir))
  // Without a clock from the caller, time stands still. A new Date is built per call, so code that
  // changes the one it received cannot shift the time for others.
  const now = options.now ?? (() => new Date(FROZEN_NOW))
  // Order matters: the caller's options are spread first, so the clock, store, empty environment
  // and config below replace theirs. The caller's config is then spread last inside config, so a
  // single setting such as rateLimitMax can still be overridden.
  const app = buildApp({
    logger: false,
    ...options,
    now,
    store,
    env: {},
    config: {
      dataDir: dir,
      databaseFile: path.join(dir, 'mivora.sqlite'),
      appDistDir: path.join(dir, 'no-dist'),
      releaseDir: path.join(dir, 'releases'),
      rateLimitMax: 1000,
      ...options.config,
    },
  })
  const routes: RouteOptions[] = []
  // Fastify reports routes registered after this hook is added, and refuses new hooks once the app
  // is listening, so this has to stay before listen.
  app.addHook('onRoute', (route) => {
    routes.push(route)
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const url = `http://127.0.0.1:${port}`

  const call: TestServer['call'] = async (method, urlPath, opts = {}) => {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'x-client': 'app',
      ...opts.headers,
    }
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`
    // A POST without a body sends '{}', since an empty body under a JSON content type would be
    // rejected before the route runs. A string goes out untouched, which lets a test send
    // malformed JSON or number literals that JSON.stringify cannot write.
    const response = await fetch(url + urlPath, {
      method,
      headers,
      body:
        opts.body === undefined
          ? method === 'POST'
            ? '{}'
            : undefined
          : typeof opts.body === 'string'
            ? opts.body
            : JSON.stringify(opts.body),
    })
    const text = await response.text()
    let body: Record<string, unknown> = {}
    // A reply that is not JSON, such as an HTML page, leaves body as an empty object; its content
    // is still in text.
    try {
      body = JSON.parse(text) as Record<string, unknown>
    } catch {
      body = {}
    }
    return { status: response.status, body, text, headers: response.headers }
  }

  // Relies on the send-code reply carrying the code itself. If verification is refused there is no
  // user in the reply, and reading its id throws.
  const signIn = async (phone = nextPhone()) => {
    const sent = await call('POST', '/api/auth/send-code', { body: { phone } })
    const verified = await call('POST', '/api/auth/verify-code', {
      body: { phone, code: sent.body.code },
    })
    const user = verified.body.user as { id: string }
    return { token: verified.body.token as string, userId: user.id }
  }

  return {
    url,
    dir,
    routes,
    repo: new Repository(store.db, store.engine, now, store.direct),
    store,
    rows: async (query) => (await query.execute(store.db)).rows,
    call,
    signIn,
    close: async () => {
      await app.close()
      // A store passed in belongs to the caller, who may start another server on it, so only one
      // opened here is closed.
      if (!options.store) await store.close()
    },
  }
}

export const data = (reply: Reply) => reply.body.data as Record<string, unknown>
