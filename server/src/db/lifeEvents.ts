import { Queries } from './queries'

/** Life events the user marked. */
export class LifeEventQueries extends Queries {
  listLifeEvents(userId: string): { kind: string; payload: unknown; createdAt: string }[] {
    const rows = this.stmt(
      'SELECT kind, payload_json, created_at FROM life_events WHERE user_id = ? ORDER BY id',
    ).all(userId) as { kind: string; payload_json: string; created_at: string }[]
    return rows.map((row) => ({
      kind: row.kind,
      payload: JSON.parse(row.payload_json) as unknown,
      createdAt: row.created_at,
    }))
  }

  insertLifeEvent(userId: string, kind: string, payload: unknown): number {
    const result = this.stmt(
      'INSERT INTO life_events (user_id, kind, payload_json, created_at) VALUES (?, ?, ?, ?)',
    ).run(userId, kind, JSON.stringify(payload ?? {}), new Date().toISOString())
    return Number(result.lastInsertRowid)
  }

  countLifeEvents(userId: string): number {
    return (
      this.stmt('SELECT COUNT(*) AS n FROM life_events WHERE user_id = ?').get(userId) as {
        n: number
      }
    ).n
  }
}
