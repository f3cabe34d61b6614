/*
 * Checks the growth tab in two layers: the pure derivations of growthData on hand-made records,
 * then the whole screen against a fake host. The clock is frozen, so streaks, cell counts and
 * today's cell have fixed expected values. The screen tests first set the canvas size and the
 * replies, then call onShow and run the fake timers to the end, and only then read the state and
 * the recorded draw calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../host'
import { useUserStore } from '../../stores/user'
import { fakeHost } from '../../../test/setup'
import { HEAT_CANVAS, createGrowthScreen } from './growth'
import {
  badgeCounters,
  heatCells,
  heatColumns,
  heatLevel,
  localBadges,
  recordStreakToNewest,
  serverBadges,
} from './growthData'

// Friday 2026-03-20 10:00 local.
const NOW = new Date(2026, 2, 20, 10, 0)
const THEME = '#8B5CF6'

// The heat map stops at the current day, so expectations such as 79 cells hold only under this
// frozen date. A user is set because onShow loads only when guardSession allows it.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  useUserStore().setAuth('t', { id: 'u1' })
})
// Gives the real clock back so the frozen date does not leak out of a test.
afterEach(() => vi.useRealTimers())

const onDays = (...days: string[]) => days.map((dateKey) => ({ dateKey }))

describe('record streak', () => {
  // Today is the 20th in each case, yet three days ending on the 3rd still count 3: the run is
  // measured back from the newest record. In the gap case the 19th and 17th are two days apart, so
  // the run stops at 1.
  it.each([
    ['no records', [], 0],
    ['the 1st, 2nd and 3rd, seen on the 20th', onDays('2026-03-01', '2026-03-02', '2026-03-03'), 3],
    ['a gap before the newest day', onDays('2026-03-19', '2026-03-17', '2026-03-16'), 1],
    [
      'days from occurredAt, repeated days once',
      [{ occurredAt: '2026-03-18T09:00:00Z' }, ...onDays('2026-03-19', '2026-03-19')],
      2,
    ],
  ])('%s', (_, records, streak) => {
    expect(recordStreakToNewest(records)).toBe(streak)
  })
})

describe('local badges', () => {
  it('reads days and hours at UTC+8 whatever the phone zone', () => {
    const counters = badgeCounters([
      { occurredAt: '2026-03-19T18:30:00Z' }, // 02:30 next day: night
      { occurredAt: '2026-03-19T22:00:00Z' }, // 06:00: early
      { dateKey: '2026-03-19' }, // 08:00: neither
      { createdAt: Date.UTC(2026, 2, 19, 20, 59) }, // 04:59: night
      { occurredAt: 'soon' }, // no moment
    ])
    // The unreadable moment still counts in the total of 5. At UTC+8 three of the others fall on
    // the 20th and one on the 19th, which gives 2 days.
    expect(counters).toMatchObject({ total: 5, night: 2, early: 1, days: 2 })
  })

  it('unlocks by the thresholds, the five pillars and the streak', () => {
    const none = localBadges([])
    expect(none).toHaveLength(16)
    expect(none.every((badge) => !badge.unlocked)).toBe(true)
    expect(none.find((badge) => badge.name === '暖心的人')!.icon).toBe('\u2764\uFE0F')

    // Only the first four records get a pillar. The other ten have none and count as growth, which
    // reaches that badge's 10 and also completes the five pillars. 17:00 UTC is 01:00 at UTC+8, so
    // all 14 are night records, and 14 consecutive days pass the 7-day badge but not the 30-day
    // one.
    const pillars = ['health', 'career', 'family', 'finance']
    const records = Array.from({ length: 14 }, (_, i) => ({
      dateKey: `2026-03-${String(i + 1).padStart(2, '0')}`,
      occurredAt: `2026-03-${String(i + 1).padStart(2, '0')}T17:00:00Z`,
      pillar: pillars[i] ?? undefined,
    }))
    const unlocked = localBadges(records)
      .filter((badge) => badge.unlocked)
      .map((badge) => badge.name)
    // The order is that of the badge table, not of unlocking.
    expect(unlocked).toEqual(['开启旅程', '初露锋芒', '持之以恒', '求知者', '夜猫子', '全维战士'])
  })

  it('takes a server list with one badge in place of all local ones, and ignores an empty one', () => {
    expect(
      serverBadges({ badges: [{ name: '开启旅程', icon: '✎', desc: '已解锁', unlocked: true }] }),
    ).toEqual([{ name: '开启旅程', icon: '✎', desc: '已解锁', unlocked: true }])
    // Null, unlike an empty list, lets the screen's ?? fall through to the local badges.
    expect(serverBadges({ badges: [] })).toBeNull()
    expect(serverBadges({ list: 'x' })).toBeNull()
    expect(serverBadges(null)).toBeNull()
  })
})

describe('heat map', () => {
  // The first three rows sit exactly on the bounds 0.75, 0.5 and 0.25, which belong to the higher
  // level; 1 of 5 is 0.2 and drops to level 1.
  it.each([
    [3, 4, 4],
    [2, 4, 3],
    [1, 4, 2],
    [1, 5, 1],
    [0, 5, 0],
  ])('a day with %s of %s records is level %s', (count, top, level) => {
    expect(heatLevel(count, top)).toBe(level)
  })

  it.each([
    [2026, 53], // Thursday start: 364 + 4 = 368 → 53
    [2023, 53], // Sunday start: 364 → 53
    [2022, 53], // Saturday start, not leap: 364 + 6 → 53
    [2028, 53], // Saturday start, leap: 365 + 6 → 54, cut to 53
    [2021, 53], // Friday start: 364 + 5 → 53
    [2017, 53], // Sunday start: 53
  ])('%s has %s columns', (year, columns) => {
    expect(heatColumns(year)).toBe(columns)
  })

  it('leaves December 31 of a leap year that begins on a Saturday without a cell', () => {
    // December 31 has index 365 and the year starts with an offset of 6, so its column is 371 / 7
    // = 53, one past the last column 52. The other 365 days keep their cells.
    const cells = heatCells(new Map(), 540, 80, new Date(2028, 11, 31, 12))
    expect(cells.at(-1)!.day).toBe('2028-12-30')
    expect(cells).toHaveLength(365)
  })

  it('places days by week and weekday up to today and marks today', () => {
    const counts = new Map([
      ['2026-01-01', 4],
      ['2026-03-20', 1],
    ])
    const cells = heatCells(counts, 540, 100, NOW)
    // pitch = floor(min(540 / 54, 100 / 8)) = 10
    expect(cells[0]).toEqual({ day: '2026-01-01', x: 4, y: 44, size: 8, level: 4, today: false })
    // March 20 has index 78; with the Thursday offset of 4 its column is floor(82 / 7) = 11, so x
    // is 11 * 10 + 4. Friday is row 5, so y is 54. One record against a busiest day of 4 is level
    // 2.
    expect(cells.at(-1)).toEqual({
      day: '2026-03-20',
      x: 114,
      y: 54,
      size: 8,
      level: 2,
      today: true,
    })
    expect(cells).toHaveLength(79)
  })
})

describe('growth screen', () => {
  // Answers by URL, with the badges reply for whatever is neither the list nor the dashboard. A
  // reply left undefined becomes a 500, which is how a test makes a single read fail.
  function serve(replies: { list?: unknown; dashboard?: unknown; badges?: unknown }) {
    fakeHost().setHttp((request: HttpRequest) => {
      const reply = request.url.includes('/journal/list')
        ? replies.list
        : request.url.includes('/dashboard')
          ? replies.dashboard
          : replies.badges
      if (reply === undefined) return { statusCode: 500, headers: {}, data: '' }
      return { statusCode: 200, headers: {}, data: { code: 0, data: reply } }
    })
  }

  it('shows the figures, the timeline and today outlined on the heat map', async () => {
    fakeHost().canvas.setSize(HEAT_CANVAS, { width: 540, height: 100 })
    const records = [
      {
        id: 2,
        dateKey: '2026-03-20',
        pillar: 'health',
        pillarLabel: '健康',
        time: '08:00',
        summary: '晨跑',
      },
      { id: 1, dateKey: '2026-03-19', text: '读书', time: '21:00' },
      { dateKey: '2026-03-19', pillar: 'career', pillarLabel: '事业', text: '开会' },
    ]
    serve({ list: { list: records }, dashboard: { memory: { total: 12 } }, badges: { badges: [] } })
    const vm = createGrowthScreen()
    vm.onShow()
    // load passes through nextTask and afterRender before it draws, so the timers must run out
    // before the state and canvas are checked.
    await vi.runAllTimersAsync()
    expect(vm.state).toMatchObject({
      loading: false,
      total: 3,
      streak: 2,
      memory: 12,
      recordedDays: 2,
    })
    // The record without a pillar is counted under growth, the fourth tile.
    expect(vm.state.pillars.map((pillar) => pillar.count)).toEqual([1, 1, 0, 1, 0])
    expect(vm.state.milestones.map((m) => m.unlocked)).toEqual([true, false, false, false, false])
    expect(vm.state.badges).toHaveLength(16)
    // Career has no timeline colour of its own and takes the theme's. The second record is
    // coloured as growth, but its label stays empty because labels are not derived from the
    // pillar.
    expect(vm.state.timeline).toEqual([
      { color: '#00b894', label: '健康', time: '08:00', text: '晨跑' },
      { color: '#0984e3', label: '', time: '21:00', text: '读书' },
      { color: THEME, label: '事业', time: '', text: '开会' },
    ])

    const cells = fakeHost().canvas.drawCalls(HEAT_CANVAS, 'fillRect')
    expect(cells).toHaveLength(79)
    // The busiest day (the 19th, two records) in the theme colour; today's one record is half of it.
    expect(cells.at(-1)).toMatchObject({ fillStyle: '#7a92e8', args: [114, 54, 8, 8] })
    expect(cells.at(-2)).toMatchObject({ fillStyle: THEME })
    // The outline lies one pixel outside today's cell: 114 and 54 become 113 and 53, and the size
    // 8 becomes 10.
    expect(fakeHost().canvas.drawCalls(HEAT_CANVAS, 'strokeRect')).toEqual([
      expect.objectContaining({ strokeStyle: THEME, lineWidth: 1, args: [113, 53, 10, 10] }),
    ])
  })

  it('falls back on failed reads: no records, local badges, memory kept, an empty map', async () => {
    fakeHost().canvas.setSize(HEAT_CANVAS, { width: 540, height: 100 })
    serve({ list: { data: 'none' }, dashboard: { memory: { total: 5 } } })
    const vm = createGrowthScreen()
    vm.onShow()
    await vi.runAllTimersAsync()
    // Now all three reads fail. The records are emptied, while the memory figure of 5 from the
    // first load must survive.
    serve({})
    vm.onShow()
    await vi.runAllTimersAsync()
    expect(vm.state).toMatchObject({ total: 0, streak: 0, memory: 5, loading: false })
    expect(vm.state.timeline).toEqual([])
    expect(vm.state.badges.every((badge) => !badge.unlocked)).toBe(true)
    const cells = fakeHost().canvas.drawCalls(HEAT_CANVAS, 'fillRect')
    // Without records every cell is level 0, and today is still outlined.
    expect(new Set(cells.map((cell) => cell.fillStyle))).toEqual(new Set(['#ebedf0']))
    expect(fakeHost().canvas.drawCalls(HEAT_CANVAS, 'strokeRect')).toHaveLength(1)
  })

  it('opens a dialog for a tapped badge', () => {
    const vm = createGrowthScreen()
    vm.openBadge({ name: '夜猫子', icon: '🌙', desc: '深夜记录 10 条', unlocked: true })
    vm.openBadge({ name: '早起鸟', icon: '🌅', desc: '清晨记录 10 条', unlocked: false })
    expect(fakeHost().modals()).toEqual([
      { title: '夜猫子 徽章', content: '深夜记录 10 条', showCancel: false, confirmText: '知道了' },
      {
        title: '未解锁',
        content: '继续记录，解锁「早起鸟」徽章！',
        showCancel: false,
        confirmText: '知道了',
      },
    ])
  })
})
