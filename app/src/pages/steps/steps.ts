/*
 * Holds the steps screen's reactive state and draws its chart. Showing the screen starts two
 * chains at once: a load from the server, and an unforced phone collection that ends in another
 * load. The record button runs the same collection forced, with a toast and the loading state
 * switched on. A load turns the reply into plain days, from which rows, progress and the
 * recorded-day count are computed, and draws the chart after rendering. Both entry points share
 * the collecting flag, which lets one collection run at a time.
 */
import { computed, reactive, readonly } from 'vue'
import { host } from '../../host'
import { screenTheme } from '../../services/theme'
import { currentUserId } from '../../stores/user'
import { drawOn } from '../../utils/canvas'
import { afterRender } from '../../utils/tasks'
import {
  DAILY_STEP_GOAL,
  collectDeviceSteps,
  getAccuracyHint,
  loadSteps,
  type CollectionResult,
} from '../../utils/steps'
import { fieldText } from '../../utils/text'
import { isRecord } from '../../utils/values'

// The steps screen: the server's count of today against the goal, the goal streak, the recent
// days as a chart and a list, and "record now" that reads the phone at once.

export const STEPS_CANVAS = 'stepsCanvas'
/**
 * Indexed by Date.getDay(), so Sunday has to stay first.
 */
export const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const BAR_GREY = '#d9dde2'
const GRID_GREY = '#eef0f3'
const LABEL_GREY = '#8a8fa3'

export interface StepDay {
  /**
   * Year, month and day joined by hyphens: weekdayOf splits on them and the chart label drops the
   * first five characters.
   */
  date: string
  steps: number
}

export interface StepRow extends StepDay {
  weekday: string
  /** Bar length in per cent. */
  bar: number
  /** The goal was met. */
  met: boolean
}

/** Per cent of the goal, 0..100. */
export function goalPercent(steps: number): number {
  const percent = Math.min(100, Math.round((steps / DAILY_STEP_GOAL) * 100))
  // Math.min passes NaN through, so a count that is not a number ends here as 0.
  return Number.isFinite(percent) ? percent : 0
}

/** A day's bar in per cent; an empty bar still shows as a sliver. */
export function barPercent(steps: number): number {
  // The fallback applies when the rounded per cent is 0: with a goal of 6000, 29 steps give 0 and
  // so a bar of 2.
  return goalPercent(steps) || 2
}

/**
 * Builds the date from its parts in local time, because a date-only string given to Date is read
 * as UTC and could land on the day before. "2026-03-04" gives 周三; text without a valid date gives
 * an empty name.
 */
export function weekdayOf(date: string): string {
  const [year, month, day] = date.split('-').map(Number)
  const at = new Date(year, month - 1, day)
  return Number.isNaN(at.getTime()) ? '' : WEEKDAY_NAMES[at.getDay()]
}

/**
 * Accepts whatever the server lists: a numeric string becomes a number, and a missing or
 * non-finite count becomes 0, so the sums and comparisons downstream stay numeric.
 */
function toDay(item: unknown): StepDay {
  const record = isRecord(item) ? item : {}
  const steps = Number(record.steps)
  return { date: fieldText(record.date), steps: Number.isFinite(steps) ? steps : 0 }
}

/** The toast that tells the user what "record now" did. */
export function recordToast(result: CollectionResult | null): {
  title: string
  icon: 'none' | 'success'
} {
  const steps = result?.steps ?? 0
  // The order of the checks decides the text: a missing result first, then a missing user, then a
  // refusal, and only then whether the count was saved.
  if (!result) return { title: '设备暂不支持计步或未授权', icon: 'none' }
  if (result.noUser) return { title: '请先登录后再记录步数', icon: 'none' }
  if (result.blocked && result.reason === 'out_of_range')
    return { title: '步数异常，未记录', icon: 'none' }
  if (result.blocked) return { title: '今日步数已是最新，未回退', icon: 'none' }
  if (result.saved) return { title: `已记录 ${steps} 步`, icon: 'success' }
  return { title: `已采集 ${steps} 步，稍后自动同步`, icon: 'none' }
}

