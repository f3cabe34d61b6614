import { sql } from 'kysely'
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

/** A send that has not finished in this time was cut off (an instance killed mid-send). */
const SEND_CLAIM_MS = 30_000

/** SMS sign-in codes. */
export class CodeQueries extends Queries {
  lastCode(phoneKey: string): Promise<CodeRow | undefined> {
    return this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone_key', '=', phoneKey)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  /** Codes of the number since `since`; of those one address asked for when it is given. */
  async countCodesSince(phoneKey: string, since: number, sourceKey?: string): Promise<number> {
    let query = this.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone_key', '=', phoneKey)
      .where('created_at', '>=', since)
    if (sourceKey !== undefined) query = query.where('source_key', '=', sourceKey)
    return (await query.executeTakeFirstOrThrow()).n
  }

  /**
   * Claims the number for one send, on whichever instance asks first; false while another
   * send of it is under way.
   */
  async claimSend(phoneKey: string, now: number): Promise<boolean> {
    const claimed = await this.db
      .insertInto('code_sends')
      .values({ phone_key: phoneKey, started_at: now })
      .onConflict((oc) =>
        oc
          .column('phone_key')
          .doUpdateSet({ started_at: now })
          .where('code_sends.started_at', '<', now - SEND_CLAIM_MS),
      )
      .returning('phone_key')
      .executeTakeFirst()
    return claimed !== undefined
  }

  async releaseSend(phoneKey: string): Promise<void> {
    await this.db.deleteFrom('code_sends').where('phone_key', '=', phoneKey).execute()
  }

  /** A new code replaces every earlier one of the number. */
  insertCode(code: Omit<CodeRow, 'id' | 'attempts' | 'spent'>): Promise<void> {
    return this.transaction(async (tx) => {
      await tx.db
        .updateTable('sms_codes')
        .set({ spent: 1 })
        .where('phone_key', '=', code.phone_key)
        .where('spent', '=', 0)
        .execute()
      await tx.db
        .insertInto('sms_codes')
        .values({ ...code, attempts: 0, spent: 0 })
        .execute()
    })
  }

  /** Spends the code; false when another request spent it first. */
  async spendCode(id: number): Promise<boolean> {
    const result = await this.db
      .updateTable('sms_codes')
      .set({ spent: 1 })
      .where('id', '=', id)
      .where('spent', '=', 0)
      .executeTakeFirst()
    return result.numUpdatedRows === 1n
  }

  async codeAttempts(id: number, sourceKey: string): Promise<number> {
    const row = await this.db
      .selectFrom('code_attempts')
      .select('n')
      .where('code_id', '=', id)
      .where('source_key', '=', sourceKey)
      .executeTakeFirst()
    return row?.n ?? 0
  }

  /** Counts a wrong try of one address; returns its tries and the code's tries in all. */
  addCodeAttempt(id: number, sourceKey: string): Promise<{ bySource: number; total: number }> {
    return this.transaction(async (tx) => {
      const bySource = await tx.db
        .insertInto('code_attempts')
        .values({ code_id: id, source_key: sourceKey, n: 1 })
        .onConflict((oc) =>
          oc.columns(['code_id', 'source_key']).doUpdateSet({ n: sql`code_attempts.n + 1` }),
        )
        .returning('n')
        .executeTakeFirstOrThrow()
      const total = await tx.db
        .updateTable('sms_codes')
        .set({ attempts: sql`attempts + 1` })
        .where('id', '=', id)
        .returning('attempts')
        .executeTakeFirstOrThrow()
      return { bySource: bySource.n, total: total.attempts }
    })
  }

  async purgeCodes(before: number): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('created_at', '<', before).execute()
  }
}
