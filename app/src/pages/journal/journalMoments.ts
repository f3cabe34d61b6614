import type { JournalRecord, LocalEvent } from '../../stores/events'
import { parseDateTime } from '../../utils/dates'
import { fieldText } from '../../utils/text'

// When the journal's entries were written, and the order that follows: latest first.

export function readMoment(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null
  const at = typeof value === 'number' ? new Date(value) : new Date(String(value))
  return Number.isNaN(at.getTime()) ? null : at
}

// A local list of years of records is sorted on every load. Its days and clock times repeat
// (a few thousand days, at most 1440 times), so each is read once through `parseDateTime` and
// kept; a moment is then the day's midnight plus the minutes, or, on a day the clock changes, one
// Date built from the parts. null: unreadable.
interface Day {
  parts: [number, number, number]
  midnight: number
  /** The day has 24 hours: no clock change. */
  even: boolean
}
const days = new Map<string, Day | null>()
const clockMinutes = new Map<string, number>()
const PARTS_LIMIT = 100_000
const DAY_MINUTES = 24 * 60
// A day without a clock change anywhere, to measure a clock time in minutes.
const PLAIN_DAY = '2000-01-01'

function dayOf(dateKey: string): Day | null {
  let day = days.get(dateKey)
  if (day === undefined) {
    const at = parseDateTime(dateKey, '00:00')
    day = null
    if (at) {
      const parts: [number, number, number] = [at.getFullYear(), at.getMonth(), at.getDate()]
      const next = new Date(parts[0], parts[1], parts[2] + 1).getTime()
      day = { parts, midnight: at.getTime(), even: next - at.getTime() === DAY_MINUTES * 60_000 }
    }
    if (days.size >= PARTS_LIMIT) days.clear()
    days.set(dateKey, day)
  }
  return day
}

function minutesOf(time: string): number {
  let minutes = clockMinutes.get(time)
  if (minutes === undefined) {
    const start = parseDateTime(PLAIN_DAY, '00:00')!.getTime()
    minutes = Math.round((parseDateTime(PLAIN_DAY, time)!.getTime() - start) / 60000)
    if (clockMinutes.size >= PARTS_LIMIT) clockMinutes.clear()
    clockMinutes.set(time, minutes)
  }
  return minutes
}

/** The moment of a local day at a clock time, as `parseDateTime` reads it; null when unreadable. */
function dayMoment(dateKey: string, time: string): number | null {
  const day = dayOf(dateKey)
  if (!day) return null
  const minutes = minutesOf(time)
  if (day.even && minutes >= 0 && minutes < DAY_MINUTES) return day.midnight + minutes * 60_000
  const [year, month, date] = day.parts
  const at = new Date(year, month, date, 0, minutes).getTime()
  return Number.isNaN(at) ? null : at
}

/**
 * The moment of an entry without a readable `dateKey`: its `createdAt`, else (a timeline entry
 * standing in the offline list) its `date` or `occurredAt`, which would otherwise all count as now.
 */
export function writtenAt(record: JournalRecord): Date | null {
  return readMoment(record.createdAt) ?? readMoment(record.date) ?? readMoment(record.occurredAt)
}

/** When a record was written, for sorting and filtering the list; `now` when it cannot tell. */
export function recordMomentMs(record: JournalRecord, now: number): number {
  if (record.dateKey) {
    const at = dayMoment(fieldText(record.dateKey), fieldText(record.time) || '00:00')
    if (at !== null) return at
  }
  return writtenAt(record)?.getTime() ?? now
}

// A moment is kept in the place an order holds for its entry (`Dated`), not in a map keyed by the
// entries: tens of thousands of weak keys would lengthen every full collection's pause.

/** Where an entry stands in the timeline: its `date`, else its day at its time (12:00 without one); 0 when unreadable. */
export function timelineMoment(entry: LocalEvent): number {
  const date = readMoment(entry.date)
  if (date) return date.getTime()
  if (entry.dateKey) {
    const at = dayMoment(fieldText(entry.dateKey), fieldText(entry.time) || '12:00')
    if (at !== null) return at
  }
  return 0
}

/**
 * The exact moment of an entry, for entries of the same minute: records carry it in
 * `occurredAt` (else `createdAt`), app entries in `date`. A copy still being saved or waiting to be
 * sent was written last.
 */
function exactMs(entry: LocalEvent): number {
  const at = readMoment(entry.occurredAt) ?? readMoment(entry.createdAt) ?? readMoment(entry.date)
  if (at) return at.getTime()
  return entry._pending ? Infinity : 0
}

/** An entry with its place in its list and its moment. */
export interface Dated {
  entry: LocalEvent
  index: number
  at: number
  exact?: number
}

/** Latest first; within one minute by the exact moment (read only for ties), else list order. */
export function latestFirst(a: Dated, b: Dated): number {
  if (a.at !== b.at) return b.at - a.at
  a.exact ??= exactMs(a.entry)
  b.exact ??= exactMs(b.entry)
  return a.exact !== b.exact ? (b.exact > a.exact ? 1 : -1) : a.index - b.index
}
