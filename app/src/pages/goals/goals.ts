/*
 * Builds the state and actions behind the goals page, with pure helpers that derive step labels,
 * late steps, display order and source links from goal records. The `goals` ref is the shared
 * state: showing the page fills it from local storage, actions change its records in place, and
 * `save` writes the whole list back. Computed values follow those changes on their own, while
 * source links are rebuilt explicitly after a load or a deletion. A new goal is saved before its
 * planning starts, and planning is not awaited. Its result can also arrive as an event, which the
 * screen listens to from `onLoad` until `onUnload`.
 */
import { computed, reactive, ref } from 'vue'
import { goalApi } from '../../api'
import { host } from '../../host'
import { guardSession, type PageHooks } from '../../shell/page'
import { useDataStore } from '../../stores/data'
import {
  appendLocalEvent,
  goalAchievedEvent,
  goalMadeEvent,
  readDeletedJournals,
  setFocusJournal,
  stepTickedEvent,
} from '../../stores/events'
import {
  goalKeyOf,
  goalProgress,
  manualProgress,
  readLocalGoals,
  rememberDeletedGoal,
  saveLocalGoals,
  stepsOf,
  type GoalRecord,
  type StepRecord,
} from '../../stores/goals'
import { LOGIN_PAGE, currentUserId, useUserStore } from '../../stores/user'
import {
  defaultReminderTime,
  requestCalendarPermission,
  scheduleReminder,
  showCalendarPermissionDialog,
} from '../../services/reminders'
import { dayLabel, formatDateKey, parseDateTime } from '../../utils/dates'
import { screenTheme } from '../../services/theme'
import { resyncStepReminder, stepReminderRequest, writeGoalToCalendar } from './goalCalendar'
import {
  applyPlannedNotice,
  GOAL_PLANNED_EVENT,
  isSameGoal,
  type GoalPlannedNotice,
} from './goalModel'
import { planGoalSteps } from './planGoalSteps'

export const JOURNAL_TAB = '/pages/journal/journal'

export interface SourceLink {
  id: string
  deleted: boolean
  label: string
}

/**
 * Holds the same records as the list, not copies, so an action called with this pair changes the
 * stored goal.
 */
export interface OverdueStep {
  goal: GoalRecord
  step: StepRecord
}

/** A date key as the local day it names, so that "2026-1-5" and "2026-01-05" compare alike. */
function normalDateKey(value: unknown): string {
  if (typeof value !== 'string' || !value) return ''
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return value
  const at = parseDateTime(value, '00:00')
  return at ? formatDateKey(at) : ''
}

/** An open step whose date lies before today. */
export function isLateStep(step: StepRecord, today: string): boolean {
  if (step.done) return false
  const deadline = normalDateKey(step.deadline)
  // Both sides are zero-padded with the year first, so text order is date order: "2026-03-09" is
  // before "2026-03-10". A step due today is not late. The empty key must be ruled out first,
  // because it would sort before every date.
  return deadline !== '' && deadline < today
}

export function stepChipLabel(step: StepRecord, today: string): string {
  // Done wins over the date, so a finished step with a past deadline is not shown as overdue. With
  // today at 2026-03-10, an open step due on the 9th gets 已逾期 and one due on the 10th gets 截止.
  if (step.done) return '已完成'
  if (!step.deadline) return '未设日期'
  const label = dayLabel(step.deadline)
  return isLateStep(step, today) ? `已逾期 · ${label}` : `截止 ${label}`
}

export function overdueSteps(goals: readonly GoalRecord[], today: string): OverdueStep[] {
  const list: OverdueStep[] = []
  for (const goal of goals) {
    for (const step of stepsOf(goal)) if (isLateStep(step, today)) list.push({ goal, step })
  }
  return list
}

/** Achieved goals move to the end; within both groups the stored order stays. */
export function displayOrder(goals: readonly GoalRecord[]): GoalRecord[] {
  const open = goals.filter((goal) => goalProgress(goal) < 100)
  const achieved = goals.filter((goal) => goalProgress(goal) >= 100)
  return [...open, ...achieved]
}

