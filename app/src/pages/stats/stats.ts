/*
 * Builds the state and actions of the insights tab. A load starts six requests at once, turns the
 * replies into display values through the readers in `insights.ts`, writes them to one reactive
 * state and then draws two canvases from it. Changing the period sets the id first and then
 * reloads. Decomposing works from the insight card of the last load: it stores the returned goal,
 * adds a timeline entry and then tries to set a calendar reminder for the first step.
 */
import { computed, nextTick, reactive } from 'vue'
import { aiApi, journalApi, lifeApi, listOf } from '../../api'
import { errorMessage } from '../../api/request'
import { host } from '../../host'
import { guardSession } from '../../shell/page'
import { formatDateKey } from '../../utils/dates'
import {
  requestCalendarPermission,
  scheduleReminder,
  showCalendarPermissionDialog,
} from '../../services/reminders'
import { screenTheme } from '../../services/theme'
import { trackEvent } from '../../services/track'
import { appendLocalEvent, goalMadeEvent } from '../../stores/events'
import { goalKeyOf, upsertLocalGoal, type GoalRecord, type StepRecord } from '../../stores/goals'
import { currentUserId } from '../../stores/user'
import { settle } from '../../utils/settle'
import { fieldText } from '../../utils/text'
import { openCanvas } from '../../utils/canvas'
import { isRecord } from '../../utils/values'
import {
  drawMoodChart,
  drawRecordsChart,
  moodChartPoints,
  recordChartPoints,
  type ChartColor,
  type RecordPoint,
} from './charts'
import {
  PERIODS,
  distributionRows,
  insightsOf,
  moodInsightCard,
  moodPillarCard,
  numberOr,
  recordStreak,
  statusBars,
  type DistributionRow,
  type MoodInsightCard,
  type MoodPillarCard,
  type Period,
  type PeriodId,
  type StatusBar,
} from './insights'

// The insights tab: six requests per show, each failing on its own; the record streak and
// the records chart come from the record list, the mood chart from the seven-day series.

export const TREND_CANVAS = 'trendCanvas'
export const MOOD_CANVAS = 'moodCanvas'
/**
 * Sent with the list request. The streak and the records chart see just the records of that one
 * reply, while the total comes from the report.
 */
export const RECORD_LIMIT = 200
/**
 * Shown when the error itself yields no message.
 */
const DECOMPOSE_FAILED = '拆解失败，请重试'
/**
 * Thrown as an error message, so it reaches the user through the same toast as a failed request.
 */
const BAD_REPLY = '返回数据异常'

export interface StatsState {
  themeClass: string
  /** "{period label} · 共 {total} 条记录" */
  subtitle: string
  decomposeLabel: string
  period: PeriodId
  /**
   * Starts as true, so the screen counts as loading before the first request is sent.
   */
  loading: boolean
  /**
   * Serves both as the guard against a second run and as the switch for the button label.
   */
  decomposing: boolean
  total: number
  streak: number
  distribution: DistributionRow[]
  insights: string[]
  tags: string[]
  statusBars: StatusBar[]
  /**
   * Raw entries as received; they are checked and clamped when the chart is drawn.
   */
  moodSeries: unknown[]
  moodPillars: MoodPillarCard | null
  moodInsight: MoodInsightCard | null
  recordPoints: RecordPoint[]
  /** The first load is on its way: the cards it may bring keep their place, so the charts do not jump. */
  reserveCards: boolean
}

/**
 * An id that matches no period at run time falls back to the first entry, the week.
 */
function periodOf(id: PeriodId): Period {
  return PERIODS.find((period) => period.id === id) ?? PERIODS[0]
}

