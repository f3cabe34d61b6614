import type { FastifyRateLimitStore, RateLimitPluginOptions } from '@fastify/rate-limit'
import type { Repository } from '../db/repository'

// The request counts of the route rate limits (sign-in, staff, tracking) kept in the
// database, so that every server instance on it counts together.

/** A `store` for @fastify/rate-limit over the database's request windows. */
export function databaseRateStore(
  repo: Repository,
  now: () => Date,
  /** Turns the address into the key kept: the database holds no address in the clear. */
  keyOf: (address: string) => string,
): NonNullable<RateLimitPluginOptions['store']> {
  return class DatabaseRateStore implements FastifyRateLimitStore {
    private readonly route: string

    constructor(_options: unknown, route = '') {
      this.route = route
    }

    incr(
      address: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const at = now().getTime()
      const windowStart = at - (at % timeWindow)
      repo.countInWindow(`${this.route}${keyOf(address)}`, windowStart).then(
        (current) => callback(null, { current, ttl: windowStart + timeWindow - at }),
        (error: Error) => callback(error),
      )
      if (Math.random() < 0.01) repo.purgeWindows(at).catch(() => undefined)
    }

    /** One store per limited route: each counts its requests apart. */
    child(options: unknown) {
      // The plugin hands the route's own options under routeInfo.
      const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo
      const { method = '', url = '' } = route ?? {}
      return new DatabaseRateStore(undefined, `${String(method)} ${String(url)} `)
    }
  }
}
