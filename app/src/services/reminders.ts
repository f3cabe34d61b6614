import { host } from '../host'
import type { PluginFailure } from '../host'
import { readStorage } from '../stores/storage'
import { DEFAULT_CLOCK_TIME, formatClockTime, formatDateKey, parseDateTime } from '../utils/dates'

// Reminders live in the phone's calendar (and, when important, its alarm); the app only keeps
// the identifiers the callers store and pass back, so a rewrite replaces the earlier ones.

export const DEFAULT_REMINDER_TIME_KEY = 'mivora_default_reminder_time'
export const REMINDER_AHEAD_MINUTES_KEY = 'mivora_reminder_ahead_minutes'
export const DEFAULT_REMINDER_TIME = DEFAULT_CLOCK_TIME
export const DEFAULT_AHEAD_MINUTES = 10
export const DEFAULT_REMINDER_TITLE = 'Mivora 提醒'
export const REMINDER_DURATION_MINUTES = 30
export const DAILY_REVIEW_ALARM_ID = 'mivora_daily_review'
/** Every weekday, for a daily repeating alarm. */
export const ALL_WEEKDAYS = [0, 1, 2, 3, 4, 5, 6]

export const INVALID_TIME_MESSAGE = '时间无效'
export const CALENDAR_FAILED_MESSAGE = '日历写入失败'
export const ALARM_FAILED_MESSAGE = '闹钟创建失败'
export const ALARM_WRONG_DAY_MESSAGE =
  '系统闹钟只支持按时间点响铃，此日期系统会响错日子，已改用日历提醒'

const CALENDAR_PERMISSIONS = [
  'android.permission.READ_CALENDAR',
  'android.permission.WRITE_CALENDAR',
]

export interface ReminderRequest {
  title?: string
  desc?: string
  /** YYYY-MM-DD; today when empty. */
  date?: string
  /** HH:MM; the default reminder time when empty. */
  time?: string
  important?: boolean
  prevEventId?: string
  prevAlarmId?: string
  durationMinutes?: number
  /** A background write: the calendar adds the event without offering anything to the user. */
  quiet?: boolean
}

export interface ReminderResult {
  eventId: string
  alarmId: string
  alarmSkipped: boolean
  skippedReason: string
}

/** "{date key} {HH:MM}:00" in local time, as the plugins take moments. */
export function pluginMoment(at: Date): string {
  return `${formatDateKey(at)} ${formatClockTime(at)}:00`
}

const CLOCK_TIME = /^\d{2}:\d{2}$/

/** The stored default reminder time when it reads HH:MM, else "09:00". Read afresh each call. */
export function defaultReminderTime(): string {
  const value = readStorage(DEFAULT_REMINDER_TIME_KEY)
  return typeof value === 'string' && CLOCK_TIME.test(value) ? value : DEFAULT_REMINDER_TIME
}

/** Leading digits of a number or text; NaN when there are none. */
function leadingInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN
  if (typeof value !== 'string') return NaN
  return parseInt(value.trim(), 10)
}

/** Minutes of advance notice: the stored value when it is 0 to 1440, else 10. Read afresh each call. */
export function reminderAheadMinutes(): number {
  const minutes = leadingInteger(readStorage(REMINDER_AHEAD_MINUTES_KEY))
  return Number.isFinite(minutes) && minutes >= 0 && minutes <= 1440
    ? minutes
    : DEFAULT_AHEAD_MINUTES
}

function failureMessage(error: unknown, fallback: string): string {
  if (error && typeof error === 'object') {
    const failure = error as PluginFailure
    if (typeof failure.message === 'string' && failure.message) return failure.message
    if (typeof failure.errMsg === 'string' && failure.errMsg) return failure.errMsg
  }
  if (typeof error === 'string' && error) return error
  return fallback
}

/** Calendar permission: on Android asks for read and write together; true when either is granted. */
export async function requestCalendarPermission(): Promise<boolean> {
  try {
    if (host().system.os() !== 'android') return true
    const states = await host().permissions.requestAndroid(CALENDAR_PERMISSIONS)
    if (states === null) return true
    return CALENDAR_PERMISSIONS.some((name) => states[name] === 'granted')
  } catch {
    return false
  }
}

