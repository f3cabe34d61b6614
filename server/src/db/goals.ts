/*
 * Stores each account's goals with their ordered steps, one synced snapshot per account, and the
 * goal chosen for a day and pillar. The id a new goal gets ties the rest together: its steps are
 * read by it, and a decomposition can only point at a goal that exists. Goals, snapshots and
 * decompositions are looked up by user id, while steps are reached through their goal alone.
 */
import { Queries } from './queries'

export interface GoalRow {
  id: number
  user_id: string
  title: string
  kind: string
  pillar: string
  origin: string
  /**
   * Becomes null when the source journal is deleted; the goal itself stays.
   */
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

/**
 * Carries no position or done flag: the place in the array gives the first, and a new step starts
 * undone.
 */
export interface NewStep {
  text: string
  days: number
  deadline: string
  remindTime: string
  important?: boolean
}

/** Goals, their steps and the synced goal snapshot. */
export class GoalQueries extends Queries {
  /**
   * Titles are not unique in the schema, so among duplicates the lowest id, the earliest stored,
   * wins.
   */
  findGoalByTitle(userId: string, title: string, kind: string): Promise<GoalRow | undefined> {
    return this.db
      .selectFrom('goals')
      .selectAll()
      .where('user_id', '=', userId)
      .where('title', '=', title)
      .where('kind', '=', kind)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
  }

  /** The goal and its steps in one transaction: never a goal without its plan. */
  insertGoal(goal: Omit<GoalRow, 'id' | 'completed_at'>, steps: NewStep[]): Promise<number> {
    return this.transaction(async (tx) => {
      // The goal goes in first because its steps refer to its id, and the usage triggers find a
      // step's owner through it.
      const { id } = await tx.db
        .insertInto('goals')
        .values({ ...goal, completed_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A goal may come with no steps; an insert without rows would not be valid SQL.
      if (steps.length > 0) {
        await tx.db
          .insertInto('goal_steps')
          .values(
            steps.map((step, index) => ({
              goal_id: id,
              position: index,
              text: step.text,
              days: step.days,
              deadline: step.deadline,
              done: 0,
              remind_time: step.remindTime,
              important: step.important ? 1 : 0,
            })),
          )
          .execute()
      }
      return id
    })
  }

  /**
   * Another account's goal gives undefined, just like an id that does not exist.
   */
  getGoal(userId: string, id: number): Promise<GoalRow | undefined> {
    return this.db
      .selectFrom('goals')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst()
  }

  listGoals(userId: string): Promise<GoalRow[]> {
    return this.db
      .selectFrom('goals')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
  }

  /**
   * Does not check ownership, so pass only ids already read for the right user. Steps come grouped
   * by goal, in plan order.
   */
  async stepsOf(goalIds: number[]): Promise<StepRow[]> {
    if (goalIds.length === 0) return []
    return this.db
      .selectFrom('goal_steps')
      .selectAll()
      .where('goal_id', 'in', goalIds)
      .orderBy('goal_id')
      .orderBy('position')
      .execute()
  }

  async saveSnapshot(
    userId: string,
    goalsJson: string,
    count: number,
    syncedAt: string,
  ): Promise<void> {
    // Shared by insert and update, so a later sync replaces all three values. The count is stored
    // as given, not derived from the JSON.
    const row = { goals_json: goalsJson, goal_count: count, synced_at: syncedAt }
    await this.db
      .insertInto('goal_snapshots')
      .values({ user_id: userId, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute()
  }

  getSnapshot(
    userId: string,
  ): Promise<{ goals_json: string; goal_count: number; synced_at: string } | undefined> {
    return this.db
      .selectFrom('goal_snapshots')
      .select(['goals_json', 'goal_count', 'synced_at'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
  }

  async getDecomposition(
    userId: string,
    dateKey: string,
    pillar: string,
  ): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('decompositions')
      .select('goal_id')
      .where('user_id', '=', userId)
      .where('date_key', '=', dateKey)
      .where('pillar', '=', pillar)
      .executeTakeFirst()
    return row?.goal_id
  }

  /**
   * A second call for the same user, day and pillar repoints the row: goal 7 then goal 9 leaves 9,
   * and goal 7 itself is not deleted.
   */
  async insertDecomposition(
    userId: string,
    dateKey: string,
    pillar: string,
    goalId: number,
  ): Promise<void> {
    await this.db
      .insertInto('decompositions')
      .values({ user_id: userId, date_key: dateKey, pillar, goal_id: goalId })
      .onConflict((oc) =>
        oc.columns(['user_id', 'date_key', 'pillar']).doUpdateSet({ goal_id: goalId }),
      )
      .execute()
  }
}
