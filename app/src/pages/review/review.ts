/*
 * Builds the state and actions of the evening review screen. onLoad reads the done mark first,
 * then gathers the day's numbers and, on an unreviewed day, asks the AI at the same time. Both
 * paths write into one reactive state, from which the shown text, badge and flags are computed,
 * with the AI text taking precedence over the local one. markDone later stores an event, the day's
 * mark and, if the record reads succeeded, the text on display.
 */
import { computed, reactive, toRefs } from 'vue'
import { aiApi, aiReplyText } from '../../api'
import { host } from '../../host'
import { computeGrowthScore } from '../../services/growthScore'
import { formatClockTime, formatDateKey } from '../../utils/dates'
import { screenTheme } from '../../services/theme'
import { EVENTS_KEY, readLocalEvents, type LocalEvent } from '../../stores/events'
import { readLocalGoals } from '../../stores/goals'
import { readText, writeStorage } from '../../stores/storage'
import { currentUserId } from '../../stores/user'
import { dateKeyOf, readRecords, recordLines } from '../../services/records'
import { REVIEW_DONE_PREFIX, REVIEW_TEXT_PREFIX, reviewDoneOn } from '../../services/dailyReview'
import { fieldText } from '../../utils/text'

// The daily review: today's numbers, a review text (the AI's, else composed here)
// and the button that marks the day as reviewed.

export const JOURNAL_TAB = '/pages/journal/journal'
export const NEW_DAY_BADGE = '🌱 新的一天'
/**
 * Indexed by Date.getDay(), so Sunday must stay first.
 */
export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

export interface ReviewNumbers {
  todayCount: number
  todayDone: number
  lifeValue: number
}

/** "12月23日 · 星期三" */
export function reviewHeaderDate(at: Date): string {
  // getMonth() counts from zero: 23 December 2026 has month 11 and weekday 3, giving 12月23日 · 星期三.
  return `${at.getMonth() + 1}月${at.getDate()}日 · 星期${WEEKDAYS[at.getDay()]}`
}

/** The review composed on the device, and the header badge that goes with it. */
export function composeLocalReview(numbers: ReviewNumbers): { text: string; badge: string } {
  const { todayCount, todayDone, lifeValue } = numbers
  // Both counts must be zero; one completed item without any record still gets the normal text.
  if (todayCount === 0 && todayDone === 0) {
    return {
      text: '今天还没有记录。\n\n复盘不需要完美，记录本身就是开始。\n睡前花一分钟，写下今天的一件小事就好。',
      badge: NEW_DAY_BADGE,
    }
  }
  const parts: string[] = []
  if (todayDone > 0) parts.push(`完成了 ${todayDone} 件事`)
  if (todayCount > 0) parts.push(`记录了 ${todayCount} 条生活轨迹`)
  // This part is added on every path, so the sentence is never empty. From 80 the energy is full,
  // from 60 to below 80 steady, below that low.
  parts.push(lifeValue >= 80 ? '能量充沛' : lifeValue >= 60 ? '状态平稳' : '能量偏低，记得照顾自己')
  // The limit differs from those above: a value of 65 reads as steady but still gets the advice to
  // sleep earlier.
  const closing = lifeValue >= 70 ? '继续保持节奏。' : '明天可以试着早睡半小时。'
  return {
    text: `今天${parts.join('，')}。\n\n${closing}\n\n每一天都是 Life 系统的一块拼图。`,
    badge: `🔋 Life 值 ${lifeValue}`,
  }
}

/** Completed entries of the day in the local list. */
export function countDoneOn(events: readonly LocalEvent[], dayKey: string): number {
  return events.filter((entry) => {
    // The list comes from device storage, so an entry may be something other than an object
    // despite its type.
    if (!entry || typeof entry !== 'object') return false
    const moment = fieldText(entry.occurredAt) || fieldText(entry.time)
    // Takes the first date written in the text, without time zone conversion. A bare clock time
    // such as "21:05" has none, so the entry matches no day.
    const day = /\d{4}-\d{2}-\d{2}/.exec(moment)?.[0]
    const kind = fieldText(entry.eventType) || fieldText(entry.type)
    // A substring test, so goal_completed and step_completed count while goal_step does not.
    return day === dayKey && kind.includes('completed')
  }).length
}

export function reviewPrompt(lines: string): string {
  return (
    '现在是晚间，请为 Mivora 用户生成一份今日复盘（今日总结与明日提示）。请严格按照下面三段输出，每段单独一行：观察：基于用户今天记录的一句话模式发现；建议：1-3条明天可以做的行动（每条15字内）；鼓励：一句话温暖收尾。' +
    (lines ? `\n\n用户最近记录：\n${lines}` : '\n\n用户今天可能没有记录，请温柔提醒。')
  )
}

