import { vi } from 'vitest'
import type { HttpReply, HttpRequest } from '../src/host'
import { fakeHost } from './setup'

// A tiny API server on the fake network: a table of paths and what each one answers.

/** Answers a request's data (query or body) with a reply body, sent with status 200. */
export type ApiRoute = (data: Record<string, unknown>) => unknown

const DOWN = Symbol('network down')

/** Answered by a route: the request fails like a closed network (the request layer retries once). */
export const networkDown = (): typeof DOWN => DOWN

/** Answered by a route: a reply with this status and body instead of 200. */
export function httpReply(statusCode: number, data: unknown): HttpReply {
  return { statusCode, data, headers: { 'x-fake-reply': '1' } }
}

const isReply = (value: unknown): value is HttpReply =>
  typeof value === 'object' &&
  value !== null &&
  (value as HttpReply).headers?.['x-fake-reply'] === '1'

export interface FakeApi {
  /** Routes by path without the API base; tests may change them between calls. */
  routes: Record<string, ApiRoute>
  /** Requests sent to one path (or all), oldest first. */
  requests(path?: string): HttpRequest[]
}

export function serveApi(routes: Record<string, ApiRoute>): FakeApi {
  const api: FakeApi = {
    routes,
    requests: (path) =>
      fakeHost()
        .callsOf('http', 'request')
        .map((call) => call.args[0] as HttpRequest)
        .filter((request) => !path || request.url.replace(/^\/api/, '') === path),
  }
  fakeHost().setHttp((request) => {
    const route = api.routes[request.url.replace(/^\/api/, '')]
    if (!route) return httpReply(404, { code: 404, error: `no route ${request.url}` })
    const answer = route((request.data ?? {}) as Record<string, unknown>)
    if (answer === DOWN) throw { errMsg: 'request:fail network down' }
    return isReply(answer) ? answer : { statusCode: 200, data: answer, headers: {} }
  })
  return api
}

/** Awaits an action while fake time runs, so the request layer's retry wait passes. */
export async function settle<T>(action: Promise<T>, ms = 2000): Promise<T> {
  const [result] = await Promise.all([action, vi.advanceTimersByTimeAsync(ms)])
  return result
}
