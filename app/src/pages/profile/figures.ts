import { computeGrowthScore, type StepsSummary } from '../../services/growthScore'
import type { LocalEvent } from '../../stores/events'
import type { GoalRecord } from '../../stores/goals'
import { formatDateKey } from '../../utils/dates'

// The profile's figures: growth level and the counts of its statistics row, from the local lists.

export interface ProfileFigures {
  level: number
  levelName: string
  total: number
  goalCount: number
  doneCount: number
  streak: number
  todaySteps: number
}

const DAY_MS = 86_400_000

/** "未绑定手机号", or the first 3 and last 4 characters around "****" from 7 characters on. */
export function phoneDisplay(phone: string): string {
  if (!phone) return '未绑定手机号'
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone
}

/** Steps marked done over all goals; a goal without any `steps` list counts its older `stepStatus`. */
export function doneStepCount(goals: readonly GoalRecord[]): number {
  let done = 0
  for (const goal of goals) {
    if (!goal || typeof goal !== 'object') continue
    if (Array.isArray(goal.steps)) done += goal.steps.filter((step) => step?.done === true).length
    else if (Array.isArray(goal.stepStatus))
      done += goal.stepStatus.filter((flag) => flag === true).length
  }
  return done
}

function dayOf(record: LocalEvent): string {
  for (const field of ['date', 'occurredAt', 'time'] as const) {
    const value = record[field]
    if (value !== undefined && value !== null && value !== '') {
      const day = String(value).slice(0, 10)
      return day.length === 10 ? day : ''
    }
  }
  return ''
}

/** Days in a row with a record, counted back from today; no record today gives 0. */
export function streakDays(records: readonly LocalEvent[], now: Date): number {
  const days = new Set<string>()
  for (const record of records) if (record && typeof record === 'object') days.add(dayOf(record))
  let streak = 0
  for (let at = now.getTime(); days.has(formatDateKey(new Date(at))); at -= DAY_MS) streak++
  return streak
}

export function profileFigures(
  goals: readonly GoalRecord[],
  records: readonly LocalEvent[],
  steps: StepsSummary,
  now: Date,
): ProfileFigures {
  const score = computeGrowthScore(goals, records, steps)
  return {
    level: score.level,
    levelName: score.levelName,
    total: score.total,
    goalCount: goals.length,
    doneCount: doneStepCount(goals),
    streak: streakDays(records, now),
    todaySteps: Math.trunc(Number(steps.today)) || 0,
  }
}
