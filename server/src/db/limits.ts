import { Queries } from './queries'

/** Each account's write rate and stored bytes, kept by the database. */
export class LimitQueries extends Queries {
  /** Counts one write of the user in the window starting at `windowStart`; returns the count. */
  countWrite(userId: string, windowStart: number): number {
    return (
      this.stmt(
        `INSERT INTO write_windows (user_id, window_start, n) VALUES (?, ?, 1)
           ON CONFLICT(user_id) DO UPDATE SET
             n = CASE WHEN window_start = excluded.window_start THEN n + 1 ELSE 1 END,
             window_start = excluded.window_start
           RETURNING n`,
      ).get(userId, windowStart) as { n: number }
    ).n
  }

  /** The bytes an account may hold; inserts beyond it fail with QUOTA_EXCEEDED. */
  setAccountQuota(bytes: number): void {
    this.stmt('UPDATE usage_limit SET quota_bytes = ? WHERE id = 1').run(bytes)
  }

  accountBytes(userId: string): number {
    const row = this.stmt('SELECT bytes FROM account_usage WHERE user_id = ?').get(userId) as
      { bytes: number } | undefined
    return row?.bytes ?? 0
  }
}
