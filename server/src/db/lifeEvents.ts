/*
 * Stores the events a user marks and gives them back, oldest first by id, or just their number.
 * The payload crosses the table as JSON text: the insert serialises it and the list parses it
 * again, so callers see plain values on both sides.
 */
import { Queries } from './queries'

/** Life events the user marked. */
export class LifeEventQueries extends Queries {
  async listLifeEvents(
    userId: string,
  ): Promise<{ kind: string; payload: unknown; createdAt: string }[]> {
    const rows = await this.db
      .selectFrom('life_events')
      .select(['kind', 'payload_json', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
    return rows.map((row) => ({
      kind: row.kind,
      payload: JSON.parse(row.payload_json) as unknown,
      createdAt: row.created_at,
    }))
  }

  /**
   * A payload of null or undefined is stored as `{}`, so the list returns an empty object for it;
   * 0, false and '' are kept as they are.
   */
  async insertLifeEvent(userId: string, kind: string, payload: unknown): Promise<number> {
    const { id } = await this.db
      .insertInto('life_events')
      .values({
        user_id: userId,
        kind,
        payload_json: JSON.stringify(payload ?? {}),
        created_at: this.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }

  async countLifeEvents(userId: string): Promise<number> {
    const row = await this.db
      .selectFrom('life_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return row.n
  }
}