export function createReviewScreen() {
  const { themeClass } = screenTheme()
  // Fixed once per screen: the header, the storage keys and the entry's clock time all stay with
  // the opening moment, however late the button is pressed.
  const opened = new Date()
  const dayKey = formatDateKey(opened)
  const clock = formatClockTime(opened)
  const headerDate = reviewHeaderDate(opened)

  const state = reactive({
    done: false,
    generating: false,
    aiText: '',
    localText: '',
    badge: NEW_DAY_BADGE,
    completing: false,
    todayCount: 0,
    todayDone: 0,
    lifeValue: 0,
    /** A read of the records failed: the texts stand on the device's own list and are not stored. */
    readFailed: false,
  })

  // The local text shows until an AI text arrives, and stays if none does.
  const shownText = computed(() => state.aiText || state.localText)
  const subtitle = computed(() => (state.done ? '今天的收尾已经完成' : '回顾今天，给自己一个收尾'))
  const badgeText = computed(() => (state.done ? '✅ 已完成' : state.badge))
  const showAiTag = computed(() => !state.done && state.aiText !== '')
  const showGenerating = computed(() => !state.done && state.generating)
  const showJournalLink = computed(() => !state.done && state.todayCount === 0)
  const doneLabel = computed(() => (state.completing ? '记录中…' : '😌 完成复盘'))

  async function gatherNumbers(userId: string): Promise<void> {
    const { records, fromServer } = await readRecords(userId, 100)
    // Either of the two reads can set this and nothing here clears it, so one failed read keeps
    // the text from being stored for as long as this screen lives.
    if (!fromServer) state.readFailed = true
    try {
      state.todayCount = records.filter((record) => dateKeyOf(record) === formatDateKey()).length
      state.todayDone = countDoneOn(readLocalEvents(), dayKey)
      state.lifeValue = computeGrowthScore(readLocalGoals(), readLocalEvents()).total
    } catch (error) {
      // Numbers assigned before the failure stay and the rest keep their earlier values, so a text
      // can still be composed below.
      console.warn('[review] numbers failed', error)
    }
    const composed = composeLocalReview(state)
    state.badge = composed.badge
    // A reviewed day keeps the text it was reviewed with.
    if (!(state.done && state.localText)) state.localText = composed.text
  }

  async function requestAiReview(userId: string): Promise<void> {
    // Up to ten records are requested, of which at most five lines go into the prompt.
    const { records, fromServer } = await readRecords(userId, 10)
    if (!fromServer) state.readFailed = true
    const lines = recordLines(records, 5)
    state.generating = true
    try {
      state.aiText = aiReplyText(await aiApi.chat({ userText: reviewPrompt(lines), userId }))
    } catch {
      // Shown by the request layer; the local text stands in.
    } finally {
      // Runs on failure too; otherwise the generating hint would stay on.
      state.generating = false
    }
  }

  async function onLoad(): Promise<void> {
    // Must come before the two loads: gatherNumbers uses done and localText to decide whether to
    // keep the stored text, and done decides whether the AI is asked at all.
    state.done = reviewDoneOn(opened)
    if (state.done) state.localText = readText(REVIEW_TEXT_PREFIX + dayKey)
    const userId = currentUserId()
    // The loads run side by side, so a slow AI reply does not hold back the numbers and the local
    // text.
    await Promise.all([gatherNumbers(userId), state.done ? null : requestAiReview(userId)])
  }

  function markDone(): void {
    // Keeps a repeated press from adding a second entry for the day.
    if (state.completing || state.done) return
    state.completing = true
    try {
      const list = readLocalEvents()
      const entry: LocalEvent = {
        time: clock,
        title: '🌇 今日复盘',
        desc: `回顾今日：${state.todayCount} 条记录 · ${state.todayDone} 件事完成`,
        occurredAt: new Date().toISOString(),
        tag: '洞察',
        icon: '★',
      }
      writeStorage(EVENTS_KEY, [entry, ...list])
      writeStorage(REVIEW_DONE_PREFIX + dayKey, 1)
      // A text built without the server's records is shown, not kept: the next opening composes afresh.
      if (!state.readFailed) writeStorage(REVIEW_TEXT_PREFIX + dayKey, shownText.value)
      // Set after the writes: if one of them throws, the day stays open on screen and the finally
      // block lets the user press again.
      state.done = true
      host().ui.toast({ title: '复盘完成 🌙', icon: 'none' })
    } finally {
      state.completing = false
    }
  }

  function openJournal(): void {
    host().nav.switchTab(JOURNAL_TAB)
  }

  // toRefs keeps the outer record linked to the inner state, so later writes by the loaders show
  // through; spreading the state directly would copy its values once. The outer reactive unwraps
  // refs, so callers read plain values.
  return {
    // The layout's one record: the screen's data beside what is derived from it.
    state: reactive({
      ...toRefs(state),
      themeClass,
      dayKey,
      headerDate,
      shownText,
      subtitle,
      badgeText,
      showAiTag,
      showGenerating,
      showJournalLink,
      doneLabel,
    }),
    markDone,
    openJournal,
    onLoad,
  }
}

export type ReviewScreen = ReturnType<typeof createReviewScreen>
