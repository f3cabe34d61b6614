import type { AlarmOptions } from '../../host'
import { ALL_WEEKDAYS, DAILY_REVIEW_ALARM_ID, pluginMoment } from '../../services/reminders'
import { isRecord } from '../../utils/values'

// The evening review reminder: its settings on the server, the sheet that changes them and the
// daily alarm that rings at the chosen time.

export interface ReviewReminderSettings {
  userId?: string
  /** HH:MM */
  time: string
  enabled: boolean
}

export const DEFAULT_REVIEW_TIME = '21:00'
export const REVIEW_TIMES = ['20:00', '21:00', '22:00', '23:00'] as const

export type ReminderChoice = { kind: 'time'; time: string } | { kind: 'custom' } | { kind: 'off' }

const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d$/

function clockTimeOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && CLOCK_TIME.test(value) ? value : fallback
}

/** The `settings` of a reminder answer (in its `data`, or the answer itself); null when it has none. */
export function readReminderSettings(reply: unknown): ReviewReminderSettings | null {
  const body = isRecord(reply) && isRecord(reply.data) ? reply.data : reply
  const settings = isRecord(body) ? body.settings : undefined
  if (!isRecord(settings)) return null
  return {
    ...(typeof settings.userId === 'string' ? { userId: settings.userId } : {}),
    time: clockTimeOr(settings.time, DEFAULT_REVIEW_TIME),
    enabled: settings.enabled !== false,
  }
}

/** The menu row's value. */
export function reminderValue(settings: ReviewReminderSettings | null): string {
  if (!settings) return '复盘提醒'
  return settings.enabled ? `每晚 ${settings.time}` : '已关闭'
}

/** The time the sheet marks as current: none while the reminder is off. */
export function currentReviewTime(settings: ReviewReminderSettings | null): string {
  if (settings && !settings.enabled) return ''
  return settings?.time ?? DEFAULT_REVIEW_TIME
}

/** The time a new choice starts from: the settings' time, or 21:00 while off or unset. */
export function startingReviewTime(settings: ReviewReminderSettings | null): string {
  return settings?.enabled ? settings.time : DEFAULT_REVIEW_TIME
}

/** The sheet's lines and what each one chooses, in the same order. */
export function reminderChoices(settings: ReviewReminderSettings | null): {
  items: string[]
  choices: ReminderChoice[]
} {
  const current = currentReviewTime(settings)
  const items = REVIEW_TIMES.map((time) =>
    time === current ? `每晚 ${time}（当前）` : `每晚 ${time} 提醒复盘`,
  )
  const choices: ReminderChoice[] = REVIEW_TIMES.map((time) => ({ kind: 'time', time }))
  items.push('自定义时间…')
  choices.push({ kind: 'custom' })
  if (settings?.enabled !== false) {
    items.push('关闭每日复盘提醒')
    choices.push({ kind: 'off' })
  }
  return { items, choices }
}

/** Today at the time, or tomorrow when that moment is not later than now. */
export function nextOccurrence(time: string, now: Date): Date {
  const [hours, minutes] = time.split(':').map(Number)
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hours, minutes, 0, 0)
  if (at.getTime() <= now.getTime()) at.setDate(at.getDate() + 1)
  return at
}

export function reviewAlarm(time: string, now: Date): AlarmOptions {
  return {
    id: DAILY_REVIEW_ALARM_ID,
    title: 'Mivora 每日复盘',
    body: '该复盘今天的成长了，记录几件值得纪念的事吧',
    triggerTime: pluginMoment(nextOccurrence(time, now)),
    repeatDays: [...ALL_WEEKDAYS],
    vibrate: true,
  }
}
