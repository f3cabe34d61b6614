/*
 * Checks the report built on the device and the reader that prepares a report reply for display.
 * The first suite sends hand-made records through `buildLocalReport` with a fixed clock and
 * compares figures, thresholds and tie rules exactly. The second covers word translation, defaults
 * for missing or malformed fields, and the mood segments. The tests share only constants and two
 * small builders, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { buildLocalReport, slotOf } from './localReport'
import { reportTypeOf } from './reportTypes'
import { patternDescription, toShownReport, translateWords } from './shownReport'

// Wednesday 23 December 2026, 10:00 local time.
const NOW = new Date(2026, 11, 23, 10, 0)

/**
 * Fixes the clock and defaults to seven days without goals, so a test states only what it varies.
 */
function report(events: unknown[], options: { days?: number; goals?: unknown[] } = {}) {
  return buildLocalReport({
    events,
    goals: options.goals ?? [],
    days: options.days ?? 7,
    periodLabel: '本周',
    now: NOW,
  })
}

/** A record written at local noon of the given day, with its clock time. */
function at(day: string, time: string, extra: Record<string, unknown> = {}) {
  const [year, month, date] = day.split('-').map(Number)
  // Noon keeps the UTC day in the ISO text equal to the given day in zones from UTC-11 to UTC+12.
  // The slot comes from `time` alone, so the noon here does not affect it.
  const occurredAt = new Date(year, month - 1, date, 12).toISOString()
  // `extra` is spread last, so a test can replace a default or blank it with undefined.
  return { occurredAt, time, tagLabel: '事业', text: '写周报', ...extra }
}

