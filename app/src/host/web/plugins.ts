import type { EventAttributes } from 'ics'
import { host } from '../index'
import type {
  AlarmOptions,
  AlarmPlugin,
  CalendarEventOptions,
  CalendarPlugin,
  PluginsHost,
  StepCounterPlugin,
  StorageHost,
} from '../types'
import { createWebPedometer } from './pedometer'

// A browser has no system calendar or alarm. The nearest real equivalents: the app keeps its own
// device calendar and alarm list in storage, hands each new event to the phone's calendar as an
// .ics file, and shows a notification when an event or alarm is due while the app is open.

export const DEVICE_CALENDAR_KEY = 'mivora_device_calendar'
export const DEVICE_ALARMS_KEY = 'mivora_device_alarms'
/** A reminder missed by at most this much (the app was closed or asleep) is still shown. */
const GRACE_MS = 15 * 60_000
const TICK_MS = 15_000
/** Events written together (a goal's steps) go into one .ics file. */
const ICS_BATCH_MS = 800
/** A rewrite removes the old event and adds the new one at once; the file then updates the same event. */
const REWRITE_WINDOW_MS = 5000

export interface DeviceCalendarEvent extends CalendarEventOptions {
  eventId: string
  /** Stable across rewrites, so a re-imported file updates the phone's copy. */
  uid: string
  sequence: number
  notifiedAt?: number
}

export interface DeviceAlarm extends AlarmOptions {
  lastFiredAt?: number
}

export interface Notice {
  title: string
  body: string
  tag: string
  vibrate: boolean
}

export interface WebPluginsOptions {
  storage?: () => StorageHost
  notify?: (notice: Notice) => void | Promise<void>
  /** Hands an .ics file to the user; the default downloads it. */
  offerFile?: (fileName: string, text: string) => void
  now?: () => number
  /** Interval of the due check; 0 leaves checking to `checkDue` (tests). */
  tickMs?: number
}

export interface WebPlugins extends PluginsHost {
  /** Shows what is due now; runs on a timer and whenever the page becomes visible. */
  checkDue(): void
  /** The .ics text of the given device events (all when none are named). */
  icsOf(eventIds?: string[]): Promise<string>
}

function failure(message: string) {
  return { message, errMsg: message }
}

/** "YYYY-MM-DD HH:MM:SS" local → epoch ms, or NaN. */
export function momentToTime(moment: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(
    String(moment ?? '').trim(),
  )
  if (!match) return NaN
  const [, y, mo, d, h, mi, s] = match.map(Number)
  return new Date(y, mo - 1, d, h, mi, s || 0, 0).getTime()
}

function dateArray(time: number): [number, number, number, number, number] {
  const at = new Date(time)
  return [at.getFullYear(), at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes()]
}

function randomId(prefix: string): string {
  const random =
    typeof globalThis.crypto?.randomUUID === 'function'
      ? globalThis.crypto.randomUUID().slice(0, 8)
      : Math.random().toString(36).slice(2, 10)
  return `${prefix}_${Date.now().toString(36)}_${random}`
}

function readList<T>(storage: StorageHost, key: string): T[] {
  try {
    const value = storage.get(key)
    return Array.isArray(value) ? (value as T[]) : []
  } catch {
    return []
  }
}

function writeList(storage: StorageHost, key: string, list: unknown[]): void {
  storage.set(key, list)
}

function safeFileName(title: string): string {
  const cleaned = title
    .replace(/[\\/:*?"<>|\r\n]+/g, ' ')
    .trim()
    .slice(0, 40)
  return `${cleaned || 'Mivora 提醒'}.ics`
}

function downloadFile(fileName: string, text: string): void {
  const doc = (globalThis as { document?: Document }).document
  if (!doc || typeof URL.createObjectURL !== 'function') return
  const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }))
  const anchor = doc.createElement('a')
  anchor.href = url
  anchor.download = fileName
  anchor.rel = 'noopener'
  anchor.style.display = 'none'
  doc.body.appendChild(anchor)
  anchor.click()
  anchor.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

async function showNotice(notice: Notice): Promise<void> {
  const vibrate = notice.vibrate ? [300, 150, 300] : undefined
  const nav = (globalThis as { navigator?: Navigator }).navigator
  if (vibrate) {
    try {
      nav?.vibrate?.(vibrate)
    } catch {
      // Vibration is a bonus.
    }
  }
  const NotificationApi = (globalThis as { Notification?: typeof Notification }).Notification
  if (NotificationApi?.permission === 'granted') {
    try {
      // Phones show notifications only through the service worker.
      const registration = await nav?.serviceWorker?.getRegistration?.()
      if (registration) {
        await registration.showNotification(notice.title, {
          body: notice.body,
          tag: notice.tag,
          icon: '/icons/icon-192.png',
          badge: '/icons/icon-192.png',
          ...(vibrate ? { vibrate } : {}),
        } as NotificationOptions)
        return
      }
      new NotificationApi(notice.title, { body: notice.body, tag: notice.tag })
      return
    } catch (error) {
      console.warn('[plugins] notification failed, showing it in the app', error)
    }
  }
  host().ui.toast({
    title: notice.body ? `${notice.title}：${notice.body}` : notice.title,
    icon: 'none',
    duration: 5000,
  })
}

