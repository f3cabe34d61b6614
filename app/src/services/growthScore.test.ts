/*
 * Pins down the growth score through its public functions: the record, execute and sport parts,
 * the total, the level and the day streak. Goals, records and the steps summary go in as plain
 * objects, so no store or fake host is needed. Most cases are table rows that change one input and
 * check one part, with rows just below and at a threshold. The last case joins all three parts to
 * show how the total is capped.
 */
import { describe, expect, it } from 'vitest'
import type { LocalEvent } from '../stores/events'
import type { GoalRecord } from '../stores/goals'
import { computeGrowthScore, levelOf, LEVEL_NAMES, recordStreak } from './growthScore'

/**
 * One record per given day of March 2026, in the order given, so a test can also pass the days
 * unsorted.
 */
const onDays = (...days: number[]): LocalEvent[] =>
  days.map((day) => ({ date: `2026-03-${String(day).padStart(2, '0')}T08:00:00.000Z` }))

describe('computeGrowthScore', () => {
  it('nothing gives zero everywhere, level 1 萌芽', () => {
    expect(computeGrowthScore()).toEqual({
      total: 0,
      record: 0,
      execute: 0,
      sport: 0,
      level: 1,
      levelName: '萌芽',
    })
    // Null has to work like a missing argument for all three inputs.
    expect(computeGrowthScore(null, null, null).total).toBe(0)
  })

  it('15 records on 15 consecutive days cap the record part at 60', () => {
    const days = Array.from({ length: 15 }, (_, i) => i + 1)
    expect(computeGrowthScore([], onDays(...days)).record).toBe(60)
  })

  it('records with an HH:MM time count but give no day, even with occurredAt', () => {
    // Both times are clock times without a date. The two records together still score 8.
    const records = [{ time: '08:30', occurredAt: '2026-03-01T00:30:00.000Z' }, { time: '09:00' }]
    const score = computeGrowthScore([], records)
    expect(score.record).toBe(8)
  })

  it('counts a record once, not again for the pending copy beside it; a record still waiting counts', () => {
    const written = { text: '跑步', time: '08:30', dateKey: '2026-03-01' }
    const records: LocalEvent[] = [
      { ...written, pillar: 'pending', _pending: true },
      { ...written, id: 7, pillar: 'health' },
      { ...written, text: '没信号', _pending: true, _clientId: 'c1', _userId: 'u1' },
    ]
    // Three entries score the same 8 as the two records above: the pending copy shares text, time
    // and day with the record that has an id, so it adds nothing, while the other pending one
    // does.
    expect(computeGrowthScore([], records).record).toBe(8)
  })
})

describe('recordStreak', () => {
  // The streak is counted back from the latest day. Days 1, 2, 3 and 5 give 1 because 4 is
  // missing, and zzzzzzzzzz sorts after every date, so the walk starts and ends there. In the last
  // row the first record's day must come from its time, not its January occurredAt, to adjoin 8
  // March.
  it.each<[string, LocalEvent[], number]>([
    ['no records', [], 0],
    [
      'several records on one day',
      [...onDays(4), ...onDays(4), { occurredAt: '2026-03-04T22:00:00Z' }],
      1,
    ],
    ['days 1, 2, 3 and 5: the run ends at 5', onDays(1, 2, 3, 5), 1],
    ['days 1, 2, 3', onDays(3, 1, 2), 3],
    [
      'an ISO date counts on its written day, not local',
      [{ date: '2026-03-01T23:59:59Z' }, { date: '2026-03-02' }],
      2,
    ],
    [
      'a 10-character non-date counts as a day and stops the walk',
      [...onDays(1, 2), { date: 'zzzzzzzzzz' }],
      1,
    ],
    ['month boundary', [{ date: '2026-02-28' }, { date: '2026-03-01' }], 2],
    [
      'date is read before time, time before occurredAt',
      [
        { date: '', time: '2026-03-09', occurredAt: '2026-01-01' },
        { occurredAt: '2026-03-08T10:00Z' },
      ],
      2,
    ],
  ])('%s', (_name, records, streak) => {
    expect(recordStreak(records)).toBe(streak)
  })
})

describe('execute part', () => {
  const steps = (...done: boolean[]) => done.map((value) => ({ text: 's', done: value }))
  // The rows fit 10 points for the share of steps done plus 5 per completed goal, rounded and
  // capped: 1 of 4 gives 2.5 and so 3, one finished goal gives 10 + 5, and nine give 55, cut to
  // 40.
  it.each<[string, GoalRecord[], number]>([
    [
      '4 steps, 1 done, none completed',
      [{ steps: steps(true, false) }, { steps: steps(false, false) }],
      3,
    ],
    ['a goal with no steps and no completedAt is not completed', [{ title: 'x' }], 0],
    [
      'completedAt completes a goal even with open steps',
      [{ completedAt: '2026-03-01T00:00:00Z', steps: steps(false) }],
      5,
    ],
    ['all steps done completes the goal', [{ steps: steps(true, true) }], 15],
    ['capped at 40', Array.from({ length: 9 }, () => ({ steps: steps(true) })), 40],
    ['done must be true, not truthy', [{ steps: [{ done: 'yes' as unknown as boolean }] }], 0],
  ])('%s', (_name, goals, execute) => {
    expect(computeGrowthScore(goals, []).execute).toBe(execute)
  })
})

describe('sport part', () => {
  // Half the goal earns 2 and the whole goal 5, with nothing in between: 5999 of 6000 still gives
  // 2. The text row adds 5 for the steps and 6 for a streak of 3, which makes 11.
  it.each<[string, Parameters<typeof computeGrowthScore>[2], number]>([
    ['no summary', undefined, 0],
    ['summary without today or streak', { goalSteps: 6000 }, 0],
    ['3000 of 6000 today', { today: 3000, goalSteps: 6000 }, 2],
    ['2999 of 6000 today', { today: 2999, goalSteps: 6000 }, 0],
    ['6000 of 6000 today', { today: 6000, goalSteps: 6000 }, 5],
    ['goal 0 becomes 6000', { today: 5999, goalSteps: 0 }, 2],
    ['text values read by leading digits', { today: '6000步', streak: '3天' }, 11],
    ['streak 2', { today: 0, streak: 2 }, 3],
    ['streak 3', { today: 0, streak: 3 }, 6],
    ['streak 7 and goal met caps at 15', { today: 9000, streak: 9 }, 15],
  ])('%s', (_name, steps, sport) => {
    expect(computeGrowthScore([], [], steps).sport).toBe(sport)
  })
})

describe('levels', () => {
  // The rows fit one level per 8 points, starting at 1 and stopping at 12: 87 / 8 is 10.9, so
  // level 11, while 100 would reach 13 without the limit.
  it.each([
    [7, 1],
    [8, 2],
    [87, 11],
    [88, 12],
    [100, 12],
  ])('total %i → level %i', (total, level) => {
    expect(levelOf(total)).toBe(level)
  })

  it('full record and execute parts reach 100, level 12 觉醒', () => {
    const goals = Array.from({ length: 8 }, () => ({ steps: [{ done: true }] }))
    const records = onDays(...Array.from({ length: 15 }, (_, i) => i + 1))
    const score = computeGrowthScore(goals, records, { today: 6000, streak: 7 })
    // The parts add up to 115 and keep their own values; only the total is cut to 100.
    expect(score).toEqual({
      total: 100,
      record: 60,
      execute: 40,
      sport: 15,
      level: 12,
      levelName: '觉醒',
    })
    expect(LEVEL_NAMES[0]).toBe('')
  })
})
