import { computed, reactive, ref, toRefs } from 'vue'
import { dashboardApi, listOf, reminderApi } from '../../api'
import { config } from '../../config'
import { host } from '../../host'
import { guardSession, takeRestored } from '../../shell/page'
import { formatDateKey } from '../../utils/dates'
import type { ScreenSnapshot } from '../../host'
import { screenTheme, themeService } from '../../services/theme'
import { useDataStore } from '../../stores/data'
import { readRecord, readStorage, readText, writeStorage } from '../../stores/storage'
import { currentUserId, readToken, useUserStore, userIdOf } from '../../stores/user'
import { WEEKDAYS } from '../review/review'
import { reviewDoneOn } from '../../services/dailyReview'
import {
  CARE_DISMISSED_PREFIX,
  CARE_FALLBACK,
  generateBriefAndCare,
  generateMoodLine,
  generateStatusLine,
  growthOf,
  MORNING_HOURS,
  statusFallback,
  type AiLinesState,
} from './brief'
import { isRecord } from '../../utils/values'

// The home screen: today's Life status, the AI lines and brief, reminders, due
// goal steps and the care card. A tab screen, alive as long as the app runs.

export const LAST_REMINDER_KEY = 'mivora_last_reminder_id'
const REVIEW_REMINDER_TEXT = '花 2 分钟完成今日复盘'
const STATUS_CALL_TIMEOUT_MS = 5000

export const PAGES = {
  chat: '/pages/ai/chat',
  journal: '/pages/journal/journal',
  review: '/pages/review/review',
  goals: '/pages/goals/goals',
  cockpit: '/pages/cockpit/cockpit',
}

export interface LifeStatus {
  energy?: number
  focus?: number
  emotion?: unknown
  emotionLabel?: string
  growth?: number
  [field: string]: unknown
}

export interface DashboardTask {
  name?: string
  status?: string
  [field: string]: unknown
}

export interface ReminderSettings {
  enabled?: boolean
  time?: string
  [field: string]: unknown
}

export interface TodayReminder {
  time: string
  text: string
}

export interface ReminderBanner {
  icon: string
  title: string
  content: string
  type: string
}

export interface HomeState extends AiLinesState {
  status: LifeStatus
  tasks: DashboardTask[]
  loading: boolean
  overdue: number
  dueToday: number
  reminderSettings: ReminderSettings | null
  reminders: TodayReminder[]
  banner: ReminderBanner | null
  panelOpen: boolean
  reviewDone: boolean
}

/** A text by the hour: the first whose hour it is before. */
type HourTable = readonly (readonly [before: number, text: string])[]

const GREETINGS: HourTable = [
  [6, '夜深了'],
  [9, '早上好'],
  [12, '上午好'],
  [14, '中午好'],
  [18, '下午好'],
  [22, '晚上好'],
  [24, '夜深了'],
]

const MODE_LABELS: HourTable = [
  [11, '🌅 晨间行动指南'],
  [14, '☀\uFE0F 午后调整'],
  [18, '🌤\uFE0F 下午推进'],
  [23, '🌙 晚间复盘'],
  [24, '🌌 夜深了，回头看看今天'],
]

const byHour = (table: HourTable, hour: number) => table.find(([before]) => hour < before)![1]

export function greetingAt(hour: number): string {
  return byHour(GREETINGS, hour)
}

export function modeLabelAt(hour: number): string {
  return byHour(MODE_LABELS, hour)
}

/** The hours at which something home derives from the clock changes (the day, at 0 and 24). */
const CLOCK_HOURS = [
  ...new Set([
    0,
    ...GREETINGS.map(([hour]) => hour),
    ...MODE_LABELS.map(([hour]) => hour),
    ...MORNING_HOURS,
  ]),
].sort((a, b) => a - b)

/** The span around `at` (epoch ms) in which nothing home derives from the clock changes. */
export function clockSpanAt(at: Date): { since: number; until: number } {
  const hour = at.getHours()
  const from = CLOCK_HOURS.filter((each) => each <= hour).at(-1)!
  const to = CLOCK_HOURS.find((each) => each > hour)!
  const day = [at.getFullYear(), at.getMonth(), at.getDate()] as const
  return { since: new Date(...day, from).getTime(), until: new Date(...day, to).getTime() }
}