export async function showCalendarPermissionDialog(): Promise<void> {
  const answer = await host().ui.modal({
    title: '需要日历权限',
    content: '请在系统设置中开启「日历」权限后返回重试。',
    confirmText: '去设置',
    cancelText: '取消',
  })
  if (!answer.confirm) return
  try {
    host().system.openAppSettings()
  } catch {
    host().ui.toast({
      title: '请到系统设置 → 应用 → Mivora 中开启日历权限',
      icon: 'none',
      duration: 3000,
    })
  }
}

/**
 * Whether an alarm can ring on the reminder's date. Android alarms ring at the next occurrence of a
 * clock time, so only that day works there; other systems take a full moment.
 */
export function canAlarmRingOn(dateKey: string, time: string, now: Date = new Date()): boolean {
  if (host().system.os() !== 'android') return true
  const at = parseDateTime(dateKey, time)
  if (!at) return false
  const next = new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate(),
    at.getHours(),
    at.getMinutes(),
    0,
    0,
  )
  if (next.getTime() <= now.getTime()) next.setDate(next.getDate() + 1)
  return formatDateKey(next) === formatDateKey(at)
}

/** Sets a one-off system alarm; resolves with its id, rejects with an Error carrying the reason. */
export async function addSystemAlarm(
  title: string,
  body: string,
  dateKey: string,
  time: string,
  id?: string,
): Promise<string> {
  const at = parseDateTime(dateKey, time)
  if (!at) throw new Error(INVALID_TIME_MESSAGE)
  try {
    const answer = await host().plugins.alarm.addAlarm({
      id: id || '',
      title: title || DEFAULT_REMINDER_TITLE,
      body: body || '',
      triggerTime: pluginMoment(at),
      repeatDays: [],
      vibrate: true,
    })
    return answer && answer.id != null ? String(answer.id) : ''
  } catch (error) {
    throw new Error(failureMessage(error, ALARM_FAILED_MESSAGE))
  }
}

async function settle(call: () => Promise<unknown>): Promise<void> {
  try {
    await call()
  } catch {
    // Removing an old event or alarm is best effort.
  }
}

/**
 * Writes (or rewrites) one reminder: removes the previous event, writes the new one, removes the
 * previous alarm, then sets a new alarm when important and possible. Rejects with an Error whose
 * message is the reason when the time is invalid or the calendar refuses; an alarm failure only
 * marks the result.
 */
export async function scheduleReminder(request: ReminderRequest): Promise<ReminderResult> {
  const date = request.date || formatDateKey()
  const time = request.time || defaultReminderTime()
  const title = request.title || DEFAULT_REMINDER_TITLE
  const desc = request.desc ?? ''
  const result: ReminderResult = {
    eventId: '',
    alarmId: '',
    alarmSkipped: false,
    skippedReason: '',
  }
  const plugins = host().plugins

  if (request.prevEventId) {
    const eventId = String(request.prevEventId)
    await settle(() => plugins.calendar.removeEvent({ eventId }))
  }

  const start = parseDateTime(date, time)
  if (!start) throw new Error(INVALID_TIME_MESSAGE)
  const duration =
    typeof request.durationMinutes === 'number' && request.durationMinutes > 0
      ? request.durationMinutes
      : REMINDER_DURATION_MINUTES
  const end = new Date(start.getTime() + duration * 60_000)
  try {
    const answer = await plugins.calendar.addEvent({
      title,
      description: desc,
      startDate: pluginMoment(start),
      endDate: pluginMoment(end),
      remindMinutes: reminderAheadMinutes(),
      ...(request.quiet ? { quiet: true } : {}),
    })
    result.eventId = answer && answer.eventId != null ? String(answer.eventId) : ''
  } catch (error) {
    throw new Error(failureMessage(error, CALENDAR_FAILED_MESSAGE))
  }

  if (request.prevAlarmId) {
    const id = String(request.prevAlarmId)
    await settle(() => plugins.alarm.removeAlarm({ id }))
  }

  if (!request.important) return result

  if (!canAlarmRingOn(date, time)) {
    result.alarmSkipped = true
    result.skippedReason = ALARM_WRONG_DAY_MESSAGE
    return result
  }
  try {
    result.alarmId = await addSystemAlarm(title, desc || `${date} ${time}`, date, time)
  } catch (error) {
    result.alarmSkipped = true
    result.skippedReason = failureMessage(error, ALARM_FAILED_MESSAGE)
  }
  return result
}
