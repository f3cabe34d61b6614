import { goalApi } from '../../api'
import { host } from '../../host'
import {
  readLocalGoals,
  saveLocalGoals,
  type GoalRecord,
  type StepRecord,
} from '../../stores/goals'
import { EVENTS_KEY } from '../../stores/events'
import { readStorage, writeStorage } from '../../stores/storage'
import { currentUserId, useUserStore } from '../../stores/user'
import { formatDateKey } from '../../utils/dates'
import { isPillarKey, pillarLabelOf } from '../../utils/pillars'
import { writeGoalToCalendar } from './goalCalendar'
import {
  applyPlannedNotice,
  calendarNotice,
  findSameGoal,
  GOAL_PLANNED_EVENT,
  planNotice,
  type GoalPlannedNotice,
} from './goalModel'
import { scalarText } from '../../utils/text'

export interface PlannedStep {
  text: string
  days: unknown
}

const FALLBACK_STEP_TEXT = '推进当前步骤'
const DEFAULT_DAYS = 3
const MAX_DAYS = 14

export const DEFAULT_PLAN: readonly PlannedStep[] = [
  { text: '收集信息，明确方向', days: 2 },
  { text: '制定具体行动计划', days: 3 },
  { text: '分阶段推进执行', days: 5 },
  { text: '定期回顾调整', days: 3 },
]

/** Whole number from a number or from the leading digits of a text; NaN when neither. */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN
  if (typeof value === 'string') return parseInt(value.trim(), 10)
  return NaN
}

/** The server's steps as text and days; an empty list when the reply carries none. */
export function cleanServerSteps(steps: unknown): PlannedStep[] {
  if (!Array.isArray(steps)) return []
  return steps.map((item): PlannedStep => {
    if (typeof item === 'string')
      return { text: item.trim() || FALLBACK_STEP_TEXT, days: DEFAULT_DAYS }
    const record = item && typeof item === 'object' ? (item as Record<string, unknown>) : {}
    const text =
      scalarText(record.text).trim() || scalarText(record.content).trim() || FALLBACK_STEP_TEXT
    const days = wholeNumber(record.days)
    return { text, days: Number.isNaN(days) || days < 1 ? DEFAULT_DAYS : Math.min(days, MAX_DAYS) }
  })
}

function addDays(today: Date, days: number): string {
  return formatDateKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() + days))
}

/** Dates the steps one after another from today: each is due when the days before it and its own have passed. */
export function dateSteps(
  steps: readonly PlannedStep[],
  remindTime: string,
  today = new Date(),
): StepRecord[] {
  let total = 0
  return steps.map((step) => {
    const read = wholeNumber(step.days)
    const days =
      Number.isNaN(read) || read === 0 ? DEFAULT_DAYS : Math.min(Math.max(read, 1), MAX_DAYS)
    total += days
    return {
      text: step.text,
      days,
      done: false,
      deadline: addDays(today, total),
      remindTime,
      important: false,
    }
  })
}

/**
 * Stores what planning did to the goal. The goal is found again in the stored list, so a plan
 * lands on its goal even when the screen that started it has been left and opened anew.
 */
function persistGoal(goal: GoalRecord, notice: GoalPlannedNotice): boolean {
  const stored = readLocalGoals()
  const index = findSameGoal(stored, goal)
  // Not stored any more: deleted while it was planned, so it is not brought back.
  if (index < 0) return false
  // Keep what was stored meanwhile (edits from another screen) and lay only the plan over it.
  applyPlannedNotice(stored[index], notice)
  saveLocalGoals(stored)
  host().events.emit(GOAL_PLANNED_EVENT, notice)
  return true
}

function updateTimelineEntry(eventId: unknown, count: number): void {
  if (!eventId) return
  // Read raw: a stored value that is not a list is left as it is.
  const events = readStorage(EVENTS_KEY)
  if (!Array.isArray(events)) return
  const entry = events.find(
    (item): item is Record<string, unknown> =>
      !!item && typeof item === 'object' && (item as Record<string, unknown>).id === eventId,
  )
  if (entry) entry.desc = `拆解为 ${count} 个执行步骤`
  writeStorage(EVENTS_KEY, events)
}

/**
 * Asks the server for a step plan of a goal just added, falling back to the default plan,
 * dates the steps, stores the goal, updates its timeline entry and writes it to the calendar quietly.
 */
export async function planGoalSteps(goal: GoalRecord, defaultTime: string): Promise<void> {
  const user = useUserStore()
  const personality = user.userInfo?.personality
  let planned: PlannedStep[] = []
  try {
    const reply = (await goalApi.plan({
      goal: goal.title,
      userId: currentUserId(user),
      structured: true,
      personality: typeof personality === 'string' ? personality : '',
    })) as Record<string, unknown> | null
    planned = cleanServerSteps(reply?.steps)
    if (planned.length) {
      const pillar = isPillarKey(reply?.pillar) ? reply.pillar : 'growth'
      goal.pillar = pillar
      goal.pillarLabel = pillarLabelOf(pillar)
    }
  } catch {
    // The request layer has told the user; the default plan takes over.
  }
  if (!planned.length) planned = [...DEFAULT_PLAN]

  goal.autoPlanning = false
  goal.steps = dateSteps(planned, defaultTime)
  const stillThere = persistGoal(goal, planNotice(goal))
  const count = goal.steps.length
  updateTimelineEntry(goal._eventId, count)
  // A goal deleted while it was planned gets no announcement and no calendar entries nobody could remove.
  if (!stillThere) return
  host().ui.toast({ title: `AI 已拆解 ${count} 步`, icon: 'none' })
  await writeGoalToCalendar(goal, {
    silent: true,
    defaultTime,
    save: () => persistGoal(goal, calendarNotice(goal)),
  })
}