describe('local report', () => {
  it('reports an empty list as zeros with the single pattern', () => {
    const empty = report([])
    // Compares the whole object, so a new report field has to be added here too. The percentages
    // must be 0, not the NaN that dividing by no records would give.
    expect(empty).toEqual({
      dateRange: '近7天',
      stats: { totalEvents: 0, activeDays: 0, avgPerDay: 0, topPillar: '' },
      pillarDistribution: {},
      moodDistribution: { positive: 0, negative: 0, neutral: 0 },
      trend: { label: '平稳', description: '来自本地存储，无 AI 分析' },
      topEvents: [],
      goalProgress: [],
      patterns: ['数据积累中，下个报告将有更多洞察'],
      shareText: '📊 我的 Mivora 本周成长报告',
    })
    // One record is still too few; the pattern lines begin at two.
    expect(report([at('2026-12-22', '09:00')]).patterns).toEqual([
      '数据积累中，下个报告将有更多洞察',
    ])
  })

  it('keeps records of the period and those whose moment names no day, even with a date', () => {
    const kept = buildLocalReport({
      events: [
        { occurredAt: '2026-12-17T00:00:00.000Z', text: '第一天' },
        // Midnight UTC of the 16th is earlier than seven days before 10:00 UTC on the 23rd.
        { occurredAt: '2026-12-16T23:59:00.000Z', text: '前一天' },
        { time: '09:00', date: '2020-01-01T00:00:00Z', text: '无日' },
        { createdAt: 1766400000000, text: '毫秒' },
        { timeOrder: '2026-01-01T00:00:00Z', text: '很早' },
        'not a record',
      ],
      goals: [],
      days: 7,
      periodLabel: '本周',
      now: new Date(Date.UTC(2026, 11, 23, 10)),
    })
    // The period starts at the first UTC midnight after 10:00 on the 16th, which is the 17th. The
    // first, third and fourth entries stay: `date` is never read, and a millisecond number
    // contains no YYYY-MM-DD day. `timeOrder` does name a day, in January, so that record is
    // dropped, and the plain string is not a record.
    expect(kept.stats.totalEvents).toBe(3)
    // The two without a day share one bucket.
    expect(kept.stats.activeDays).toBe(2)
    // 3 records over 7 days is 0.4286, rounded to two decimals. The divisor is the period's
    // length, not the active days.
    expect(kept.stats.avgPerDay).toBe(0.43)
  })

  it('names the busiest tag by its pillar label, the first reached winning a tie', () => {
    const events = [
      at('2026-12-22', '09:00', { tagLabel: '', tag: 'health' }),
      at('2026-12-22', '10:00', { tagLabel: '其他事' }),
      at('2026-12-22', '11:00', { tagLabel: '其他事' }),
      at('2026-12-22', '12:00', { tagLabel: undefined, tag: 'health' }),
      at('2026-12-22', '13:00', { tagLabel: '', tag: '' }),
      at('2026-12-22', '14:00', { tagLabel: undefined, pillar: 'family', pillarLabel: '家庭' }),
    ]
    const built = report(events)
    // "health" and "其他事" both count 2, and "health" appeared first.
    expect(built.stats.topPillar).toBe('健康')
    // The keys stay as stored, so "health" is not translated here. 2 of 6 rounds to 33 and 1 of 6
    // to 17. A record with blank tags falls under "其他", and `pillarLabel` is used when both tag
    // fields are empty.
    expect(built.pillarDistribution).toEqual({
      health: { count: 2, pct: 33 },
      其他事: { count: 2, pct: 33 },
      其他: { count: 1, pct: 17 },
      家庭: { count: 1, pct: 17 },
    })
  })

  // Covers both edges of the slots. "5:30" is not five characters long and so takes the pattern
  // route, while unreadable times fall into the last slot.
  it.each([
    ['08:00', '早晨'],
    ['5:30', '早晨'],
    ['11:59', '早晨'],
    ['12:00', '下午'],
    ['17:59', '下午'],
    ['18:00', '晚上'],
    ['21:59', '晚上'],
    ['22:00', '深夜'],
    ['04:59', '深夜'],
    ['', '深夜'],
    ['中午', '深夜'],
  ])('reads %s as %s', (time, slot) => {
    expect(slotOf(time)).toBe(slot)
  })

  it('writes the slot lines at their thresholds, with the slot order breaking ties', () => {
    const morningOnly = [
      at('2026-12-21', '08:05'),
      at('2026-12-22', '08:40'),
      at('2026-12-22', '08:59'),
    ]
    expect(report(morningOnly).patterns.slice(0, 2)).toEqual([
      '你偏好在早晨记录，占100% 的记录量',
      '事业类记录集中在早晨（占100%）',
    ])
    // 3 of 10 is 30 %: the line shows; the tie of morning and evening goes to morning.
    const spread = [
      ...['08:00', '09:00', '10:00'].map((time) => at('2026-12-22', time, { tagLabel: 'growth' })),
      ...['19:00', '20:00', '21:00'].map((time) => at('2026-12-21', time, { tagLabel: 'family' })),
      ...['13:00', '14:00'].map((time) => at('2026-12-20', time, { tagLabel: 'health' })),
      ...['23:00', '01:00'].map((time) => at('2026-12-19', time, { tagLabel: 'finance' })),
    ]
    const lines = report(spread).patterns
    // Morning and evening have 3 records each, afternoon and night 2 each.
    expect(lines[0]).toBe('你偏好在早晨记录，占30% 的记录量')
    // Only the first two tags that qualify, in order of first appearance.
    expect(lines.slice(1, 3)).toEqual([
      '成长类记录集中在早晨（占100%）',
      '家庭类记录集中在晚上（占100%）',
    ])
    // The health tag qualifies too, with 2 of 2 in the afternoon, but it comes third and only two
    // tag lines are kept.
    expect(lines.join()).not.toContain('健康类')
  })

  it('needs two records in the busiest slot and half of the tag for a tag line', () => {
    // The reading tag has one record in each of three slots, so its best slot reaches neither 2
    // records nor 50%. The sport tag has 2 of 4 at night, exactly on both limits.
    const lines = report([
      at('2026-12-22', '08:00', { tagLabel: '阅读' }),
      at('2026-12-22', '14:00', { tagLabel: '阅读' }),
      at('2026-12-22', '20:00', { tagLabel: '阅读' }),
      at('2026-12-22', '23:00', { tagLabel: '运动' }),
      at('2026-12-22', '23:30', { tagLabel: '运动' }),
      at('2026-12-22', '09:00', { tagLabel: '运动' }),
      at('2026-12-22', '13:00', { tagLabel: '运动' }),
    ]).patterns
    expect(lines).toContain('运动类记录集中在深夜（占50%）')
    expect(lines.join()).not.toContain('阅读类')
  })

  it('writes the average, description and weekday lines at their thresholds', () => {
    // Tuesday 22 December: three happy records; Monday 21st: three tired ones with details.
    const events = [
      ...[1, 2, 3].map(() => at('2026-12-22', '08:00', { mood: '开心' })),
      ...[1, 2, 3].map(() => at('2026-12-21', '20:00', { mood: '疲惫', desc: '加班' })),
      at('2026-12-21', '20:00', { mood: '平静' }),
    ]
    // 7 records on 2 days average 3.5, and 3 of 7 with a description is 43%. The calm record
    // counts towards these totals but towards neither mood of its weekday.
    const lines = report(events).patterns
    expect(lines).toContain('平均每天记录 3.5 条，保持稳定的记录习惯')
    expect(lines).toContain('约 43% 的记录带有详细描述，说明你在认真思考每日活动')
    // Weekdays come in order of first appearance, so Tuesday precedes Monday here.
    expect(lines.slice(-2)).toEqual([
      '周二情绪偏积极，适合安排重要事项',
      '周一情绪偏消极，注意适当放松',
    ])
    // Slot, tag, average, description and two weekday lines make exactly six, the maximum.
    expect(lines.length).toBeLessThanOrEqual(6)

    // Two records on two days average 1, below the 2 needed for that line. An empty `desc` does
    // not count as a description, which leaves 1 of 2.
    const sparse = report([
      at('2026-12-22', '08:00', { desc: '' }),
      at('2026-12-21', '20:00', { desc: '读书' }),
    ])
    expect(sparse.patterns.join()).not.toContain('平均每天')
    expect(sparse.patterns).toContain('约 50% 的记录带有详细描述，说明你在认真思考每日活动')
  })

  it('lists weighted events and goal progress', () => {
    const built = report(
      [
        { time: '08:00', text: 'ok' },
        {
          time: '09:00',
          title: '跑了五公里很开心',
          desc: '天气好',
          mood: '开心',
          tagLabel: '健康',
        },
        { time: '10:00', text: '开会讨论方案' },
        { time: '00:00', mood: '焦虑', text: '嗯' },
        { time: '11:00', mood: '平静', text: '嗯', tag: '成长' },
        { time: '12:00', text: '长'.repeat(80) },
      ],
      {
        goals: [
          { title: '跑步', steps: [{ done: true }, { done: false }, { done: true }] },
          { goal: '存钱', steps: [] },
          'bad',
        ],
      },
    )
    // Weights order the list. The run scores 4: 2 for mood, 1 for description, 1 for a title over
    // five characters. The calm record scores 2, and the last two score 0 and keep their stored
    // order. "ok" is too short and has no mood; the anxious record is short as well, and 00:00
    // counts as no time. Long text is cut to 60 characters.
    expect(built.topEvents).toEqual([
      { time: '09:00', text: '跑了五公里很开心', pillar: '健康' },
      { time: '11:00', text: '嗯', pillar: '成长' },
      { time: '10:00', text: '开会讨论方案', pillar: '' },
      { time: '12:00', text: '长'.repeat(60), pillar: '' },
    ])
    // 2 of 3 steps done rounds to 67, a goal without steps gives 0 instead of dividing by zero,
    // and the entry that is no record is skipped.
    expect(built.goalProgress).toEqual([
      { name: '跑步', pct: 67 },
      { name: '存钱', pct: 0 },
    ])
  })
})

