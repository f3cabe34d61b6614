// Local calendar days and clock times: a day key is YYYY-MM-DD, a clock time HH:MM (24-hour).

/** The clock time a moment without a readable one falls on. */
export const DEFAULT_CLOCK_TIME = '09:00'

/** A month, day, hour or minute in two digits: 7 is "07". */
export function twoDigits(value: number): string {
  return String(value).padStart(2, '0')
}

/** YYYY-MM-DD of a local day. */
export function formatDateKey(at: Date = new Date()): string {
  return `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`
}

/** HH:MM of a local moment. */
export function formatClockTime(at: Date): string {
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`
}

function isNumeric(part: string): boolean {
  return part.trim() !== '' && Number.isFinite(Number(part))
}

/**
 * The local moment of a date key and a clock time, or null. Out-of-range months and days carry over
 * by calendar arithmetic; an unreadable hour or minute counts as 0.
 */
export function parseDateTime(dateKey: string, time?: string): Date | null {
  const parts = String(dateKey ?? '').split('-')
  if (parts.length !== 3 || !parts.every(isNumeric)) return null
  const [year, month, day] = parts.map(Number)
  const [hourText = '', minuteText = ''] = String(time || DEFAULT_CLOCK_TIME).split(':')
  const hour = isNumeric(hourText) ? Number(hourText) : 0
  const minute = isNumeric(minuteText) ? Number(minuteText) : 0
  const at = new Date(year, month - 1, day, hour, minute, 0, 0)
  return Number.isNaN(at.getTime()) ? null : at
}

/** "今天", "明天", "后天", else "{M}月{D}日"; a key that is not three parts comes back as it is. */
export function dayLabel(dateKey: string): string {
  if (!dateKey) return ''
  const parts = dateKey.split('-')
  if (parts.length !== 3 || !parts.every(isNumeric)) return dateKey
  const today = new Date()
  for (const [offset, label] of [
    [0, '今天'],
    [1, '明天'],
    [2, '后天'],
  ] as const) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset)
    if (formatDateKey(day) === dateKey) return label
  }
  return `${Number(parts[1])}月${Number(parts[2])}日`
}