/** Asks for the notification permission once, while the user is still acting (a tap just happened). */
function askNotificationPermission(): void {
  const NotificationApi = (globalThis as { Notification?: typeof Notification }).Notification
  if (!NotificationApi || NotificationApi.permission !== 'default') return
  try {
    void NotificationApi.requestPermission().catch(() => undefined)
  } catch {
    // Older browsers take a callback only; the in-app notice covers them.
  }
}

/** The latest occurrence of a repeating alarm at or before `now` (its clock time on a listed weekday). */
function lastOccurrence(alarm: AlarmOptions, now: number): number {
  const trigger = momentToTime(alarm.triggerTime)
  if (Number.isNaN(trigger)) return NaN
  const clock = new Date(trigger)
  const days = new Set(alarm.repeatDays)
  const today = new Date(now)
  for (let back = 0; back < 8; back++) {
    const day = new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate() - back,
      clock.getHours(),
      clock.getMinutes(),
      0,
      0,
    )
    if (days.has(day.getDay()) && day.getTime() <= now) return day.getTime()
  }
  return NaN
}

// The calendar file library (with its schema validator) is a large part of the start-up code and
// only the first calendar file needs it.
let icsLibrary: Promise<typeof import('ics')> | null = null
const loadIcs = () => (icsLibrary ??= import('ics'))

