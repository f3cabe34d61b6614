/*
 * Checks which field gives a record its day key and how records become prompt lines.
 */
import { describe, expect, it } from 'vitest'
import { dateKeyOf, recordLines } from './records'

describe('record helpers', () => {
  // An empty `dateKey` falls through to `time`, but a bare "09:30" there wins over `occurredAt`
  // and is returned as it stands.
  it.each([
    [{ dateKey: '2026-12-20', time: '09:00' }, '2026-12-20'],
    [{ dateKey: '', time: '2026-12-21 08:30' }, '2026-12-21'],
    [{ occurredAt: '2026-12-22T01:00:00.000Z' }, '2026-12-22'],
    [{ time: '09:30', occurredAt: '2026-12-22T01:00:00.000Z' }, '09:30'],
    [{}, ''],
  ])('dateKeyOf %j', (record, expected) => {
    expect(dateKeyOf(record)).toBe(expected)
  })

  it('writes one prompt line per record, growth for a record without a label', () => {
    const records = [{ pillarLabel: '健康', text: '跑步' }, { text: '读书' }, { text: '不算' }]
    expect(recordLines(records, 2)).toBe('健康：跑步\n成长：读书')
  })
})
