/*
 * Turns stored goals into the API's shape, dates the steps of a plan, and merges two sources of
 * goals into one picture. goalPicture reads the device's upload first, then adds server goals the
 * upload does not account for, loading those through goalsById so that progress is worked out in
 * one place. The upload is unchecked JSON, so its fields are tested before use.
 */
import { PILLAR_LABELS, addDays, formatDateKey, toPillar } from '../domain'
import type { GoalBrief } from '../ai/engine'
import type { NewStep, Repository } from '../db/repository'
import type { Goal } from '../contract'

// Goals as the API returns them, and the user's goal picture for dashboards and reports:
// the list last uploaded from the device, plus server goals it does not name yet.

export type ApiGoal = Goal

export async function goalsById(
  repo: Repository,
  userId: string,
  ids: number[],
): Promise<ApiGoal[]> {
  // Promise.all keeps the order of the ids, so the result follows it too. Ids without a goal are
  // dropped, and the result can be shorter than the list given.
  const found = await Promise.all(ids.map((id) => repo.getGoal(userId, id)))
  const rows = found.filter((row) => row !== undefined)
  const steps = await repo.stepsOf(rows.map((row) => row.id))
  return rows.map((row) => {
    const own = steps
      .filter((step) => step.goal_id === row.id)
      .map((step) => ({
        id: step.id,
        text: step.text,
        days: step.days,
        done: step.done === 1,
        deadline: step.deadline,
        remindTime: step.remind_time,
        important: step.important === 1,
      }))
    const done = own.filter((step) => step.done).length
    const pillar = toPillar(row.pillar)
    // Progress is the share of steps done: 2 of 3 gives 67. A goal without steps stays at 0 even
    // when completed, which is why completedAt is carried separately and set only when there is
    // one.
    const goal: ApiGoal = {
      id: row.id,
      title: row.title,
      kind: row.kind,
      pillar,
      pillarLabel: PILLAR_LABELS[pillar],
      progress: own.length ? Math.round((done / own.length) * 100) : 0,
      steps: own,
      createdAt: Date.parse(row.created_at),
    }
    if (row.completed_at) goal.completedAt = row.completed_at
    if (row.source_journal_id !== null)
      goal.sourceRef = { id: row.source_journal_id, text: row.source_text }
    return goal
  })
}

/** Dated steps from a plan: each step is due after its own days, counted on from today. */
export function datedSteps(
  plan: { text: string; days: number }[],
  now: Date,
  remindTime = '09:00',
): NewStep[] {
  let total = 0
  return plan.map((step) => {
    // A length that rounds to 0 or is not a number becomes 3; the rest is held between 1 and 14,
    // so -2 gives 1 and 20 gives 14.
    const days = Math.min(14, Math.max(1, Math.round(step.days) || 3))
    // The sum runs across the steps, so the plan's order matters: lengths 1, 3 and 4 fall due 1, 4
    // and 8 days from now.
    total += days
    return { text: step.text, days, deadline: formatDateKey(addDays(now, total)), remindTime }
  })
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export interface GoalPicture extends GoalBrief {
  openDeadlines: string[]
  progress: number
  /** Marked complete as a whole, which counts for a goal without steps. */
  completed: boolean
}

export async function goalPicture(repo: Repository, userId: string): Promise<GoalPicture[]> {
  const result: GoalPicture[] = []
  const snapshot = await repo.getSnapshot(userId)
  let parsedGoals: unknown[] = []
  if (snapshot) {
    try {
      const goals: unknown = JSON.parse(snapshot.goals_json)
      parsedGoals = Array.isArray(goals) ? goals : []
    } catch {
      // Unreadable JSON counts as an empty upload instead of failing the caller. The snapshot's
      // sync time still applies to the server goals below.
      parsedGoals = []
    }
    for (const goal of parsedGoals) {
      if (!goal || typeof goal !== 'object') continue
      const record = goal as Record<string, unknown>
      // The title may sit under any of three names, and the first text that is not empty wins. A
      // goal without one is skipped.
      const title = text(record.title) || text(record.goal) || text(record.content)
      if (!title) continue
      const steps = Array.isArray(record.steps) ? (record.steps as Record<string, unknown>[]) : []
      const done = steps.filter((step) => step && step.done === true).length
      // A progress figure from the device is used only for a goal without steps; a missing or
      // non-numeric one gives 0.
      const manual = Number(record.progress)
      result.push({
        title,
        pillar: toPillar(record.pillar),
        stepsTotal: steps.length,
        stepsDone: done,
        progress: steps.length
          ? Math.round((done / steps.length) * 100)
          : Number.isFinite(manual)
            ? manual
            : 0,
        completed: Boolean(record.completedAt) || record._allDone === true,
        openDeadlines: steps
          .filter((step) => step && step.done !== true && typeof step.deadline === 'string')
          .map((step) => step.deadline as string),
      })
    }
  }
  // A server goal the upload does not name was made after it, or was deleted on the device
  // before it: only the first kind still counts.
  const knownIds = new Set<string>()
  if (snapshot) {
    // Ids come from the whole upload, including goals skipped above for want of a title. They are
    // compared as strings, so 7 and "7" are the same goal.
    for (const goal of parsedGoals)
      if (goal && typeof goal === 'object' && 'id' in goal) knownIds.add(String(goal.id))
  }
  // Titles are compared as well, so a goal the upload holds under another id or none is not listed
  // twice.
  const known = new Set(result.map((goal) => goal.title))
  const rows = (await repo.listGoals(userId)).filter(
    (row) =>
      !known.has(row.title) &&
      !knownIds.has(String(row.id)) &&
      (!snapshot || row.created_at >= snapshot.synced_at),
  )
  for (const goal of await goalsById(
    repo,
    userId,
    rows.map((row) => row.id),
  )) {
    const done = goal.steps.filter((step) => step.done).length
    result.push({
      title: goal.title,
      pillar: goal.pillar,
      stepsTotal: goal.steps.length,
      stepsDone: done,
      progress: goal.progress,
      completed: goal.completedAt !== undefined,
      openDeadlines: goal.steps.filter((step) => !step.done).map((step) => step.deadline),
    })
  }
  return result
}