/** "2026年12月23日星期三", as the zh-CN locale writes the long date. */
export function dateText(at: Date): string {
  return `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日星期${WEEKDAYS[at.getDay()]}`
}

export function emotionText(moodLine: string, growth: number): string {
  if (moodLine) return moodLine
  if (growth >= 70) return '状态极佳，保持节奏'
  if (growth >= 40) return '状态平稳，稳步向前'
  return '节奏放慢，先照顾好自己'
}

function deadlineDay(value: unknown): string {
  if (typeof value !== 'string') return ''
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(value.trim())
  if (!match) return ''
  const [, year, month, day] = match
  return `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`
}

/** Open steps with a deadline, overdue and due today; null when the stored value is no list. */
export function countGoalSteps(
  stored: unknown,
  todayKey: string,
): { overdue: number; dueToday: number } | null {
  if (!Array.isArray(stored)) return null
  let overdue = 0
  let dueToday = 0
  for (const goal of stored) {
    const steps = goal && typeof goal === 'object' ? (goal as { steps?: unknown }).steps : null
    if (!Array.isArray(steps)) continue
    for (const step of steps) {
      if (!step || typeof step !== 'object') continue
      const { done, deadline } = step as { done?: unknown; deadline?: unknown }
      if (done === true) continue
      const day = deadlineDay(deadline)
      if (!day) continue
      if (day < todayKey) overdue++
      else if (day === todayKey) dueToday++
    }
  }
  return { overdue, dueToday }
}

export function buildTodayReminders(
  settings: ReminderSettings | null,
  counts: { overdue: number; dueToday: number },
): TodayReminder[] {
  const list: TodayReminder[] = []
  if (!settings) list.push({ time: '21:00', text: REVIEW_REMINDER_TEXT })
  else if (
    settings.enabled !== false &&
    typeof settings.time === 'string' &&
    settings.time !== ''
  ) {
    list.push({ time: settings.time, text: REVIEW_REMINDER_TEXT })
  }
  if (counts.dueToday > 0) list.push({ time: '今天', text: `${counts.dueToday} 个目标今天到期` })
  if (counts.overdue > 0)
    list.push({ time: '逾期', text: `${counts.overdue} 个目标已逾期，尽快推进` })
  return list
}

function emptyStatus(): LifeStatus {
  return { energy: 0, focus: 0, emotionLabel: '暂无记录', growth: 0 }
}

/**
 * What home's snapshot keeps of the state, for the next start to render the same screen: what
 * the screen shows and the brief's bookkeeping, nothing it does not show.
 */
function keptState(state: HomeState): Partial<HomeState> {
  const { energy, focus, growth } = state.status
  const brief = state.brief && {
    title: state.brief.title,
    content: state.brief.content,
    suggestions: state.brief.suggestions,
  }
  return {
    status: { energy, focus, growth },
    statusLine: state.statusLine,
    moodLine: state.moodLine,
    brief,
    briefKind: state.briefKind,
    briefDay: state.briefDay,
    briefBasis: state.briefBasis,
    sections: state.sections,
    tasks: state.tasks.map(({ status }) => ({ status })),
    recentCount: state.recentCount,
    todayCount: state.todayCount,
    care: state.care,
    careLine: state.careLine,
    overdue: state.overdue,
    dueToday: state.dueToday,
    reminderSettings: state.reminderSettings,
    reminders: state.reminders,
    reviewDone: state.reviewDone,
    loading: false,
  }
}

