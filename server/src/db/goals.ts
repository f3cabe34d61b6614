import { Queries } from './queries'

export interface GoalRow {
  id: number
  user_id: string
  title: string
  kind: string
  pillar: string
  origin: string
  source_journal_id: number | null
  source_text: string
  created_at: string
  completed_at: string | null
}

export interface StepRow {
  id: number
  goal_id: number
  position: number
  text: string
  days: number
  deadline: string
  done: number
  remind_time: string
  important: number
}

export interface NewStep {
  text: string
  days: number
  deadline: string
  remindTime: string
  important?: boolean
}

/** Goals, their steps and the synced goal snapshot. */
export class GoalQueries extends Queries {
  findGoalByTitle(userId: string, title: string, kind: string): GoalRow | undefined {
    return this.stmt(
      'SELECT * FROM goals WHERE user_id = ? AND title = ? AND kind = ? ORDER BY id LIMIT 1',
    ).get(userId, title, kind) as GoalRow | undefined
  }

  /** The goal and its steps in one transaction: never a goal without its plan. */
  insertGoal(goal: Omit<GoalRow, 'id' | 'completed_at'>, steps: NewStep[]): number {
    return this.transaction(() => this.insertGoalRows(goal, steps))
  }

  private insertGoalRows(goal: Omit<GoalRow, 'id' | 'completed_at'>, steps: NewStep[]): number {
    const result = this.stmt(
      `INSERT INTO goals (user_id, title, kind, pillar, origin, source_journal_id, source_text, created_at)
         VALUES (@user_id, @title, @kind, @pillar, @origin, @source_journal_id, @source_text, @created_at)`,
    ).run(goal)
    const goalId = Number(result.lastInsertRowid)
    const insertStep = this.stmt(
      `INSERT INTO goal_steps (goal_id, position, text, days, deadline, remind_time, important)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    steps.forEach((step, index) =>
      insertStep.run(
        goalId,
        index,
        step.text,
        step.days,
        step.deadline,
        step.remindTime,
        step.important ? 1 : 0,
      ),
    )
    return goalId
  }

  getGoal(userId: string, id: number): GoalRow | undefined {
    return this.stmt('SELECT * FROM goals WHERE user_id = ? AND id = ?').get(userId, id) as
      GoalRow | undefined
  }

  listGoals(userId: string): GoalRow[] {
    return this.stmt('SELECT * FROM goals WHERE user_id = ? ORDER BY id').all(userId) as GoalRow[]
  }

  stepsOf(goalIds: number[]): StepRow[] {
    if (goalIds.length === 0) return []
    const placeholders = goalIds.map(() => '?').join(',')
    return this.stmt(
      `SELECT * FROM goal_steps WHERE goal_id IN (${placeholders}) ORDER BY goal_id, position`,
    ).all(...goalIds) as StepRow[]
  }

  saveSnapshot(userId: string, goalsJson: string, count: number, syncedAt: string): void {
    this.stmt(
      `INSERT INTO goal_snapshots (user_id, goals_json, goal_count, synced_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET goals_json = excluded.goals_json, goal_count = excluded.goal_count, synced_at = excluded.synced_at`,
    ).run(userId, goalsJson, count, syncedAt)
  }

  getSnapshot(
    userId: string,
  ): { goals_json: string; goal_count: number; synced_at: string } | undefined {
    return this.stmt(
      'SELECT goals_json, goal_count, synced_at FROM goal_snapshots WHERE user_id = ?',
    ).get(userId) as { goals_json: string; goal_count: number; synced_at: string } | undefined
  }

  getDecomposition(userId: string, dateKey: string, pillar: string): number | undefined {
    const row = this.stmt(
      'SELECT goal_id FROM decompositions WHERE user_id = ? AND date_key = ? AND pillar = ?',
    ).get(userId, dateKey, pillar) as { goal_id: number } | undefined
    return row?.goal_id
  }

  insertDecomposition(userId: string, dateKey: string, pillar: string, goalId: number): void {
    this.stmt(
      'INSERT OR REPLACE INTO decompositions (user_id, date_key, pillar, goal_id) VALUES (?, ?, ?, ?)',
    ).run(userId, dateKey, pillar, goalId)
  }
}