export function createWebPlugins(options: WebPluginsOptions = {}): WebPlugins {
  const storage = options.storage ?? (() => host().storage)
  const notify = options.notify ?? showNotice
  const offerFile = options.offerFile ?? downloadFile
  const now = options.now ?? Date.now

  let batch: string[] = []
  let batchTimer: ReturnType<typeof setTimeout> | null = null
  let lastRemoved: { uid: string; sequence: number; at: number } | null = null

  const events = () => readList<DeviceCalendarEvent>(storage(), DEVICE_CALENDAR_KEY)
  const alarms = () => readList<DeviceAlarm>(storage(), DEVICE_ALARMS_KEY)

  async function icsOf(eventIds?: string[]): Promise<string> {
    const { createEvents } = await loadIcs()
    const wanted = eventIds ? new Set(eventIds) : null
    const chosen = events().filter((event) => !wanted || wanted.has(event.eventId))
    const attributes: EventAttributes[] = chosen.map((event) => ({
      uid: event.uid,
      sequence: event.sequence,
      title: event.title,
      description: event.description || undefined,
      start: dateArray(momentToTime(event.startDate)),
      end: dateArray(momentToTime(event.endDate)),
      productId: 'mivora/app',
      calName: 'Mivora',
      alarms: [
        {
          action: 'display',
          description: event.title,
          trigger: { minutes: Math.max(0, Math.round(event.remindMinutes) || 0), before: true },
        },
      ],
    }))
    const { error, value } = createEvents(attributes, {
      productId: 'mivora/app',
      calName: 'Mivora',
    })
    if (error || !value) throw error ?? new Error('ics')
    return value
  }

  async function offerBatch() {
    batchTimer = null
    const ids = batch
    batch = []
    try {
      const chosen = events().filter((event) => ids.includes(event.eventId))
      if (!chosen.length) return
      offerFile(
        safeFileName(chosen.length === 1 ? chosen[0].title : `Mivora 提醒（${chosen.length} 项）`),
        await icsOf(ids),
      )
    } catch (error) {
      console.warn('[plugins] calendar file not offered', error)
    }
  }

  const calendar: CalendarPlugin = {
    async addEvent(event) {
      const start = momentToTime(event.startDate)
      const end = momentToTime(event.endDate)
      if (Number.isNaN(start) || Number.isNaN(end)) throw failure('日历时间无效')
      const reuse = lastRemoved && now() - lastRemoved.at <= REWRITE_WINDOW_MS ? lastRemoved : null
      lastRemoved = null
      const stored: DeviceCalendarEvent = {
        eventId: randomId('evt'),
        uid: reuse ? reuse.uid : `${randomId('mivora')}@mivora.app`,
        sequence: reuse ? reuse.sequence + 1 : 0,
        title: String(event.title ?? ''),
        description: String(event.description ?? ''),
        startDate: event.startDate,
        endDate: event.endDate,
        remindMinutes: Number(event.remindMinutes) || 0,
      }
      try {
        writeList(storage(), DEVICE_CALENDAR_KEY, [...events(), stored])
      } catch {
        throw failure('日历写入失败')
      }
      askNotificationPermission()
      // A background write keeps the event in the device calendar and its notice, without a download.
      if (event.quiet) return { eventId: stored.eventId }
      batch.push(stored.eventId)
      if (batchTimer) clearTimeout(batchTimer)
      batchTimer = setTimeout(() => void offerBatch(), ICS_BATCH_MS)
      // Fetched while the batch gathers, so the file is not late.
      void loadIcs().catch(() => undefined)
      return { eventId: stored.eventId }
    },
    async removeEvent({ eventId }) {
      const list = events()
      const found = list.find((event) => event.eventId === String(eventId))
      if (!found) return
      lastRemoved = { uid: found.uid, sequence: found.sequence, at: now() }
      writeList(
        storage(),
        DEVICE_CALENDAR_KEY,
        list.filter((event) => event !== found),
      )
    },
  }

  const alarm: AlarmPlugin = {
    async addAlarm(input) {
      const at = momentToTime(input.triggerTime)
      if (Number.isNaN(at)) throw failure('闹钟时间无效')
      const repeatDays = Array.isArray(input.repeatDays)
        ? input.repeatDays.filter((day) => day >= 0 && day <= 6)
        : []
      // A one-off moment already past would be stored and never ring: say so instead.
      if (!repeatDays.length && at <= now()) throw failure('提醒时间已过，未设置闹钟')
      const id = String(input.id || '') || randomId('alarm')
      const stored: DeviceAlarm = {
        id,
        title: String(input.title ?? ''),
        body: String(input.body ?? ''),
        triggerTime: input.triggerTime,
        repeatDays,
        vibrate: input.vibrate !== false,
        // A repeating alarm set at or after today's time starts ringing from its next occurrence.
        lastFiredAt: now(),
      }
      try {
        writeList(storage(), DEVICE_ALARMS_KEY, [
          ...alarms().filter((entry) => entry.id !== id),
          stored,
        ])
      } catch {
        throw failure('闹钟创建失败')
      }
      askNotificationPermission()
      return { id }
    },
    async removeAlarm({ id }) {
      const list = alarms()
      const rest = list.filter((entry) => entry.id !== String(id))
      if (rest.length !== list.length) writeList(storage(), DEVICE_ALARMS_KEY, rest)
    },
  }

  const stepCounter: StepCounterPlugin = createWebPedometer()

  function checkDue() {
    let store: StorageHost
    try {
      store = storage()
    } catch {
      return
    }
    const at = now()
    const notices: Notice[] = []

    const calendarList = readList<DeviceCalendarEvent>(store, DEVICE_CALENDAR_KEY)
    let calendarChanged = false
    for (const event of calendarList) {
      if (event.notifiedAt) continue
      const alertAt = momentToTime(event.startDate) - (Number(event.remindMinutes) || 0) * 60_000
      if (Number.isNaN(alertAt) || alertAt > at) continue
      event.notifiedAt = at
      calendarChanged = true
      if (at - alertAt <= GRACE_MS) {
        const startText = String(event.startDate).slice(11, 16)
        notices.push({
          title: event.title || 'Mivora 提醒',
          body: [startText && `${startText} 开始`, event.description].filter(Boolean).join(' · '),
          tag: event.eventId,
          vibrate: false,
        })
      }
    }
    if (calendarChanged) writeList(store, DEVICE_CALENDAR_KEY, calendarList)

    const alarmList = readList<DeviceAlarm>(store, DEVICE_ALARMS_KEY)
    let alarmsChanged = false
    const keep: DeviceAlarm[] = []
    for (const entry of alarmList) {
      const repeating = Array.isArray(entry.repeatDays) && entry.repeatDays.length > 0
      const due = repeating ? lastOccurrence(entry, at) : momentToTime(entry.triggerTime)
      const fired = entry.lastFiredAt ?? 0
      if (!repeating && !Number.isNaN(due) && due <= fired) {
        // Set for a moment already past: nothing will ring.
        alarmsChanged = true
        continue
      }
      if (Number.isNaN(due) || due > at || due <= fired) {
        keep.push(entry)
        continue
      }
      alarmsChanged = true
      if (at - due <= GRACE_MS) {
        notices.push({
          title: entry.title || 'Mivora 提醒',
          body: entry.body,
          tag: entry.id,
          vibrate: entry.vibrate,
        })
      }
      // A one-off alarm is spent once it has rung (or was missed).
      if (repeating) keep.push({ ...entry, lastFiredAt: at })
    }
    if (alarmsChanged) writeList(store, DEVICE_ALARMS_KEY, keep)

    for (const notice of notices) {
      Promise.resolve(notify(notice)).catch((error) =>
        console.warn('[plugins] notice failed', error),
      )
    }
  }

  const tickMs = options.tickMs ?? TICK_MS
  if (tickMs > 0) {
    setInterval(checkDue, tickMs)
    const doc = (globalThis as { document?: Document }).document
    doc?.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') checkDue()
    })
    setTimeout(checkDue, 0)
  }

  return { calendar, alarm, stepCounter, checkDue, icsOf }
}