describe('shown report', () => {
  it('translates whole listed words only, longest first, next to Chinese too', () => {
    // Words outside the list, such as "times", stay in English.
    expect(translateWords('morning run 3 times')).toBe('早晨 跑步 3 times')
    // Case does not matter, and a Chinese character directly after a word ends it just as a space
    // would.
    expect(translateWords('Deep Work在Morning')).toBe('深度工作在早晨')
    // "rerun" contains "run", which is translated when it stands alone, yet it must stay whole.
    expect(translateWords('rerun workouts wake up')).toBe('rerun workouts 起床')
    expect(patternDescription({ description: 'reading' })).toBe('阅读')
    expect(patternDescription({ title: 'x' })).toBe('')
    expect(patternDescription(null)).toBe('')
    expect(patternDescription(3)).toBe('3')
  })

  it('reads a reply with defaults, labels pillars and draws only the mood segments above 0', () => {
    const shown = toShownReport(
      {
        stats: { totalEvents: '9', topPillar: 'career' },
        pillarDistribution: { family: { count: 2, pct: 8 }, 其他: { count: 1, pct: 92 } },
        moodDistribution: { positive: 8, neutral: 92 },
        trend: { label: '上升' },
        topEvents: [{ time: '09:00', text: '跑步', pillar: 'health' }, 5],
        goalProgress: [
          { goal: '存钱', progress: 30 },
          { name: '读书', pct: 'half' },
        ],
        patterns: ['evening walk', { description: 'focus' }, { message: 'x' }],
      },
      reportTypeOf('monthly'),
    )
    // `toMatchObject` ignores fields not listed here. A total sent as the text "9" reads as 0, and
    // a missing negative share becomes 0. Goals may use `goal` and `progress` in place of `name`
    // and `pct`. The number among the events and the pattern without a description are dropped.
    expect(shown).toMatchObject({
      typeLabel: '成长月报',
      periodLabel: '本月',
      dateRange: '',
      stats: { totalEvents: 0, activeDays: 0, avgPerDay: 0, topPillar: '事业' },
      pillarRows: [
        { label: '家庭', count: 2, pct: 8, color: '#FFB86C' },
        { label: '其他', count: 1, pct: 92, color: '#6C5CE7' },
      ],
      mood: { positive: 8, neutral: 92, negative: 0 },
      trendLabel: '上升',
      trendDescription: '',
      trendStyle: 'rising',
      topEvents: [{ time: '09:00', text: '跑步', pillar: '健康' }],
      goals: [
        { name: '存钱', pct: 30 },
        { name: '读书', pct: 0 },
      ],
      patterns: ['晚上 散步', '专注'],
    })
    // The negative share is 0 and gets no segment; the 8% segment is drawn, but with an empty
    // caption.
    expect(shown.moodSegments.map((segment) => [segment.label, segment.caption])).toEqual([
      ['积极', ''],
      ['平稳', '😐 92%'],
    ])
    // An unknown report type falls back to the weekly one, and a missing trend to the steady label
    // and style.
    expect(toShownReport({ stats: { topPillar: '其他' } }, reportTypeOf('x'))).toMatchObject({
      typeLabel: '成长周报',
      trendLabel: '平稳',
      trendStyle: 'steady',
      stats: { topPillar: '其他' },
    })
  })
})
