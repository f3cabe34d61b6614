/*
 * Computes the figures for one progress screen from fetched journal, step and mood data plus the
 * goals and events kept on the device. load fetches the three sources together and writes the raw
 * results into a reactive state. Averages, labels and suggestions are computed from that state and
 * follow by themselves. The calculations are plain functions outside the screen, and the
 * date-based ones accept a date in place of the current time.
 */
import { computed, reactive, readonly } from 'vue'
import { journalApi, lifeApi, listOf, stepsApi } from '../../api'
import { host } from '../../host'
import { computeGrowthScore } from '../../services/growthScore'
import { screenTheme } from '../../services/theme'
import { guardSession } from '../../shell/page'
import { readLocalEvents, type JournalRecord } from '../../stores/events'
import { readLocalGoals, stepsOf, type GoalRecord } from '../../stores/goals'
import { currentUserId } from '../../stores/user'
import { formatDateKey, parseDateTime } from '../../utils/dates'
import { settle } from '../../utils/settle'
import { getStepsInfo } from '../../utils/steps'
import { nextTask } from '../../utils/tasks'
import { fieldText } from '../../utils/text'
import { isRecord } from '../../utils/values'

// The growth cockpit: progress on one screen, computed on the device from three server reads and
// the local goal and record lists, with the next steps picked by fixed thresholds.

export const INSIGHTS_TAB = '/pages/stats/stats'
export const GOALS_PAGE = '/pages/goals/goals'
export const STEPS_PAGE = '/pages/steps/steps'
const WEEK_WINDOW_MS = 518_400_000 // six days

export const SUGGESTIONS = {
  fewRecords: '本周记录偏少，从今天随手记一句开始',
  noGoal: '设定一个小目标，让行动有落脚点',
  lowActivity: '活动量偏低，每天多走 10 分钟',
  lowMood: '情绪有点低落，给自己留一点休息时间',
  steady: '节奏不错，继续保持～',
}

/** A record's day for the streak: its `dateKey`, else the first ten characters of `occurredAt`. */
function streakDay(record: JournalRecord): string {
  return fieldText(record.dateKey) || fieldText(record.occurredAt).slice(0, 10)
}

/** Consecutive days with a record, counted back from today; 0 without one today. */
export function recordStreakFromToday(records: readonly JournalRecord[], now = new Date()): number {
  // The set makes several records on one day count once, and records without a date drop out as
  // empty strings.
  const days = new Set(records.filter(isRecord).map(streakDay).filter(Boolean))
  let streak = 0
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  while (days.has(formatDateKey(day))) {
    streak++
    // setDate steps by calendar day, so it crosses month ends and isn't thrown off by days of 23
    // or 25 hours. It changes only the local day object, not the now passed in.
    day.setDate(day.getDate() - 1)
  }
  return streak
}

/** Records dated from six days before today onwards (later dates too). */
export function countRecordsThisWeek(records: readonly JournalRecord[], now = new Date()): number {
  // Measured from local midnight and inclusive: at any hour on March 4, 2026 the cut-off is
  // February 26 at 00:00.
  const cutOff =
    new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() - WEEK_WINDOW_MS
  return records.filter((record) => {
    if (!isRecord(record)) return false
    // The first non-empty field decides. If that one can't be parsed the record isn't counted,
    // even when a later field holds a valid date.
    const day = [record.dateKey, record.occurredAt, record.createdAt]
      .map((value) => fieldText(value).slice(0, 10))
      .find(Boolean)
    const midnight = day ? parseDateTime(day, '00:00') : null
    return midnight !== null && midnight.getTime() >= cutOff
  }).length
}

export function isGoalAchieved(goal: GoalRecord): boolean {
  const steps = stepsOf(goal)
  // The length check matters because every returns true for an empty list, which would mark a goal
  // without steps as achieved.
  if (steps.length > 0 && steps.every((step) => step?.done === true)) return true
  return Boolean(goal.completedAt) || Boolean(goal._allDone)
}

export function goalFigures(goals: readonly GoalRecord[]) {
  const list = goals.filter(isRecord)
  let stepsTotal = 0
  let stepsDone = 0
  let achieved = 0
  let inProgress = 0
  for (const goal of list) {
    const steps = stepsOf(goal)
    stepsTotal += steps.length
    stepsDone += steps.filter((step) => step?.done === true).length
    // A goal with no steps and no completion mark lands in neither count, so achieved and
    // inProgress may add up to less than the total.
    if (isGoalAchieved(goal)) achieved++
    else if (steps.length > 0) inProgress++
  }
  return { total: list.length, achieved, inProgress, stepsTotal, stepsDone }
}

/** The mean daily steps, rounded; null without items. Non-numbers count 0. */
export function averageSteps(items: readonly unknown[]): number | null {
  // Null keeps "no data" apart from a real average of 0, so the screen can show a dash and
  // pickSuggestions can skip the activity check.
  if (items.length === 0) return null
  const sum = items.reduce<number>((total, item) => {
    const steps = isRecord(item) ? Number(item.steps) : NaN
    return total + (Number.isFinite(steps) ? steps : 0)
  }, 0)
  return Math.round(sum / items.length)
}

