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
  getStepDay(userId: string, date: string): StepDayRow | undefined {
    return this.stmt('SELECT * FROM step_days WHERE user_id = ? AND date = ?').get(userId, date) as
      StepDayRow | undefined
  }

  upsertStepDay(row: StepDayRow): void {
    this.stmt(
      `INSERT INTO step_days (user_id, date, steps, source, engine, accurate, tracked_from, note, updated_at)
         VALUES (@user_id, @date, @steps, @source, @engine, @accurate, @tracked_from, @note, @updated_at)
         ON CONFLICT(user_id, date) DO UPDATE SET steps = excluded.steps, source = excluded.source, engine = excluded.engine,
           accurate = excluded.accurate, tracked_from = excluded.tracked_from, note = excluded.note, updated_at = excluded.updated_at`,
    ).run(row)
  }

  stepDaysFrom(userId: string, fromDate: string): StepDayRow[] {
    return this.stmt(
      'SELECT * FROM step_days WHERE user_id = ? AND date >= ? ORDER BY date DESC',
    ).all(userId, fromDate) as StepDayRow[]
  }

  /** Days that met the goal, newest first, for the streak. */
  goalDays(userId: string, goal: number, limit: number): string[] {
    return (
      this.stmt(
        'SELECT date FROM step_days WHERE user_id = ? AND steps >= ? ORDER BY date DESC LIMIT ?',
      ).all(userId, goal, limit) as { date: string }[]
    ).map((row) => row.date)
  }
}
