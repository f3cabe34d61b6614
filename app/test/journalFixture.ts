import type { HttpReply, HttpRequest } from '../src/host'
import { fakeHost } from './setup'
import type { JournalRecord } from '../src/stores/events'
import { useUserStore } from '../src/stores/user'

// A small journal server for the screen tests: routes by path, answers in the
// server's envelope, and keeps every request for the assertions.

export type Route = (
  body: Record<string, unknown>,
  request: HttpRequest,
) => unknown | Promise<unknown>

export interface JournalServer {
  requests: HttpRequest[]
  /** Requests to one path, with their body or query. */
  calls(path: string): Record<string, unknown>[]
  route(path: string, answer: Route): void
}

export const ok = (data: unknown): HttpReply => ({
  statusCode: 200,
  data: { code: 0, data },
  headers: {},
})
export const failed = (status = 500, error = '服务器开小差了'): HttpReply => ({
  statusCode: status,
  data: { error },
  headers: {},
})

export function isReply(value: unknown): value is HttpReply {
  return typeof value === 'object' && value !== null && 'statusCode' in value && 'headers' in value
}

export function journalServer(routes: Record<string, Route> = {}): JournalServer {
  const table = new Map(Object.entries(routes))
  const requests: HttpRequest[] = []
  fakeHost().setHttp(async (request) => {
    requests.push(request)
    const path = request.url.replace(/^\/api/, '')
    const answer = table.get(path)
    if (!answer) return failed(404, `no route ${path}`)
    const result = await answer((request.data ?? {}) as Record<string, unknown>, request)
    return isReply(result) ? result : ok(result)
  })
  return {
    requests,
    calls: (path) =>
      requests
        .filter((request) => request.url === `/api${path}`)
        .map((request) => (request.data ?? {}) as Record<string, unknown>),
    route: (path, answer) => void table.set(path, answer),
  }
}

/** Pages of a list of records, 20 (or `limit`) at a time, newest first as given. */
export function pagesOf(records: JournalRecord[]): Route {
  return (query) => {
    const page = Number(query.page ?? 1)
    const limit = Number(query.limit ?? 20)
    const list = records.slice((page - 1) * limit, page * limit)
    return { list, total: records.length, hasMore: page * limit < records.length }
  }
}

export function signIn(): void {
  useUserStore().setAuth('token-1', { id: 'u1', nickname: '小明' })
}

/** A promise with its resolve at hand, to hold a reply while a test looks at the screen. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}
