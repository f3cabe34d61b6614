import { sql } from 'kysely'
import { Queries, compiledOnce } from './queries'

/** Windows this old are over for every limit: a day is longer than any window. */
const WINDOW_KEPT_MS = 86_400_000

// Every write and every limited request counts itself.
const countInWindowQuery = compiledOnce((db, key: string, windowStart: number) =>
  db
    .insertInto('rate_windows')
    .values({ key, window_start: windowStart, n: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        n: sql<number>`CASE WHEN rate_windows.window_start = excluded.window_start THEN rate_windows.n + 1 ELSE 1 END`,
        window_start: sql<number>`excluded.window_start`,
      }),
    )
    .returning('n'),
)

/** Request counts per key and fixed window, and each account's stored bytes. */
export class LimitQueries extends Queries {
  /**
   * Counts one request of `key` in the window starting at `windowStart`; returns the count.
   * One statement, so requests on every instance count together.
   */
  async countInWindow(key: string, windowStart: number): Promise<number> {
    const [row] = await countInWindowQuery(this, key, windowStart)
    return row!.n
  }

  async purgeWindows(now: number): Promise<void> {
    await this.db
      .deleteFrom('rate_windows')
      .where('window_start', '<', now - WINDOW_KEPT_MS)
      .execute()
  }

  /** The bytes an account may hold; inserts beyond it fail with QUOTA_EXCEEDED. */
  async setAccountQuota(bytes: number): Promise<void> {
    await this.db
      .updateTable('usage_limit')
      .set({ quota_bytes: bytes })
      .where('id', '=', 1)
      .execute()
  }

  async accountBytes(userId: string): Promise<number> {
    const row = await this.db
      .selectFrom('account_usage')
      .select('bytes')
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return row?.bytes ?? 0
  }
}
