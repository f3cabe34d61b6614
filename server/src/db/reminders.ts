/*
 * Keeps one row of reminder settings per user and a list of the reminders made for them. Saving
 * settings overwrites the earlier row, while reminders are added and read back newest first.
 * Settings are stamped with the shared clock; a reminder brings its own `created_at`.
 */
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
  /**
   * Undefined until the user first saves settings; the caller picks the defaults.
   */
  getReminderSettings(userId: string): Promise<{ time: string; enabled: number } | undefined> {
    return this.db
      .selectFrom('reminder_settings')
      .select(['time', 'enabled'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
  }

  /**
   * The same `row` serves the insert and the update, so a second save replaces the time, the
   * switch and the stamp together.
   */
  async saveReminderSettings(userId: string, time: string, enabled: boolean): Promise<void> {
    const row = { time, enabled: enabled ? 1 : 0, updated_at: this.now().toISOString() }
    await this.db
      .insertInto('reminder_settings')
      .values({ user_id: userId, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute()
  }

  /** A reminder already made under its dedupe key is not made again. */
  async insertReminder(row: Omit<ReminderRow, 'id'>): Promise<void> {
    // A skipped duplicate resolves just like a stored reminder, so the caller can't tell the two
    // apart.
    await this.db
      .insertInto('reminders')
      .values(row)
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  listReminders(userId: string, limit: number): Promise<ReminderRow[]> {
    return this.db
      .selectFrom('reminders')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
  }
}
