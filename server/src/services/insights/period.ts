/*
 * Shared arithmetic for the mood and report figures: cutting records to a period, averaging,
 * rounding to a score and finding the busiest pillar.
 */
import { type Pillar, addDays, formatDateKey, toPillar } from '../../domain'
import type { JournalRow } from '../../db/repository'

// What the figures of a period share: records within the period, averages, the busiest pillar.

export const clamp = (value: number) => Math.max(0, Math.min(100, Math.round(value)))

/**
 * Returns null for an empty list instead of the NaN of 0 / 0, so callers can tell no data from a
 * score of 0.
 */
export function average(values: number[]): number | null {
  return values.length ? values.reduce((sum, value) => sum + value, 0) / values.length : null
}

/**
 * Today counts as one of the days: 7 days up to the 10th start on the 4th. Keys are compared as
 * strings, so they must sort in date order.
 */
export function since(records: JournalRow[], now: Date, days: number): JournalRow[] {
  const from = formatDateKey(addDays(now, -(days - 1)))
  return records.filter((record) => record.date_key >= from)
}

export function topPillarOf(
  records: JournalRow[],
): { pillar: Pillar; count: number; leads: boolean } | null {
  const counts = new Map<Pillar, number>()
  for (const record of records)
    counts.set(toPillar(record.pillar), (counts.get(toPillar(record.pillar)) ?? 0) + 1)
  let best: { pillar: Pillar; count: number; leads: boolean } | null = null
  for (const [pillar, count] of counts) {
    // A tie keeps the pillar met first but clears leads, and a later higher count sets it again:
    // counts 3, 3, 4 end with leads true, 4, 3, 4 with false.
    if (!best || count > best.count) best = { pillar, count, leads: true }
    else if (count === best.count) best.leads = false
  }
  return best
}