/** The rounded mean of the numeric mood scores; null with none. */
export function moodAverage(series: readonly unknown[]): number | null {
  // Unlike averageSteps, an unusable entry is left out of the divisor too. Numeric strings count
  // as unusable, since only the number type is accepted.
  const scores = series
    .map((item) => (isRecord(item) ? item.moodScore : undefined))
    .filter((score): score is number => typeof score === 'number' && Number.isFinite(score))
  if (scores.length === 0) return null
  return Math.round(scores.reduce((total, score) => total + score, 0) / scores.length)
}

export function moodStateOf(average: number | null): string {
  // The bounds are inclusive: 65 falls in the top band and 35 in the middle one.
  if (average === null) return '—'
  if (average >= 65) return '积极'
  if (average >= 35) return '平稳'
  return '低落'
}

export function groupThousands(value: number): string {
  // Inserts a comma wherever the digits that follow form complete groups of three: 7173 becomes
  // 7,173 and 1234567 becomes 1,234,567. The \B prevents a leading comma, as in 123456. It expects
  // whole numbers, which the rounded average provides.
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}

/**
 * The order of the checks is the priority, since only the first three lines are kept. Null
 * averages mean unknown and add no line. The steady line appears only when no other applies.
 */
export function pickSuggestions(figures: {
  weekCount: number
  inProgress: number
  stepsAverage: number | null
  moodAverage: number | null
}): string[] {
  const lines: string[] = []
  if (figures.weekCount < 3) lines.push(SUGGESTIONS.fewRecords)
  if (figures.inProgress === 0) lines.push(SUGGESTIONS.noGoal)
  if (figures.stepsAverage !== null && figures.stepsAverage < 3000)
    lines.push(SUGGESTIONS.lowActivity)
  if (figures.moodAverage !== null && figures.moodAverage < 50) lines.push(SUGGESTIONS.lowMood)
  return lines.length ? lines.slice(0, 3) : [SUGGESTIONS.steady]
}

export function createCockpitScreen() {
  const theme = screenTheme()
  // The computed fields refer to state inside its own initialiser. That works because a computed
  // runs on first read, by which time state is assigned. reactive unwraps them, so they read like
  // plain fields.
  const state = reactive({
    themeClass: theme.themeClass,
    loading: true,
    score: 0,
    streak: 0,
    weekCount: 0,
    goals: goalFigures([]),
    recentSteps: [] as unknown[],
    moodSeries: [] as unknown[],
    stepsAverage: computed((): number | null => averageSteps(state.recentSteps)),
    stepsAverageText: computed((): string =>
      state.stepsAverage === null ? '—' : groupThousands(state.stepsAverage),
    ),
    moodAverage: computed((): number | null => moodAverage(state.moodSeries)),
    moodState: computed((): string => moodStateOf(state.moodAverage)),
    goalProgress: computed((): number =>
      state.goals.stepsTotal
        ? Math.round((state.goals.stepsDone / state.goals.stepsTotal) * 100)
        : 0,
    ),
    showProgress: computed((): boolean => state.goals.stepsTotal > 0),
    suggestions: computed((): string[] =>
      pickSuggestions({
        weekCount: state.weekCount,
        inProgress: state.goals.inProgress,
        stepsAverage: state.stepsAverage,
        moodAverage: state.moodAverage,
      }),
    ),
  })

  // Refreshes all figures and holds loading true throughout. Each read is wrapped in settle and
  // its result checked for shape, so a failed one leaves its own figures empty while the others
  // still show.
  async function load(): Promise<void> {
    state.loading = true
    try {
      const userId = currentUserId()
      const [records, steps, mood] = await Promise.all([
        settle(() => journalApi.list({ userId, limit: 200 })),
        settle(() => stepsApi.get(userId, 7)),
        settle(() => lifeApi.moodSeries(userId, 7)),
      ])
      const list = listOf<JournalRecord>(records)
      state.streak = recordStreakFromToday(list)
      state.weekCount = countRecordsThisWeek(list)
      // Anything other than a list becomes an empty one, which the averages turn into null.
      state.recentSteps = isRecord(steps) && Array.isArray(steps.recent) ? steps.recent : []
      state.moodSeries = isRecord(mood) && Array.isArray(mood.series) ? mood.series : []
      const goals = readLocalGoals()
      state.goals = goalFigures(goals)
      // The device's whole list is read for the score: in a task of its own.
      await nextTask()
      // The score has its own catch, so an error there shows 0 and leaves the figures already set
      // in place.
      try {
        state.score = computeGrowthScore(goals, readLocalEvents(), getStepsInfo()).total
      } catch {
        state.score = 0
      }
    } finally {
      state.loading = false
    }
  }

  function onShow(): void {
    if (guardSession()) void load()
  }

  async function onPullDownRefresh(): Promise<void> {
    // The finally ends the pull indicator even if load rejects.
    try {
      await load()
    } finally {
      host().nav.stopPullDownRefresh()
    }
  }

  // The state goes out as a readonly view, so only load, inside this closure, changes the figures.
  return {
    state: readonly(state),
    onShow,
    onPullDownRefresh,
    openRecords: () => host().nav.switchTab(INSIGHTS_TAB),
    openGoals: () => host().nav.openPage(GOALS_PAGE),
    openSteps: () => host().nav.openPage(STEPS_PAGE),
    openMood: () => host().nav.switchTab(INSIGHTS_TAB),
  }
}

export type CockpitScreen = ReturnType<typeof createCockpitScreen>
