import { Queries } from './queries'

export interface JournalRow {
  id: number
  user_id: string
  text: string
  date_key: string
  time: string
  occurred_at: string
  pillar: string
  mood: string
  summary: string
  follow_up: string
  event_json: string | null
  created_at: string
  /** The sending device's id for the record; empty for records that came without one. */
  client_id?: string | null
}

export interface LinkRow {
  journal_id: number
  goal_id: number
  step_id: number
  title: string
}

/** Journal records and their links to goals. */
export class JournalQueries extends Queries {
  insertJournal(row: Omit<JournalRow, 'id'>): JournalRow {
    const full = { ...row, client_id: row.client_id ?? null }
    const result = this.stmt(
      `INSERT INTO journals (user_id, text, date_key, time, occurred_at, pillar, mood, summary, follow_up, event_json, created_at, client_id)
         VALUES (@user_id, @text, @date_key, @time, @occurred_at, @pillar, @mood, @summary, @follow_up, @event_json, @created_at, @client_id)`,
    ).run(full)
    return { ...full, id: Number(result.lastInsertRowid) }
  }

  journalByClientId(userId: string, clientId: string): JournalRow | undefined {
    return this.stmt('SELECT * FROM journals WHERE user_id = ? AND client_id = ?').get(
      userId,
      clientId,
    ) as JournalRow | undefined
  }

  listJournals(userId: string, limit: number, offset: number): JournalRow[] {
    return this.stmt(
      'SELECT * FROM journals WHERE user_id = ? ORDER BY occurred_at DESC, id DESC LIMIT ? OFFSET ?',
    ).all(userId, limit, offset) as JournalRow[]
  }

  countJournals(userId: string): number {
    const row = this.stmt('SELECT n FROM journal_counts WHERE user_id = ?').get(userId) as
      { n: number } | undefined
    return row?.n ?? 0
  }

  journalsFrom(userId: string, fromDateKey: string): JournalRow[] {
    return this.stmt(
      'SELECT * FROM journals WHERE user_id = ? AND date_key >= ? ORDER BY occurred_at DESC, id DESC',
    ).all(userId, fromDateKey) as JournalRow[]
  }

  getJournal(userId: string, id: number): JournalRow | undefined {
    return this.stmt('SELECT * FROM journals WHERE user_id = ? AND id = ?').get(userId, id) as
      JournalRow | undefined
  }

  deleteJournal(userId: string, id: number): boolean {
    return (
      this.stmt('DELETE FROM journals WHERE user_id = ? AND id = ?').run(userId, id).changes === 1
    )
  }

  /**
   * Records the device holds without an id are deleted by their clock time: the newest one of
   * that time on the given day, so that a record of another day at the same minute survives.
   */
  deleteJournalByTime(userId: string, dateKey: string, time: string): boolean {
    return (
      this.stmt(
        `DELETE FROM journals WHERE id = (
             SELECT id FROM journals WHERE user_id = ? AND date_key = ? AND time = ?
             ORDER BY occurred_at DESC, id DESC LIMIT 1)`,
      ).run(userId, dateKey, time).changes === 1
    )
  }

  /** Looked up through journals_user_day_entry: one probe, whatever the day holds. */
  journalExists(userId: string, dateKey: string, time: string, text: string): boolean {
    return (
      this.stmt(
        'SELECT 1 FROM journals WHERE user_id = ? AND date_key = ? AND time = ? AND text = ?',
      ).get(userId, dateKey, time, text) !== undefined
    )
  }

  linksFor(journalIds: number[]): LinkRow[] {
    if (journalIds.length === 0) return []
    const placeholders = journalIds.map(() => '?').join(',')
    return this.stmt(
      `SELECT * FROM journal_links WHERE journal_id IN (${placeholders}) ORDER BY rowid`,
    ).all(...journalIds) as LinkRow[]
  }

  insertLink(link: LinkRow): void {
    this.stmt(
      'INSERT OR IGNORE INTO journal_links (journal_id, goal_id, step_id, title) VALUES (@journal_id, @goal_id, @step_id, @title)',
    ).run(link)
  }
}
