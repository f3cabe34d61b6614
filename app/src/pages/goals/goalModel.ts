import { goalKeyOf, stepsOf, type GoalRecord, type StepRecord } from '../../stores/goals'
import { fieldText } from '../../utils/text'

type GoalIdentity = Pick<GoalRecord, '_eventId' | 'id' | 'title'>

/**
 * Whether two records are the same goal. A goal added on this device carries the id of its
 * timeline entry, which tells apart two goals of the same title; other goals go by their key.
 */
export function isSameGoal(a: GoalIdentity, b: GoalIdentity): boolean {
  if (a._eventId || b._eventId) return fieldText(a._eventId) === fieldText(b._eventId)
  return goalKeyOf(a) !== '' && goalKeyOf(a) === goalKeyOf(b)
}

export function findSameGoal(list: readonly GoalRecord[], goal: GoalIdentity): number {
  return list.findIndex((item) => !!item && typeof item === 'object' && isSameGoal(item, goal))
}

export const GOAL_PLANNED_EVENT = 'mivora-goal-planned'

type StepCalendarFields = Pick<StepRecord, 'text' | '_calEventId' | '_calAlarmId' | 'calWritten'>

/**
 * What planning did to one goal, sent to every goals screen alive so that a screen opened
 * while the plan was under way takes it over instead of saving its older copy.
 */
export interface GoalPlannedNotice {
  goal: GoalIdentity
  plan?: Pick<GoalRecord, 'pillar' | 'pillarLabel' | 'autoPlanning' | 'steps'>
  calendar?: StepCalendarFields[]
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/** Lays the notice over a goal: the plan replaces the steps, calendar ids go onto the steps they belong to. */
export function applyPlannedNotice(target: GoalRecord, notice: GoalPlannedNotice): void {
  if (notice.plan) {
    target.pillar = notice.plan.pillar
    target.pillarLabel = notice.plan.pillarLabel
    target.autoPlanning = notice.plan.autoPlanning
    target.steps = copy(notice.plan.steps ?? [])
  }
  if (notice.calendar) {
    const steps = stepsOf(target)
    notice.calendar.forEach((fields, index) => {
      const step = steps[index]
      // Only the step that was written, in case the list was changed meanwhile.
      if (!step || step.text !== fields.text) return
      step._calEventId = fields._calEventId
      step._calAlarmId = fields._calAlarmId
      if (fields.calWritten) step.calWritten = true
    })
  }
}

export function planNotice(goal: GoalRecord): GoalPlannedNotice {
  return {
    goal: { _eventId: goal._eventId, id: goal.id, title: goal.title },
    plan: copy({
      pillar: goal.pillar,
      pillarLabel: goal.pillarLabel,
      autoPlanning: goal.autoPlanning,
      steps: stepsOf(goal),
    }),
  }
}

export function calendarNotice(goal: GoalRecord): GoalPlannedNotice {
  return {
    goal: { _eventId: goal._eventId, id: goal.id, title: goal.title },
    calendar: stepsOf(goal).map((step) => ({
      text: step.text,
      _calEventId: step._calEventId,
      _calAlarmId: step._calAlarmId,
      calWritten: step.calWritten,
    })),
  }
}