/** The bar chart of the first seven days; the goal always fits the scale. */
export function drawStepsChart(days: readonly StepDay[], themeColor: string): void {
  drawOn(STEPS_CANVAS, ({ ctx, width, height }) => {
    // Clearing comes before the empty check, so a list that has become empty also wipes the
    // previous chart.
    ctx.clearRect(0, 0, width, height)
    const shown = days.slice(0, 7)
    if (shown.length === 0) return
    const top = Math.max(DAILY_STEP_GOAL, ...shown.map((day) => day.steps))
    // The upper margin holds the count above the tallest bar, the lower one the dates. On a 350 by
    // 180 canvas the plot is 334 wide and 134 high.
    const plot = { left: 8, right: width - 8, top: 22, bottom: height - 24 }
    const plotHeight = plot.bottom - plot.top
    ctx.strokeStyle = GRID_GREY
    ctx.lineWidth = 1
    for (const y of [plot.bottom, plot.top + plotHeight / 2, plot.top]) {
      ctx.beginPath()
      ctx.moveTo(plot.left, y)
      ctx.lineTo(plot.right, y)
      ctx.stroke()
    }
    const slot = (plot.right - plot.left) / shown.length
    ctx.font = '11px sans-serif'
    ctx.textAlign = 'center'
    shown.forEach((day, index) => {
      const barWidth = slot * 0.6
      const centre = plot.left + slot * index + slot / 2
      // A negative count is treated as 0, and every bar is at least 4 units high. With a top of
      // 12000 and 134 units, 3000 steps make 33.5.
      const barHeight = Math.max(4, (Math.max(0, day.steps) / top) * plotHeight)
      ctx.fillStyle = day.steps >= DAILY_STEP_GOAL ? themeColor : BAR_GREY
      ctx.fillRect(centre - barWidth / 2, plot.bottom - barHeight, barWidth, barHeight)
      ctx.fillStyle = LABEL_GREY
      // The baseline switches between the two labels so that the count grows upwards from the bar
      // and the date downwards from the axis.
      ctx.textBaseline = 'bottom'
      ctx.fillText(String(day.steps), centre, plot.bottom - barHeight - 4)
      ctx.textBaseline = 'top'
      ctx.fillText(day.date.slice(5), centre, plot.bottom + 6)
    })
  })
}

export function createStepsScreen() {
  const theme = screenTheme()
  // The computed getters refer to state itself, which works because they run when first read,
  // after the assignment. Inside reactive they read as plain values.
  const state = reactive({
    themeClass: theme.themeClass,
    loading: true,
    collecting: false,
    today: 0,
    streak: 0,
    recent: [] as StepDay[],
    hint: '',
    recordedDays: computed(
      (): number => state.recent.filter((day: StepDay) => day.steps > 0).length,
    ),
    progress: computed((): number => goalPercent(state.today)),
    rows: computed((): StepRow[] =>
      state.recent.map((day: StepDay) => ({
        ...day,
        weekday: weekdayOf(day.date),
        bar: barPercent(day.steps),
        met: day.steps >= DAILY_STEP_GOAL,
      })),
    ),
    buttonText: computed((): string => (state.collecting ? '采集中...' : '记录今日步数')),
  })

  // Without the overlay flag the figures on screen stay visible during a reload; the very first
  // load still counts as loading because the state starts that way.
  async function load(withOverlay: boolean): Promise<void> {
    if (withOverlay) state.loading = true
    try {
      // Set before the user check, so a signed-out user sees the hint too.
      state.hint = getAccuracyHint()
      if (!currentUserId()) return
      const reply = await loadSteps(7)
      if (isRecord(reply)) {
        state.today = Number(reply.today) || 0
        state.streak = Number(reply.streak) || 0
        state.recent = Array.isArray(reply.recent) ? reply.recent.map(toDay) : []
        // The new rows must be rendered before the canvas is drawn on.
        await afterRender()
        drawStepsChart(state.recent, theme.themeMeta.value.primary)
      }
    } finally {
      state.loading = false
    }
  }

  /** One guarded collection run: nothing while one runs, the flag cleared whatever happens. */
  async function collect(force: boolean, report: boolean): Promise<void> {
    // No await lies between this check and setting the flag, so two quick taps cannot both get
    // past it.
    if (state.collecting) return
    state.collecting = true
    try {
      const result = await collectDeviceSteps({ force })
      if (report) host().ui.toast(recordToast(result))
      // The reload follows whatever the outcome was, even no result; a thrown error skips both it
      // and the toast.
      await load(report)
    } catch (error) {
      console.warn('[steps] record failed', error)
    } finally {
      state.collecting = false
    }
  }

  // The load does not wait for the phone, so server figures can appear early; the collection's own
  // load then brings in what was synced.
  function onShow(): void {
    void load(false)
    void collect(false, false)
  }

  return {
    state: readonly(state),
    onShow,
    recordNow: () => collect(true, true),
  }
}

export type StepsScreen = ReturnType<typeof createStepsScreen>
