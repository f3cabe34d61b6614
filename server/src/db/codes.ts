import { Queries } from './queries'

export interface CodeRow {
  id: number
  /** Keyed hashes of the number and of the address that asked; never the clear values. */
  phone_key: string
  source_key: string
  code_hash: string
  salt: string
  created_at: number
  expires_at: number
  attempts: number
  spent: number
}

/** SMS sign-in codes. */
export class CodeQueries extends Queries {
  lastCode(phoneKey: string): CodeRow | undefined {
    return this.stmt(
      'SELECT * FROM sms_codes WHERE phone_key = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    ).get(phoneKey) as CodeRow | undefined
  }

  /** Codes of the number since `since`; of those one address asked for when it is given. */
  countCodesSince(phoneKey: string, since: number, sourceKey?: string): number {
    const row =
      sourceKey === undefined
        ? this.stmt(
            'SELECT COUNT(*) AS n FROM sms_codes WHERE phone_key = ? AND created_at >= ?',
          ).get(phoneKey, since)
        : this.stmt(
            'SELECT COUNT(*) AS n FROM sms_codes WHERE phone_key = ? AND source_key = ? AND created_at >= ?',
          ).get(phoneKey, sourceKey, since)
    return (row as { n: number }).n
  }

  insertCode(code: Omit<CodeRow, 'id' | 'attempts' | 'spent'>): void {
    // A new code replaces every earlier one of the number.
    this.stmt('UPDATE sms_codes SET spent = 1 WHERE phone_key = ? AND spent = 0').run(
      code.phone_key,
    )
    this.stmt(
      `INSERT INTO sms_codes (phone_key, source_key, code_hash, salt, created_at, expires_at)
         VALUES (@phone_key, @source_key, @code_hash, @salt, @created_at, @expires_at)`,
    ).run(code)
  }

  spendCode(id: number): void {
    this.stmt('UPDATE sms_codes SET spent = 1 WHERE id = ?').run(id)
  }

  codeAttempts(id: number, sourceKey: string): number {
    const row = this.stmt('SELECT n FROM code_attempts WHERE code_id = ? AND source_key = ?').get(
      id,
      sourceKey,
    ) as { n: number } | undefined
    return row?.n ?? 0
  }

  /** Counts a wrong try of one address; returns its tries and the code's tries in all. */
  addCodeAttempt(id: number, sourceKey: string): { bySource: number; total: number } {
    return this.transaction(() => {
      const bySource = this.stmt(
        `INSERT INTO code_attempts (code_id, source_key, n) VALUES (?, ?, 1)
           ON CONFLICT(code_id, source_key) DO UPDATE SET n = n + 1 RETURNING n`,
      ).get(id, sourceKey) as { n: number }
      const total = this.stmt(
        'UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? RETURNING attempts',
      ).get(id) as { attempts: number }
      return { bySource: bySource.n, total: total.attempts }
    })
  }

  purgeCodes(before: number): void {
    this.stmt('DELETE FROM sms_codes WHERE created_at < ?').run(before)
  }
}
