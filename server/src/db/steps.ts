import { sql } from 'kysely'
import { Queries } from './queries'

export interface StepDayRow {
  user_id: string
  date: string
  steps: number
  source: string
  engine: string
  accurate: number
  tracked_from: number
  note: string
  updated_at: string
}

/** Daily step counts. */
export class StepQueries extends Queries {
  getStepDay(userId: string, date: string): Promise<StepDayRow | undefined> {
    return this.db
      .selectFrom('step_days')
      .selectAll()
      .where('user_id', '=', userId)
      .where('date', '=', date)
      .executeTakeFirst()
  }

  /**
   * Stores the day's count only above the one stored: the check and the write are one
   * statement, so concurrent syncs on any instances leave the highest. False when it was not
   * higher.
   */
  async raiseStepDay(row: StepDayRow): Promise<boolean> {
    const { user_id: _user, date: _date, ...fields } = row
    const stored = await this.db
      .insertInto('step_days')
      .values(row)
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'date'])
          .doUpdateSet(fields)
          .where('step_days.steps', '<', sql<number>`excluded.steps`),
      )
      .returning('steps')
      .executeTakeFirst()
    return stored !== undefined
  }

  stepDaysFrom(userId: string, fromDate: string): Promise<StepDayRow[]> {
    return this.db
      .selectFrom('step_days')
      .selectAll()
      .where('user_id', '=', userId)
      .where('date', '>=', fromDate)
      .orderBy('date', 'desc')
      .execute()
  }

  /** Days that met the goal, newest first, for the streak. */
  async goalDays(userId: string, goal: number, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('step_days')
      .select('date')
      .where('user_id', '=', userId)
      .where('steps', '>=', goal)
      .orderBy('date', 'desc')
      .limit(limit)
      .execute()
    return rows.map((row) => row.date)
  }
}
