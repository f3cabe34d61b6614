/*
 * Pins how date keys and clock times become local moments and day labels. The clock is faked
 * because dayLabel compares its key with the current day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dayLabel, formatDateKey, parseDateTime } from './dates'

// Wednesday 2026-03-04, 14:00 local time.
const NOW = new Date(2026, 2, 4, 14, 0, 0)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('parseDateTime', () => {
  const local = (date: Date | null) =>
    date ? `${formatDateKey(date)} ${date.toTimeString().slice(0, 8)}` : null
  // Numeric overflow carries over: month 13 of 2026 is January 2027, and 25:00 is 01:00 the next
  // day. An empty time falls back to 09:00, while an unreadable hour alone becomes 0.
  it.each([
    ['2026-03-05', '08:30', '2026-03-05 08:30:00'],
    ['2026-03-05', '', '2026-03-05 09:00:00'],
    ['2026-04-31', '10:00', '2026-05-01 10:00:00'],
    ['2026-13-01', '10:00', '2027-01-01 10:00:00'],
    ['2026-03-05', 'xx:15', '2026-03-05 00:15:00'],
    ['2026-03-05', '25:00', '2026-03-06 01:00:00'],
    ['2026-03', '10:00', null],
    ['2026-03-05-01', '10:00', null],
    ['2026-ab-05', '10:00', null],
    ['', '10:00', null],
  ])('%j %j → %j', (date, time, expected) => {
    expect(local(parseDateTime(date, time))).toBe(expected)
  })
})

describe('dayLabel', () => {
  // 2027-03-05 shares tomorrow's month and day but not its year, so it gets the plain date.
  it.each([
    ['', ''],
    ['2026-03-04', '今天'],
    ['2026-03-05', '明天'],
    ['2026-03-06', '后天'],
    ['2026-03-07', '3月7日'],
    ['2026-03-03', '3月3日'],
    ['2027-03-05', '3月5日'],
    ['2026/03/05', '2026/03/05'],
    ['2026-xx-05', '2026-xx-05'],
  ])('%j → %j', (key, label) => {
    expect(dayLabel(key)).toBe(label)
  })

  it('crosses a month end', () => {
    vi.setSystemTime(new Date(2026, 0, 31, 23, 0))
    expect([dayLabel('2026-02-01'), dayLabel('2026-02-02')]).toEqual(['明天', '后天'])
  })
})
