/*
 * Feeds hand-made rows and a frozen clock straight to the report builder and checks its wording,
 * without a server or a database.
 */
import { describe, expect, it } from 'vitest'
import type { JournalRow } from '../src/db/repository'
import { report } from '../src/services/insights/reports'
import { FROZEN_NOW } from './helpers'

// What the report says about the most recorded pillar: only what the counts bear out.

const row = (id: number, pillar: string): JournalRow => ({
  id,
  user_id: 'u1',
  text: `记录 ${id}`,
  date_key: '2026-03-04',
  time: '09:00',
  occurred_at: '2026-03-04T01:00:00.000Z',
  pillar,
  mood: '平静',
  summary: '',
  follow_up: '',
  event_json: null,
  created_at: '2026-03-04T01:00:00.000Z',
})

describe('the most recorded pillar in a report', () => {
  // One row for each of two or five pillars is a tie and names no leader; two career rows against
  // one health row do.
  it.each([
    [['health', 'career'], false],
    [['health', 'career', 'family', 'growth', 'finance'], false],
    [['career', 'career', 'health'], true],
  ])('%j: named as leading = %s', (pillars, leads) => {
    const data = report(
      pillars.map((pillar, i) => row(i + 1, pillar)),
      [],
      7,
      new Date(FROZEN_NOW),
    )
    // Joined into one text, so a claim of a leader counts wherever it appears.
    const texts = [data.deepAnalysis, ...data.patterns.map((p) => p.description)].join('\n')
    expect(/最关注的是|最常记录的领域/.test(texts)).toBe(leads)
    if (leads) expect(texts).toMatch(/事业/)
  })
})