export function createStatsScreen() {
  const { themeMeta, themeClass } = screenTheme()

  // The computed values sit inside the reactive object, which unwraps them, so `state.subtitle`
  // reads as a plain string. Their getters run on first read, when `state` already exists.
  const state: StatsState = reactive({
    themeClass: themeClass,
    subtitle: computed((): string => `${periodOf(state.period).label} · 共 ${state.total} 条记录`),
    decomposeLabel: computed((): string =>
      state.decomposing ? '正在拆解…' : '一键拆解 · 变成可执行目标',
    ),
    period: 'week' as PeriodId,
    loading: true,
    decomposing: false,
    total: 0,
    streak: 0,
    distribution: [],
    insights: [],
    tags: [],
    statusBars: statusBars(null),
    moodSeries: [],
    moodPillars: null,
    moodInsight: null,
    recordPoints: recordChartPoints([], new Date()),
    reserveCards: computed(
      (): boolean =>
        state.loading &&
        state.distribution.length === 0 &&
        !state.moodPillars &&
        !state.moodInsight,
    ),
  })

  // Read at each draw, so a draw after a theme change uses the new colours.
  function chartColor(): ChartColor {
    return { solid: themeMeta.value.primary, rgb: themeMeta.value.rgb }
  }

  // Each canvas is opened on its own; when one is unavailable the other is still drawn.
  function drawCharts(): void {
    const trend = openCanvas(TREND_CANVAS)
    if (trend) drawRecordsChart(trend.ctx, trend, state.recordPoints, chartColor())
    const mood = openCanvas(MOOD_CANVAS)
    if (mood) drawMoodChart(mood.ctx, mood, moodChartPoints(state.moodSeries), chartColor())
  }

  async function load(): Promise<void> {
    state.loading = true
    const period = periodOf(state.period)
    trackEvent('stats_view', { period: period.id })
    const userId = currentUserId()
    try {
      // Each request is settled separately, so one failure does not reject the whole group and the
      // other sections still get their data.
      const [status, list, report, series, pillars, insight] = await Promise.all([
        settle(() => lifeApi.status(userId)),
        settle(() => journalApi.list({ userId, limit: RECORD_LIMIT })),
        settle(() => aiApi.report({ days: period.days, userId })),
        settle(() => lifeApi.moodSeries(userId, 7)),
        settle(() => lifeApi.moodPillars(userId, period.days)),
        settle(() => lifeApi.moodInsight(userId, period.days)),
      ])
      const records = listOf(list)
      // One moment serves both the streak and the chart, so they agree on which day is today even
      // when midnight passes during the load.
      const now = new Date()
      // Without stats the figures of the previous load stay.
      if (isRecord(report) && isRecord(report.stats)) {
        state.total = numberOr(report.stats.totalEvents, 0)
        state.streak = recordStreak(records, now)
        state.distribution = distributionRows(report.pillarDistribution)
        const { texts, tags } = insightsOf(report)
        state.insights = texts
        state.tags = tags
      }
      // A failed status keeps the previous bars. The series and the two cards below are replaced
      // in any case, so a failure there empties them.
      if (isRecord(status)) state.statusBars = statusBars(status)
      state.moodSeries = isRecord(series) && Array.isArray(series.series) ? series.series : []
      state.moodPillars = moodPillarCard(pillars, period.days)
      state.moodInsight = moodInsightCard(insight)
      state.recordPoints = recordChartPoints(records, now)
      // Lets Vue render the new state first, since cards that appear or vanish can change the
      // layout the canvases are measured in.
      await nextTick()
      drawCharts()
    } catch (error) {
      console.warn('[stats] load failed', error)
    } finally {
      state.loading = false
    }
  }

  // The period must be set before the load, which reads it from the state for its requests.
  function selectPeriod(id: PeriodId): Promise<void> {
    state.period = periodOf(id).id
    return load()
  }

  // Handles its own errors with a warning, so a calendar failure does not turn a stored goal into
  // a failed decomposition. It writes the reminder ids into the goal passed in.
  async function remindFirstStep(goal: GoalRecord, pillarLabel: string): Promise<void> {
    const steps = Array.isArray(goal.steps) ? goal.steps : []
    const step: StepRecord | undefined = steps[0]
    if (!step) return
    try {
      if (!(await requestCalendarPermission())) {
        await showCalendarPermissionDialog()
        return
      }
      const title = fieldText(goal.title)
      // For a step '列出任务' due 2026-12-24 those two values are used directly. Without a text the
      // goal's title stands in, and without a deadline today's date does. Ids from an earlier
      // reminder are passed along.
      const result = await scheduleReminder({
        title: fieldText(step.text) || title || undefined,
        desc: `来自情绪洞察拆解：${title}`,
        date: fieldText(step.deadline) || formatDateKey(),
        time: fieldText(step.remindTime) || undefined,
        important: step.important === true,
        prevEventId: fieldText(step._calEventId) || undefined,
        prevAlarmId: fieldText(step._calAlarmId) || undefined,
      })
      step._calEventId = result.eventId
      step._calAlarmId = result.alarmId
      // The goal is stored a second time because the ids were added after the first save.
      upsertLocalGoal(goal)
      if (step.important === true && result.alarmSkipped) {
        host().ui.toast({
          title: result.skippedReason || '已改用日历提醒',
          icon: 'none',
          duration: 3000,
        })
      }
    } catch (error) {
      console.warn('[insight] 日历写入失败', pillarLabel, error)
    }
  }

  async function decompose(): Promise<void> {
    const insight = state.moodInsight
    // Leaves silently during a run, before an insight has loaded, or when the insight names no
    // main pillar.
    if (state.decomposing || !insight || !insight.mainPillarLabel) return
    state.decomposing = true
    const ui = host().ui
    ui.showLoading({ title: '正在拆解…', mask: true })
    // Tells the catch block whether the loading mask is still up, so that it is not hidden twice.
    let loadingShown = true
    try {
      // Uses the days the insight card covers, which come from its reply and may differ from the
      // chosen period.
      const reply = await lifeApi.decompose({ userId: currentUserId(), days: insight.days })
      if (!isRecord(reply) || !isRecord(reply.goal)) throw new Error(BAD_REPLY)
      const reused = reply.reused === true
      // The stored copy, with its steps normalised, carries the reminder ids from here on.
      const key = goalKeyOf(reply.goal as GoalRecord)
      const stored = upsertLocalGoal(reply.goal as GoalRecord)
      // The assertion relies on the returned list containing an entry with the key just stored.
      const goal = stored.find((entry) => isRecord(entry) && goalKeyOf(entry) === key)!
      appendLocalEvent(
        goalMadeEvent({
          goalId: goal.id,
          title: fieldText(goal.title),
          desc: `来自情绪洞察：${insight.mainPillarLabel}`,
        }),
      )
      // The masked loading indicator has to go before the reminder step, which may open a
      // permission dialog.
      ui.hideLoading()
      loadingShown = false
      await remindFirstStep(goal, insight.mainPillarLabel)
      trackEvent('insight_decompose', { pillar: fieldText(goal.pillar), reused })
      ui.toast({
        title: reused ? '同一天已拆解过，已为你复用' : '已拆解为目标',
        icon: 'none',
        duration: 2000,
      })
    } catch (error) {
      if (loadingShown) ui.hideLoading()
      ui.toast({ title: errorMessage(error) || DECOMPOSE_FAILED, icon: 'none' })
    } finally {
      state.decomposing = false
    }
  }

  // Without a valid session nothing is requested. The load is not awaited, as it catches errors
  // from its replies and from drawing itself.
  function onShow(): void {
    if (!guardSession()) return
    void load()
  }

  return {
    state,
    periodTabs: PERIODS.map((period) => ({ key: period.id, label: period.label })),
    trendCanvas: TREND_CANVAS,
    moodCanvas: MOOD_CANVAS,
    load,
    selectPeriod,
    decompose,
    onShow,
  }
}

export type StatsScreen = ReturnType<typeof createStatsScreen>