export function createHomeScreen() {
  const user = useUserStore()
  const data = useDataStore()
  const { theme, themeClass } = screenTheme()

  const state = reactive<HomeState>({
    status: emptyStatus(),
    statusLine: '',
    moodLine: '',
    brief: null,
    briefKind: '',
    briefDay: '',
    briefBasis: '',
    sections: { observe: [], suggest: [], encourage: [] },
    briefGenerating: false,
    tasks: [],
    loading: true,
    recentCount: 0,
    todayCount: 0,
    care: false,
    careLine: CARE_FALLBACK,
    overdue: 0,
    dueToday: 0,
    reminderSettings: null,
    reminders: [],
    banner: null,
    panelOpen: false,
    reviewDone: false,
  })
  // Taking over the snapshot the page drew: start from the state it was drawn from.
  const restored = takeRestored()
  if (isRecord(restored)) Object.assign(state, restored)
  let onScreen = false

  // Read afresh on every show, so a screen kept alive overnight follows the day.
  const clock = ref(new Date())
  const now = () => clock.value
  const userId = computed(() => currentUserId(user))
  const nickname = computed(() => user.nickname)
  const growth = computed(() => growthOf(state.status))
  const greeting = computed(() => greetingAt(now().getHours()))
  const headerTitle = computed(() => `${greeting.value}，${nickname.value}`)
  const headerSubtitle = computed(() => `${dateText(now())} · 今天已记录 ${state.todayCount} 条`)
  const emotion = computed(() => emotionText(state.moodLine, growth.value))
  const runningGoals = computed(
    () => state.tasks.filter((task) => task.status === 'running').length,
  )
  const modeLabel = computed(() => modeLabelAt(now().getHours()))
  const hasSections = computed(
    () =>
      state.sections.observe.length > 0 ||
      state.sections.suggest.length > 0 ||
      state.sections.encourage.length > 0,
  )
  const showCare = computed(() => state.care && !state.briefGenerating)
  const showEmptyBrief = computed(() => !state.brief && !state.loading)
  // While the first load runs, the brief's card and the status line keep their place, so
  // nothing below them jumps when they arrive.
  const showBriefLoading = computed(() => !state.brief && state.loading)
  const reserveStatusLine = computed(() => !state.statusLine && state.loading)
  const showGoalCard = computed(() => state.overdue > 0 || state.dueToday > 0)
  const goalCardText = computed(() => {
    const parts: string[] = []
    if (state.overdue > 0) parts.push(`已逾期 ${state.overdue} 步`)
    if (state.dueToday > 0) parts.push(`今日截止 ${state.dueToday} 步`)
    return parts.join(' · ')
  })
  const actionsSubtitle = computed(() =>
    runningGoals.value > 0 ? `进行中 ${runningGoals.value} 个目标` : '设定一个小目标开始',
  )

  // The badge's count is part of the button's name, so a reader hears what the eye sees.
  const bellLabel = computed(() =>
    state.reminders.length > 0 ? `今日提醒 ${state.reminders.length} 条` : '今日提醒',
  )

  function rebuildReminders() {
    state.reminders = buildTodayReminders(state.reminderSettings, state)
  }

  function countSteps() {
    const counts = countGoalSteps(readStorage('mivora_goals'), formatDateKey(now()))
    if (!counts) return
    state.overdue = counts.overdue
    state.dueToday = counts.dueToday
    rebuildReminders()
  }

  function sendStatusCall(id: string) {
    // Fire and forget: the tracking server's answer plays no part here.
    host()
      .http.request({
        url: `${config.trackingBaseUrl}/life/status?userId=${encodeURIComponent(id)}`,
        method: 'GET',
        headers: { 'x-client': 'app' },
        timeout: STATUS_CALL_TIMEOUT_MS,
        dataType: 'json',
      })
      .catch(() => undefined)
  }

  function applyDashboard(reply: unknown) {
    const record = isRecord(reply) ? reply : {}
    if (isRecord(record.status)) state.status = record.status as LifeStatus
    const tasks = Array.isArray(record.tasks) ? (record.tasks as DashboardTask[]) : []
    state.tasks = state.reviewDone
      ? tasks.map((task) =>
          isRecord(task) && typeof task.name === 'string' && task.name.includes('复盘')
            ? { ...task, status: 'done' }
            : task,
        )
      : tasks
    data.setDashboard(isRecord(reply) ? reply : null)
  }

  async function fullRefresh(): Promise<void> {
    clock.value = new Date()
    state.loading = true
    try {
      countSteps()
      const id = userId.value
      let reply: unknown
      try {
        reply = await dashboardApi.get(id)
      } catch {
        // The request layer has shown the failure; what is on screen stays.
        return
      }
      applyDashboard(reply)
      if (id) sendStatusCall(id)
      await generateBriefAndCare(state, id)
      await Promise.all([generateStatusLine(state, id), generateMoodLine(state, id)])
    } catch (error) {
      console.warn('[home] refresh failed', error)
    } finally {
      state.loading = false
    }
  }

  async function fetchReminders(): Promise<void> {
    const id = userId.value
    if (!id) return
    try {
      const reply = await reminderApi.list(id)
      const record = isRecord(reply) ? reply : {}
      const settings = isRecord(record.settings)
        ? record.settings
        : isRecord(record.data) && isRecord(record.data.settings)
          ? record.data.settings
          : null
      if (settings) {
        state.reminderSettings = settings as ReminderSettings
        rebuildReminders()
      }
      const first = listOf(reply)[0]
      if (!isRecord(first) || first.status !== 'sent') return
      const reminderId = first.id == null ? '' : String(first.id)
      if (reminderId === readText(LAST_REMINDER_KEY)) return
      writeStorage(LAST_REMINDER_KEY, reminderId)
      const type = typeof first.type === 'string' ? first.type : ''
      state.banner = {
        icon: type === 'daily_review' ? '🌙' : '⏰',
        title: typeof first.title === 'string' && first.title ? first.title : 'Mivora 提醒',
        content: typeof first.content === 'string' ? first.content : '',
        type,
      }
    } catch {
      // Reminders are a courtesy; a failure leaves the bell as it was.
    }
  }

  /**
   * Home as drawn now, for the next start to draw before the app's code runs: only as a fresh
   * start would draw it (its data in, no one-off banner, no open panel), for the session still
   * stored (another tab may have signed out) and in the theme a new screen would take.
   */
  function snapshot(): ScreenSnapshot | null {
    if (!onScreen || state.loading || state.briefGenerating || state.banner || state.panelOpen)
      return null
    const id = userId.value
    if (!id || !readToken() || userIdOf(readRecord('userInfo')) !== id) return null
    if (theme.value !== themeService.getTheme()) return null
    return { user: id, theme: theme.value, ...clockSpanAt(now()), state: keptState(state) }
  }

  function onShow() {
    if (!guardSession()) return
    onScreen = true
    clock.value = new Date()
    const refreshed = Promise.all([fullRefresh(), fetchReminders()])
    state.reviewDone = reviewDoneOn(now())
    void refreshed.then(() => host().snapshot.keepWhenIdle(snapshot))
  }

  // Left, or the app hidden: the markup still shows home.
  function onHide() {
    const drawn = snapshot()
    if (drawn) host().snapshot.keep(drawn)
    onScreen = false
  }

  async function onPullDownRefresh() {
    await fullRefresh()
    host().nav.stopPullDownRefresh()
  }

  // ---- actions ----

  function togglePanel() {
    state.panelOpen = !state.panelOpen
  }
  function closePanel() {
    state.panelOpen = false
  }
  function openChat() {
    host().nav.openPage(PAGES.chat)
  }
  function openJournal() {
    host().nav.switchTab(PAGES.journal)
  }
  function openReview() {
    host().nav.openPage(PAGES.review)
  }
  function openGoals() {
    host().nav.openPage(PAGES.goals)
  }
  function openCockpit() {
    host().nav.openPage(PAGES.cockpit)
  }
  function closeBanner() {
    state.banner = null
  }
  function tapBanner() {
    const type = state.banner?.type
    state.banner = null
    if (type === 'daily_review') openReview()
    else if (type === 'goal_due') openGoals()
  }
  function tapCare() {
    writeStorage(CARE_DISMISSED_PREFIX + formatDateKey(now()), true)
    // Hidden for the rest of the day: the flag is only recomputed with the next brief.
    state.care = false
    openChat()
  }

  // The layout's one record: the screen's data beside what is derived from it.
  const view = reactive({
    ...toRefs(state),
    themeClass,
    nickname,
    growth,
    greeting,
    headerTitle,
    headerSubtitle,
    emotion,
    runningGoals,
    modeLabel,
    hasSections,
    showCare,
    showEmptyBrief,
    showBriefLoading,
    reserveStatusLine,
    showGoalCard,
    goalCardText,
    actionsSubtitle,
    bellLabel,
    careTitle: '我注意到一些变化',
  })

  return {
    state: view,
    statusFallback: () => statusFallback(growth.value),
    fullRefresh,
    fetchReminders,
    togglePanel,
    closePanel,
    openChat,
    openJournal,
    openReview,
    openGoals,
    openCockpit,
    closeBanner,
    tapBanner,
    tapCare,
    onShow,
    onHide,
    onPullDownRefresh,
  }
}

export type HomeScreen = ReturnType<typeof createHomeScreen>
