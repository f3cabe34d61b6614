import { Queries } from './queries'

export interface ReminderRow {
  id: number
  user_id: string
  type: string
  title: string
  content: string
  status: string
  dedupe_key: string
  created_at: string
}

/** Reminder settings and the reminders sent. */
export class ReminderQueries extends Queries {
  getReminderSettings(userId: string): { time: string; enabled: number } | undefined {
    return this.stmt('SELECT time, enabled FROM reminder_settings WHERE user_id = ?').get(
      userId,
    ) as { time: string; enabled: number } | undefined
  }

  saveReminderSettings(userId: string, time: string, enabled: boolean): void {
    this.stmt(
      `INSERT INTO reminder_settings (user_id, time, enabled, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET time = excluded.time, enabled = excluded.enabled, updated_at = excluded.updated_at`,
    ).run(userId, time, enabled ? 1 : 0, new Date().toISOString())
  }

  insertReminder(row: Omit<ReminderRow, 'id'>): void {
    this.stmt(
      `INSERT OR IGNORE INTO reminders (user_id, type, title, content, status, dedupe_key, created_at)
         VALUES (@user_id, @type, @title, @content, @status, @dedupe_key, @created_at)`,
    ).run(row)
  }

  listReminders(userId: string, limit: number): ReminderRow[] {
    return this.stmt(
      'SELECT * FROM reminders WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    ).all(userId, limit) as ReminderRow[]
  }
}
