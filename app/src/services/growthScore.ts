/*
 * Turns a user's goals, journal records and step summary into a growth score from 0 to 100 with a
 * level and its name. Three capped parts (records up to 60, goals up to 40, sport up to 15) are
 * worked out separately and added; the caps sum to 115, so the total is capped once more. Nothing
 * is stored or fetched, and missing lists or malformed entries count as empty instead of throwing.
 */
import { withoutSettledPending, type LocalEvent } from '../stores/events'
import type { GoalRecord } from '../stores/goals'

// The growth score: a pure function of the local goals, the local record list and the step summary.

export const LEVEL_NAMES: readonly string[] = [
  '',
  '萌芽',
  '新芽',
  '成长',
  '奋进',
  '精进',
  '行者',
  '探索者',
  '领航',
  '智者',
  '大师',
  '传奇',
  '觉醒',
]

export const RECORD_CAP = 60
export const EXECUTE_CAP = 40
export const SPORT_CAP = 15
export const DAILY_STEP_GOAL = 6000

/** What `getStepsInfo` gives; values may arrive as text. */
export interface StepsSummary {
  today?: number | string
  streak?: number | string
  goalSteps?: number | string
  [field: string]: unknown
}

export interface GrowthScore {
  total: number
  record: number
  execute: number
  sport: number
  level: number
  levelName: string
}

const DAY_MS = 86_400_000

function firstNonEmpty(entry: LocalEvent): string {
  for (const field of ['date', 'time', 'occurredAt'] as const) {
    const value = entry[field]
    if (value !== undefined && value !== null && value !== '') return String(value)
  }
  return ''
}

/** Consecutive recorded days ending at the newest recorded day. */
export function recordStreak(records: readonly LocalEvent[]): number {
  const days = new Set<string>()
  for (const entry of records) {
    if (!entry || typeof entry !== 'object') continue
    const day = firstNonEmpty(entry).slice(0, 10)
    // A value shorter than ten characters, such as a bare "09:30", adds no day; the set makes
    // several records of one day count once.
    if (day.length === 10) days.add(day)
  }
  if (days.size === 0) return 0
  const sorted = [...days].sort()
  let streak = 1
  for (let i = sorted.length - 1; i > 0; i--) {
    // A gap other than one day ends the streak, and so does an unparsable date, whose NaN never
    // equals 1. Days 1, 2 and 4 of a month give 1, because the newest gap is 2.
    const gap = Math.round((Date.parse(sorted[i]) - Date.parse(sorted[i - 1])) / DAY_MS)
    if (gap !== 1) break
    streak++
  }
  return streak
}

function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0
  const parsed = parseInt(String(value ?? ''), 10)
  return Number.isFinite(parsed) ? parsed : 0
}

function sportPart(steps: StepsSummary | null | undefined): number {
  if (!steps || typeof steps !== 'object') return 0
  if (steps.today == null && steps.streak == null) return 0
  const today = wholeNumber(steps.today)
  // A goal of 0 or one that cannot be read falls back to 6000.
  const goal = wholeNumber(steps.goalSteps) || DAILY_STEP_GOAL
  const streak = wholeNumber(steps.streak)
  // With a goal of 6000, 5999 steps earn 2 points, and 2999 earn none.
  const todayPoints = today >= goal ? 5 : today >= Math.round(goal / 2) ? 2 : 0
  const streakPoints = streak >= 7 ? 10 : streak >= 3 ? 6 : streak >= 1 ? 3 : 0
  return Math.min(SPORT_CAP, todayPoints + streakPoints)
}

/**
 * Each 8 points raise the level by one: 0 to 7 give level 1, 8 gives 2, and 88 or more stay at 12.
 */
export function levelOf(total: number): number {
  return Math.min(12, Math.max(1, Math.floor(total / 8) + 1))
}

export function computeGrowthScore(
  goals?: readonly GoalRecord[] | null,
  records?: readonly LocalEvent[] | null,
  steps?: StepsSummary | null,
): GrowthScore {
  const goalList = Array.isArray(goals) ? goals : []
  // A pending copy that stands beside the record it became is that record once more.
  const recordList = withoutSettledPending(Array.isArray(records) ? records : [])

  // Three records on three consecutive days give 4 * 3 + 5 * 3 = 27.
  const record = Math.min(RECORD_CAP, 4 * recordList.length + 5 * recordStreak(recordList))

  let allSteps = 0
  let doneSteps = 0
  let completed = 0
  for (const goal of goalList) {
    if (!goal || typeof goal !== 'object') continue
    const goalSteps = Array.isArray(goal.steps) ? goal.steps : []
    let done = 0
    for (const step of goalSteps) if (step && step.done === true) done++
    allSteps += goalSteps.length
    doneSteps += done
    // A goal without steps is not finished by this test; it then counts only through
    // `completedAt`.
    const finished = goalSteps.length > 0 && done === goalSteps.length
    if (goal.completedAt || finished) completed++
  }
  const share = allSteps > 0 ? doneSteps / allSteps : 0
  // One completed goal and 5 of 8 steps done overall give 5 + round(6.25) = 11.
  const execute = Math.min(EXECUTE_CAP, 5 * completed + Math.round(10 * share))

  const sport = sportPart(steps)
  const total = Math.min(100, record + execute + sport)
  const level = levelOf(total)
  return { total, record, execute, sport, level, levelName: LEVEL_NAMES[level] ?? '' }
}