export function buildSourceLinks(goals: readonly GoalRecord[], deletedJournals: readonly string[]) {
  const links: Record<string, SourceLink> = {}
  for (const goal of goals) {
    const ref = goal.sourceRef
    // The loose comparison covers both null and undefined. A numeric id of 0 passes and becomes
    // "0".
    if (!ref || ref.id == null || ref.id === '') continue
    // `includes` compares strictly, so a numeric id has to become a string before it can match the
    // deleted list.
    const id = String(ref.id)
    const deleted = deletedJournals.includes(id)
    const text = typeof ref.text === 'string' ? ref.text : ''
    // `sourceLinkOf` looks links up with the same key function. If two goals shared a key, the
    // later one would replace the earlier link.
    links[goalKeyOf(goal)] = {
      id,
      deleted,
      label: deleted ? '来源已删除' : `来自记录：${text || '查看原文'}`,
    }
  }
  return links
}

export function createGoalsScreen() {
  const user = useUserStore()
  const data = useDataStore()
  const { themeClass } = screenTheme()

  const newGoalText = ref('')
  const goals = ref<GoalRecord[]>([])
  const syncing = ref(false)
  const defaultTime = ref(defaultReminderTime())
  const sourceLinks = ref<Record<string, SourceLink>>({})
  // Taken once per screen, so step labels, the overdue list and the earliest date in the picker
  // share one day.
  const today = formatDateKey(new Date())

  const achievedCount = computed(
    () => goals.value.filter((goal) => goalProgress(goal) >= 100).length,
  )
  const subtitle = computed(() => `${goals.value.length} 个目标 · ${achievedCount.value} 个已完成`)
  const displayGoals = computed(() => displayOrder(goals.value))
  const overdue = computed(() => overdueSteps(goals.value, today))
  const overdueText = computed(() => `⏰ ${overdue.value.length} 个步骤已逾期，尽快推进`)
  // Uses the same trim test as `addGoal`, so a text of spaces alone cannot be added.
  const canAdd = computed(() => newGoalText.value.trim() !== '')

  function rebuildSourceLinks() {
    // The deleted journals are read at the moment of the call, so this has to run again for a
    // later deletion to show in the labels.
    sourceLinks.value = buildSourceLinks(goals.value, readDeletedJournals())
  }

  // Replaces the list with newly read records. A goal reference taken before a load may therefore
  // no longer be found in `goals` by identity.
  function load() {
    goals.value = readLocalGoals()
    data.setGoals(goals.value)
    rebuildSourceLinks()
  }

  function save() {
    saveLocalGoals(goals.value)
  }

  // A plan started by an earlier goals screen lands here too, so this screen's next save keeps it.
  function onGoalPlanned(payload?: unknown) {
    const notice = payload as GoalPlannedNotice | undefined
    // An event without a goal cannot be matched to anything and is ignored.
    if (!notice?.goal) return
    for (const goal of goals.value)
      if (isSameGoal(goal, notice.goal)) applyPlannedNotice(goal, notice)
  }
  // Remembers whether the handler is registered, so repeated load or unload calls do not add or
  // remove it twice.
  let listening = false

  // ---- adding ----

  async function addGoal() {
    // A guest leaves here before the input is cleared, so the typed text is still there if they
    // choose to stay.
    if (!user.isLoggedIn) {
      const answer = await host().ui.modal({
        title: '登录后可使用此功能',
        content: '设置目标需要先登录 Mivora 账号',
        cancelText: '稍后再说',
        confirmText: '去登录',
      })
      if (answer.confirm) host().nav.replaceStack(LOGIN_PAGE)
      return
    }
    const text = newGoalText.value.trim()
    if (!text) return
    // Created before the goal because the goal carries this entry's id. The entry itself is
    // appended after the goal is saved.
    const entry = goalMadeEvent({ title: text, desc: 'AI 正在拆解执行步骤…' })
    goals.value.push({
      title: text,
      pillar: 'growth',
      pillarLabel: '成长',
      progress: 0,
      steps: [],
      expanded: true,
      autoPlanning: true,
      createdAt: Date.now(),
      // Stored from the first save on: it is how a plan finds this goal again in storage.
      _eventId: String(entry.id),
    })
    // Read back through the ref to get Vue's reactive proxy. Planning changes this object later,
    // and changes made on the plain literal would not update the page.
    const goal = goals.value[goals.value.length - 1]
    newGoalText.value = ''
    save()
    appendLocalEvent(entry)
    host().ui.toast({ title: '已添加，AI 拆解中…', icon: 'none' })
    // Left running on purpose so the page stays usable; the user may add another goal or leave
    // before the plan arrives.
    void planGoalSteps(goal, defaultTime.value)
  }

  // ---- steps ----

  function tickStep(goal: GoalRecord, step: StepRecord) {
    step.done = !step.done
    if (step.done) {
      appendLocalEvent(stepTickedEvent(step.text))
      // Progress is read after the flip, so the step just ticked counts. Unticking skips this
      // whole branch and goes straight to the save.
      if (goalProgress(goal) >= 100) {
        host().ui.toast({ title: '🎉 目标达成！', icon: 'none' })
        appendLocalEvent(
          goalAchievedEvent(goal.title, stepsOf(goal).filter((item) => item.done).length),
        )
        goal.completedAt = new Date().toISOString()
      }
    }
    save()
  }

  // Shared path for date, time and alarm edits. The change is saved before the reminder is
  // resynced, so it is kept even if the calendar work fails or takes long. `save` is passed along
  // so the resync can store what it changes on the step.
  async function changeStep(goal: GoalRecord, step: StepRecord, change: () => void) {
    change()
    save()
    await resyncStepReminder(goal, step, defaultTime.value, save)
  }

  async function pickStepDate(goal: GoalRecord, step: StepRecord) {
    const picked = await host().ui.pickDate({ value: step.deadline || today, start: today })
    // Null means the picker was cancelled: nothing is saved and the reminder is left as it is.
    if (picked === null) return
    await changeStep(goal, step, () => {
      step.deadline = picked
    })
  }

  async function pickStepTime(goal: GoalRecord, step: StepRecord) {
    // A step without its own time opens at the default; picking a time gives the step its own.
    const picked = await host().ui.pickTime({ value: step.remindTime || defaultTime.value })
    if (picked === null) return
    await changeStep(goal, step, () => {
      step.remindTime = picked
    })
  }

  function toggleAlarm(goal: GoalRecord, step: StepRecord) {
    return changeStep(goal, step, () => {
      step.important = !step.important
    })
  }

  async function writeStepToCalendar(goal: GoalRecord, step: StepRecord) {
    const { ui } = host()
    // Stops a second calendar entry from being created for the same step.
    if (step.calWritten) {
      ui.toast({ title: '这一步已在手机日历中', icon: 'none' })
      return
    }
    const answer = await ui.modal({
      title: '写入手机日历',
      content: `把「${step.text}」写入手机日历？到点由系统日历提醒你。`,
      confirmText: '写入日历',
    })
    if (!answer.confirm) return
    if (!(await requestCalendarPermission())) {
      await showCalendarPermissionDialog()
      return
    }
    try {
      // The ids and the flag are set after scheduling succeeds, so a failed attempt leaves the
      // step unmarked and it can be tried again.
      const result = await scheduleReminder(stepReminderRequest(goal, step, defaultTime.value))
      step._calEventId = result.eventId
      step._calAlarmId = result.alarmId
      step.calWritten = true
      save()
      ui.toast({ title: '已写入手机日历', icon: 'success' })
    } catch {
      ui.toast({ title: '写入手机日历失败', icon: 'none' })
    }
  }

  // ---- goals ----

  function writeToCalendar(goal: GoalRecord) {
    return writeGoalToCalendar(goal, { silent: false, defaultTime: defaultTime.value, save })
  }

  // The result is held between 0 and 100: 95 plus 10 is stored as 100, and 5 minus 10 as 0.
  function changeProgress(goal: GoalRecord, delta: number) {
    // Read as the progress bar reads it, so a stored "70" moves from 70.
    goal.progress = Math.min(100, Math.max(0, manualProgress(goal) + delta))
    save()
  }

  function toggleExpanded(goal: GoalRecord) {
    // Not saved here; the new value reaches storage with the next save of the list.
    goal.expanded = !goal.expanded
  }

  async function deleteGoal(goal: GoalRecord) {
    const answer = await host().ui.modal({
      title: '删除目标',
      content: `确定删除「${goal.title}」吗？`,
    })
    if (!answer.confirm) return
    // The list may have been reloaded while the dialog was open.
    let index = goals.value.indexOf(goal)
    if (index < 0) index = goals.value.findIndex((item) => isSameGoal(item, goal))
    if (index < 0) return
    // Must come before the splice, after which this index would point at the following goal.
    rememberDeletedGoal(goals.value[index].id)
    goals.value.splice(index, 1)
    save()
    rebuildSourceLinks()
  }

  function sourceLinkOf(goal: GoalRecord): SourceLink | undefined {
    return sourceLinks.value[goalKeyOf(goal)]
  }

  function openSource(goal: GoalRecord) {
    const link = sourceLinkOf(goal)
    if (!link) return
    if (link.deleted) {
      host().ui.toast({ title: '来源记录已删除', icon: 'none' })
      return
    }
    // Set before the tab switch so the journal to focus is already known when that page shows.
    setFocusJournal(link.id)
    host().nav.switchTab(JOURNAL_TAB)
  }

  async function upload() {
    // One upload at a time: a second tap while a request is open does nothing, and the `finally`
    // block reopens the way after success or failure.
    if (syncing.value) return
    syncing.value = true
    try {
      const reply = (await goalApi.sync({ goals: goals.value, userId: currentUserId(user) })) as {
        saved?: unknown
      } | null
      host().ui.toast({ title: reply?.saved ? '同步成功' : '同步完成', icon: 'none' })
    } catch {
      // The request layer has shown the failure.
    } finally {
      syncing.value = false
    }
  }

  function scrollToTop() {
    // The optional call makes this do nothing on a host that has no page scrolling.
    host().ui.pageScrollTo?.({ scrollTop: 0, duration: 200 })
  }

  const hooks: PageHooks = {
    onLoad() {
      if (!listening) host().events.on(GOAL_PLANNED_EVENT, onGoalPlanned)
      listening = true
    },
    onShow() {
      // Without a valid session the goals are not read at all.
      if (!guardSession()) return
      defaultTime.value = defaultReminderTime()
      load()
    },
    onUnload() {
      // Takes the same function that was registered, since another closure would not match it.
      if (listening) host().events.off(GOAL_PLANNED_EVENT, onGoalPlanned)
      listening = false
    },
    async onPullDownRefresh() {
      load()
      host().nav.stopPullDownRefresh()
    },
  }

  return {
    ...hooks,
    // The layout's one record; reactive() unwraps the refs, so it reads and binds plain fields.
    state: reactive({
      themeClass,
      today,
      newGoalText,
      goals,
      syncing,
      defaultTime,
      sourceLinks,
      achievedCount,
      subtitle,
      displayGoals,
      overdue,
      overdueText,
      canAdd,
    }),
    goalProgress,
    // These two wrappers fix `today`, so the layout passes just the step.
    stepChipLabel: (step: StepRecord) => stepChipLabel(step, today),
    isLateStep: (step: StepRecord) => isLateStep(step, today),
    isAchieved: (goal: GoalRecord) => goalProgress(goal) >= 100,
    stepsOf,
    sourceLinkOf,
    load,
    addGoal,
    tickStep,
    pickStepDate,
    pickStepTime,
    toggleAlarm,
    writeStepToCalendar,
    writeToCalendar,
    changeProgress,
    toggleExpanded,
    deleteGoal,
    openSource,
    upload,
    scrollToTop,
  }
}

export type GoalsScreen = ReturnType<typeof createGoalsScreen>
