import { defaultReminderTime } from '../services/reminders'
import { useDataStore } from './data'
import { readIdList, rememberId, type RecordId } from './events'
import { readList, writeStorage } from './storage'

// The device's goal list: what every screen shows and counts. Upload only; nothing downloads goals.

export const GOALS_KEY = 'mivora_goals'
export const DELETED_GOALS_KEY = 'mivora_deleted_goals'

export interface StepRecord {
  id?: RecordId
  text?: string
  /** Planned duration, 1 to 14 days. */
  days?: number
  done?: boolean
  /** YYYY-MM-DD */
  deadline?: string
  /** HH:MM */
  remindTime?: string
  important?: boolean
  _calEventId?: string
  _calAlarmId?: string
  calWritten?: boolean
  [field: string]: unknown
}

export interface GoalRecord {
  id?: RecordId
  title?: string
  pillar?: string
  pillarLabel?: string
  /** Manual progress 0-100, used only while the goal has no steps. */
  progress?: number
  steps?: StepRecord[]
  expanded?: boolean
  autoPlanning?: boolean
  /** Milliseconds. */
  createdAt?: number
  /** ISO 8601 */
  completedAt?: string
  sourceRef?: { id?: RecordId; text?: string }
  _eventId?: string
  _calEventId?: string
  _calAlarmId?: string
  _allDone?: boolean
  /** Older names of the title. */
  goal?: string
  content?: string
  /** Older name of the step list. */
  tasks?: (string | { content?: string; [field: string]: unknown })[]
  stepStatus?: boolean[]
  [field: string]: unknown
}

function isGoal(value: unknown): value is GoalRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function publish(list: GoalRecord[]): void {
  try {
    useDataStore().setGoals(list)
  } catch (error) {
    // Without an active store (early start, tools) the stored list is still right.
    console.warn('[goals] publish failed', error)
  }
}

/** The stored list, or an empty list. */
export function readLocalGoals(): GoalRecord[] {
  return readList<GoalRecord>(GOALS_KEY)
}

/** Writes the list and publishes it to the data store's `goals`. */
export function saveLocalGoals(list: GoalRecord[]): void {
  const goals = Array.isArray(list) ? list : []
  writeStorage(GOALS_KEY, goals)
  publish(goals)
}

/** A goal's key where it must be found again: its `id`, else its `title`. */
export function goalKeyOf(goal: Pick<GoalRecord, 'id' | 'title'>): string {
  if (goal.id !== undefined && goal.id !== null && goal.id !== '') return String(goal.id)
  return goal.title == null ? '' : String(goal.title)
}

/** What the device keeps of a step over the server's copy: its progress, its dates and its reminders. */
const STEP_PROGRESS_FIELDS = [
  'done',
  'completedAt',
  'deadline',
  'remindTime',
  'important',
  '_calEventId',
  '_calAlarmId',
  'calWritten',
] as const

/**
 * The server's steps with the progress the device holds for each of them: a step matches a stored
 * one by `id`, else by its text. The server's copy of a goal made again from a record does not
 * know what was ticked or rescheduled since.
 */
function withStoredProgress(steps: StepRecord[], stored: StepRecord[]): StepRecord[] {
  const byId = new Map<string, StepRecord>()
  const byText = new Map<string, StepRecord>()
  for (const step of stored) {
    if (!isGoal(step)) continue
    if (step.id != null && step.id !== '') byId.set(String(step.id), step)
    if (typeof step.text === 'string' && !byText.has(step.text)) byText.set(step.text, step)
  }
  return steps.map((step) => {
    const known =
      (step.id != null && step.id !== '' ? byId.get(String(step.id)) : undefined) ??
      (typeof step.text === 'string' ? byText.get(step.text) : undefined)
    if (!known) return step
    const kept: Record<string, unknown> = { ...step }
    for (const field of STEP_PROGRESS_FIELDS) if (field in known) kept[field] = known[field]
    return kept as StepRecord
  })
}

/**
 * Stores a goal from the server in place of the stored one with the same key (keeping the
 * progress of the steps both have), else at the end.
 */
export function upsertLocalGoal(goal: GoalRecord): GoalRecord[] {
  const list = readLocalGoals()
  const fallbackTime = defaultReminderTime()
  const incoming = (Array.isArray(goal.steps) ? goal.steps : []).map((entry) =>
    // A step sent as bare text would otherwise be spread into one field per character.
    typeof entry === 'string' ? { text: entry } : { ...(entry ?? {}) },
  )
  const key = goalKeyOf(goal)
  const place = list.findIndex((entry) => isGoal(entry) && goalKeyOf(entry) === key)
  const previous = place >= 0 ? list[place] : null
  const steps = previous ? withStoredProgress(incoming, stepsOf(previous)) : incoming
  const stored: GoalRecord = {
    expanded: true,
    autoPlanning: false,
    ...(previous?.completedAt ? { completedAt: previous.completedAt } : {}),
    ...goal,
    steps: steps.map((step) => ({
      ...step,
      done: step.done === true,
      remindTime:
        typeof step.remindTime === 'string' && step.remindTime ? step.remindTime : fallbackTime,
      important: step.important === true,
    })),
  }
  if (place >= 0) list[place] = stored
  else list.push(stored)
  saveLocalGoals(list)
  return list
}

export function rememberDeletedGoal(id: unknown): void {
  rememberId(DELETED_GOALS_KEY, id)
}

export function readDeletedGoals(): string[] {
  return readIdList(DELETED_GOALS_KEY)
}

/** The goal's step list, or an empty list. */
export function stepsOf(goal: GoalRecord | null | undefined): StepRecord[] {
  return goal && Array.isArray(goal.steps) ? goal.steps : []
}

/** The manual progress of a goal as a number; 0 when it has none. */
export function manualProgress(goal: GoalRecord | null | undefined): number {
  const value = Number(goal?.progress)
  return Number.isFinite(value) ? value : 0
}

/** Done share of the steps in whole percent (halves up); without steps the manual progress, else 0. */
export function goalProgress(goal: GoalRecord | null | undefined): number {
  const steps = stepsOf(goal)
  if (steps.length === 0) return manualProgress(goal)
  const done = steps.filter((step) => step?.done === true).length
  return Math.round((done / steps.length) * 100)
}

/** Every step done; without steps, manual progress of at least 100. */
export function isGoalDone(goal: GoalRecord | null | undefined): boolean {
  const steps = stepsOf(goal)
  if (steps.length === 0) return manualProgress(goal) >= 100
  return steps.every((step) => step?.done === true)
}
