/*
 * Tests the screen's logic at two levels. The first group calls the reply readers and chart point
 * builders directly with malformed values and checks the exact fallback. The second group runs the
 * screen against a fake host: `serve` installs the HTTP answers before a load, and the tests then
 * read back screen state, local stores, recorded requests, canvas calls, toasts and calendar
 * entries. The clock and the signed-in user are set before each test, so expected day keys and
 * request bodies are fixed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../host'
import { readLocalEvents } from '../../stores/events'
import { readLocalGoals } from '../../stores/goals'
import { useUserStore } from '../../stores/user'
import { fakeHost } from '../../../test/setup'
import { moodChartPoints, recordChartPoints } from './charts'
import {
  insightsOf,
  moodInsightCard,
  moodPillarCard,
  recordStreak,
  statusBars,
  distributionRows,
} from './insights'
import { createStatsScreen } from './stats'

/**
 * Months count from 0, so this is 23 December 2026, 10:00 local time. The chart labels, the streak
 * and the "10:00" of the timeline entry below all follow from it.
 */
const NOW = new Date(2026, 11, 23, 10, 0)

type Route = 'status' | 'list' | 'report' | 'series' | 'pillars' | 'insight' | 'decompose'

/**
 * Matched as URL prefixes in `serve`, so no path here may be the beginning of another one.
 */
const PATHS: Record<Route, string> = {
  status: '/api/life/status',
  list: '/api/journal/list',
  report: '/api/report',
  series: '/api/life/mood-series',
  pillars: '/api/life/mood-pillars',
  insight: '/api/life/mood-insight',
  decompose: '/api/life/decompose',
}

/**
 * Builds a new object on each call, so a test can replace single routes by spreading it, and a
 * change made to one reply does not reach the next test.
 */
function replies(): Record<Route, unknown> {
  // Several values are deliberately out of shape: energy 140 ends as 100, focus -5 as 0, the mood
  // text 'x' as a dash and growth 61.6 as 62. The list covers today, yesterday twice and the 20th,
  // which makes a streak of 2.
  return {
    status: { energy: 140, focus: -5, moodScore: 'x', growth: 61.6 },
    list: {
      list: [
        { dateKey: '2026-12-23' },
        { occurredAt: '2026-12-22T08:00:00.000Z' },
        { dateKey: '2026-12-22' },
        { dateKey: '2026-12-20' },
      ],
    },
    report: {
      stats: { totalEvents: 12 },
      pillarDistribution: { career: { pct: 50 }, other: { pct: 'many' } },
      patterns: ['早晨记录多', { message: '多运动' }, '  '],
    },
    series: { series: [{ date: '2026-12-22', moodScore: 70 }, { date: '2026-12-23' }] },
    pillars: {
      days: 7,
      total: 3,
      pillars: [{ key: 'career', count: 3, moodScore: 40, mood: '低落', moodSampleCount: 2 }],
    },
    insight: {
      days: 7,
      text: '压力集中在事业',
      thin: true,
      tone: 'low',
      mainPillar: { key: 'career', label: '事业' },
    },
    decompose: {
      goal: {
        id: 7,
        title: '给工作减压',
        pillar: 'career',
        steps: [{ text: '列出任务', deadline: '2026-12-24', important: false }],
      },
      reused: false,
    },
  }
}

/** Serves the routes from `answers`; a route answered with `undefined` fails with a 500. */
function serve(answers: Partial<Record<Route, unknown>> = replies()) {
  // Tracking requests succeed whatever `answers` holds, so a test that fails a route does not fail
  // tracking with it.
  fakeHost().setHttp((request: HttpRequest) => {
    if (request.url.endsWith('/track')) return { statusCode: 200, headers: {}, data: { ok: true } }
    const route = (Object.keys(PATHS) as Route[]).find((key) => request.url.startsWith(PATHS[key]))
    const data = route ? answers[route] : undefined
    // Also reached by a URL that matches no route, so an unexpected request shows up as a failure
    // instead of an empty success.
    if (data === undefined) return { statusCode: 500, headers: {}, data: { error: '服务出错' } }
    return { statusCode: 200, headers: {}, data: { code: 0, data } }
  })
}

/**
 * Tracking requests do not appear here, which is why the first screen test can expect exactly six
 * calls although the load also tracks a view.
 */
function apiCalls(): HttpRequest[] {
  return fakeHost()
    .callsOf('http', 'request')
    .map((call) => call.args[0] as HttpRequest)
    .filter((request) => request.url.startsWith('/api/'))
}

/**
 * Gives the `meta` of each matching event in call order, so comparing with a one-element array
 * also proves that the event was sent once.
 */
function tracked(event: string): unknown[] {
  return fakeHost()
    .callsOf('http', 'request')
    .map((call) => call.args[0] as HttpRequest)
    .filter((request) => request.url.endsWith('/track'))
    .map((request) => request.data as { event: string; meta: unknown })
    .filter((body) => body.event === event)
    .map((body) => body.meta)
}

beforeEach(() => {
  // Fakes the date alone; timers stay real, so awaited work in the screen can still finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  // The requests and their expected bodies carry this user id.
  useUserStore().setAuth('t', { id: 'u1' })
})
afterEach(() => vi.useRealTimers())

describe('what the insights screen reads from the replies', () => {
  it('counts the streak back from today, and gives 0 without a record today', () => {
    const days = (...keys: string[]) => keys.map((dateKey) => ({ dateKey }))
    // The 23rd and 22nd count; the missing 21st ends the run, so the record of the 20th adds
    // nothing.
    expect(recordStreak(days('2026-12-23', '2026-12-22', '2026-12-20'), NOW)).toBe(2)
    // The day is the first ten characters of the timestamp, taken as text without time zone
    // conversion.
    expect(recordStreak([{ occurredAt: '2026-12-23T01:00:00Z' }], NOW)).toBe(1)
    expect(recordStreak(days('2026-12-22', '2026-12-21'), NOW)).toBe(0)
    // Entries without a day yield an empty string, which never equals a formatted date key.
    expect(recordStreak([null, 5, {}], NOW)).toBe(0)
  })

  it('takes the deep analysis alone as the insight, else up to four patterns; tags are up to six patterns', () => {
    // Seven entries give a text, 'a' to 'g'. The number, the null, the blank and the empty object
    // are dropped before the limits of four and six apply.
    const patterns = [
      'a',
      { description: 'b' },
      { message: 'c' },
      { title: 'd' },
      'e',
      'f',
      'g',
      3,
      null,
      ' ',
      {},
    ]
    // The analysis is trimmed and replaces the patterns as insight text, while the tags still come
    // from the patterns; 'g' is the seventh and falls away.
    expect(insightsOf({ patterns, deepAnalysis: '  分析  ' })).toEqual({
      texts: ['分析'],
      tags: ['a', 'b', 'c', 'd', 'e', 'f'],
    })
    // An analysis that is not a string counts as absent, so the first four patterns are used.
    expect(insightsOf({ patterns, deepAnalysis: 7 }).texts).toEqual(['a', 'b', 'c', 'd'])
    expect(insightsOf({ patterns: 'none' })).toEqual({ texts: [], tags: [] })
  })

  it('clamps the four bars, reads a missing mood as "—" and names distribution rows', () => {
    expect(statusBars({ energy: 140, focus: 'high', growth: 33.4 })).toEqual([
      { label: '能量', value: 100, text: '100' },
      { label: '专注', value: 0, text: '0' },
      { label: '情绪', value: 0, text: '—' },
      { label: '成长', value: 33, text: '33' },
    ])
    // A negative score is still a number: it is clamped to 0 and reads "0", unlike a missing
    // score, which reads as a dash.
    expect(statusBars({ moodScore: -3 })[2]).toEqual({ label: '情绪', value: 0, text: '0' })
    // The text '60' is not converted to a number, and a null entry still keeps its row, with 0
    // percent.
    expect(distributionRows({ health: { pct: 40 }, 其他: { pct: '60' }, finance: null })).toEqual([
      { name: '健康', pct: 40, bar: 40, color: '#52C378' },
      { name: '其他', pct: 0, bar: 0, color: '#6C5CE7' },
      { name: '财务', pct: 0, bar: 0, color: '#FF6B6B' },
    ])
  })

  it('builds the mood × pillar rows and the note of a period without records', () => {
    // One row per fallback: a score without records, records without a score, a reply with its own
    // label, colour and an excessive score, and a key without a known pillar. The reply's 30 days
    // win over the fallback of 7.
    const card = moodPillarCard(
      {
        days: 30,
        total: 0,
        pillars: [
          { key: 'health', count: 0, moodScore: 80, mood: '开心' },
          { key: 'career', count: 2, moodSampleCount: 2 },
          {
            key: 'x',
            label: '副业',
            count: 4,
            moodScore: 130,
            mood: '很好',
            moodSampleCount: 4,
            color: '#000',
          },
          { key: 'y', count: 1, moodScore: 50, mood: '平稳', moodSampleCount: 1 },
        ],
      },
      7,
    )!
    expect(card.line).toBe('近 30 天，你的情绪分布在哪几块生活上')
    // With no records the mood text is empty although the bar still shows the score of 80. Thin
    // needs records and one or two mood samples, so 2 and 1 qualify and 4 does not. The score 130
    // is cut to 100.
    expect(
      card.rows.map((row) => [
        row.label,
        row.color,
        row.countText,
        row.moodText,
        row.bar,
        row.thin,
      ]),
    ).toEqual([
      ['健康', '#52C378', '暂无记录', '', 80, false],
      ['事业', '#6C5CE7', '2 条', '暂无记录', 0, true],
      ['副业', '#000', '4 条', '很好', 100, false],
      ['y', '#95a5a6', '1 条', '平稳', 50, true],
    ])
    expect(card.emptyNote).toBe('近 30 天还没有记录，写下一条就能看到这里')
    // Without `days` the fallback of 90 is used, and the note stays empty because the total is not
    // 0.
    expect(moodPillarCard({ total: 3 }, 90)).toMatchObject({
      line: '近 90 天，你的情绪分布在哪几块生活上',
      emptyNote: '',
    })
  })

  it('offers the decomposition only with a main pillar, and the thin note only for a thin low tone', () => {
    // Thin data alone does not show the note; the tone must be 'low' as well.
    expect(moodInsightCard({ days: 30, text: '平稳', thin: true, tone: 'steady' })).toMatchObject({
      mainPillarLabel: '',
      showThin: false,
    })
    // Missing days become 30, and a main pillar without a label gets its name from its key.
    expect(
      moodInsightCard({ text: '低', thin: true, tone: 'low', mainPillar: { key: 'family' } }),
    ).toMatchObject({
      days: 30,
      mainPillarLabel: '家庭',
      showThin: true,
      hint: '把「家庭」拆成 3-5 个小步骤，第一步写入系统日历提醒',
    })
  })

  it('charts the last seven days of records and the mood series with gaps, never NaN', () => {
    // The window runs from the 17th to the 23rd, so the 16th falls outside it and the entry
    // without a day is not counted. Two records on one day add up to 2.
    const points = recordChartPoints(
      [
        { dateKey: '2026-12-23' },
        { dateKey: '2026-12-23' },
        { occurredAt: '2026-12-17T09:00:00Z' },
        {},
        { dateKey: '2026-12-16' },
      ],
      NOW,
    )
    expect(points.map((point) => `${point.label}:${point.count}`)).toEqual([
      '12/17:1',
      '12/18:0',
      '12/19:0',
      '12/20:0',
      '12/21:0',
      '12/22:0',
      '12/23:2',
    ])
    // Scores are clamped but not rounded, so 64.6 stays. A date that cannot be read costs the
    // label and not the score, whereas a score given as text becomes null, which is a gap in the
    // line.
    expect(
      moodChartPoints([
        { date: '2026-01-05', moodScore: 120 },
        { date: '2026/01/06', moodScore: -4 },
        { date: '2026-ab-07', moodScore: '60' },
        null,
        { date: '2026-01-09', moodScore: 64.6 },
      ]),
    ).toEqual([
      { label: '1/5', score: 100 },
      { label: '', score: 0 },
      { label: '', score: null },
      { label: '', score: null },
      { label: '1/9', score: 64.6 },
    ])
  })
})

describe('insights screen', () => {
  it('starts the six loads together with the period and tracks the view', async () => {
    serve()
    const vm = createStatsScreen()
    await vm.selectPeriod('year')
    const calls = apiCalls()
    // The order is that in which the load starts its requests. Report, pillars and insight follow
    // the chosen 365 days; the mood series keeps its seven.
    expect(calls.map((call) => [call.url, call.data])).toEqual([
      ['/api/life/status', { userId: 'u1' }],
      ['/api/journal/list', { userId: 'u1', limit: 200 }],
      ['/api/report', { days: 365, userId: 'u1' }],
      ['/api/life/mood-series', { userId: 'u1', days: 7 }],
      ['/api/life/mood-pillars', { userId: 'u1', days: 365 }],
      ['/api/life/mood-insight', { userId: 'u1', days: 365 }],
    ])
    expect(tracked('stats_view')).toEqual([{ period: 'year' }])
    expect(vm.state.subtitle).toBe('年 · 共 12 条记录')
    expect(vm.state).toMatchObject({
      loading: false,
      total: 12,
      streak: 2,
      insights: ['早晨记录多', '多运动'],
      tags: ['早晨记录多', '多运动'],
      distribution: [
        { name: '事业', pct: 50, bar: 50, color: '#6C5CE7' },
        { name: 'other', pct: 0, bar: 0, color: '#6C5CE7' },
      ],
    })
    expect(vm.state.statusBars.map((bar) => bar.text)).toEqual(['100', '0', '—', '62'])
    // The list holds a single record for today, so the last chart point counts 1 although the
    // report's total is 12.
    expect(vm.state.recordPoints.at(-1)).toEqual({ label: '12/23', count: 1 })
  })

  it('draws both charts once laid out: grid, 12 % fill, dots; reference lines and gaps; "暂无记录"', async () => {
    const canvas = fakeHost().canvas
    // Sizes must be set before the load, because the load itself draws the charts at its end.
    canvas.setSize('trendCanvas', { width: 320, height: 180 })
    canvas.setSize('moodCanvas', { width: 320, height: 180 })
    serve({
      ...replies(),
      series: {
        series: [
          { date: '2026-12-21', moodScore: 80 },
          { date: '2026-12-22', moodScore: 70 },
          { date: '2026-12-23' },
        ],
      },
    })
    const vm = createStatsScreen()
    await vm.load()
    // The first five `moveTo` calls belong to the grid, spaced 32 apart between 26 and 154.
    const trendLines = canvas
      .drawCalls('trendCanvas', 'moveTo')
      .slice(0, 5)
      .map((call) => call.args[1])
    expect(trendLines).toEqual([26, 58, 90, 122, 154])
    expect(canvas.drawCalls('trendCanvas', 'fill')[0].fillStyle).toBe('rgba(139, 92, 246, 0.12)')
    expect(canvas.drawCalls('trendCanvas', 'arc')).toHaveLength(7)
    // Seven counts come first, then seven day labels. The 22nd shows 2 because one record names it
    // by `dateKey` and another by `occurredAt`.
    expect(canvas.drawnTexts('trendCanvas')).toEqual([
      '0',
      '0',
      '0',
      '1',
      '0',
      '2',
      '1',
      '12/17',
      '12/18',
      '12/19',
      '12/20',
      '12/21',
      '12/22',
      '12/23',
    ])
    // Reference lines at 65 and 35, one segment between the two scored days, a gap after them.
    const moodMoves = canvas
      .drawCalls('moodCanvas', 'moveTo')
      .map((call) => Math.round(Number(call.args[1]) * 10) / 10)
    // The y position here is 154 minus 1.28 per point: 65 gives 70.8, 35 gives 109.2, and the line
    // starts at the score 80, which gives 51.6.
    expect(moodMoves).toEqual([70.8, 109.2, 51.6])
    // Two reference lines and one segment from 80 to 70; the day without a score adds none.
    expect(canvas.drawCalls('moodCanvas', 'lineTo')).toHaveLength(3)
    expect(canvas.drawnTexts('moodCanvas')).toEqual(['80', '70', '12/21', '12/22', '12/23'])
    expect(
      canvas
        .drawCalls('moodCanvas')
        .flatMap((call) => call.args)
        .some((arg) => Number.isNaN(arg)),
    ).toBe(false)

    // A failed series empties the earlier one, so the second load draws the note in place of the
    // old line.
    serve({ ...replies(), series: undefined })
    await vm.load()
    expect(canvas.drawnTexts('moodCanvas')).toEqual(['暂无记录'])
  })

  it.each<Route>(['status', 'list', 'report', 'series', 'pillars', 'insight'])(
    'keeps the other sections when %s fails',
    async (failing) => {
      serve({ ...replies(), [failing]: undefined })
      const vm = createStatsScreen()
      await vm.load()
      expect(vm.state.loading).toBe(false)
      expect(vm.state.total).toBe(failing === 'report' ? 0 : 12)
      // The streak is computed from the list but stored only when the report has stats, so a
      // failure of either one leaves it at 0 on a first load.
      expect(vm.state.streak).toBe(failing === 'report' || failing === 'list' ? 0 : 2)
      expect(vm.state.statusBars[0].value).toBe(failing === 'status' ? 0 : 100)
      expect(vm.state.moodSeries).toHaveLength(failing === 'series' ? 0 : 2)
      expect(vm.state.moodPillars === null).toBe(failing === 'pillars')
      expect(vm.state.moodInsight === null).toBe(failing === 'insight')
    },
  )

  it('keeps the place of the cards a first load may bring, and only while nothing is shown yet', async () => {
    serve()
    const vm = createStatsScreen()
    expect(vm.state.reserveCards).toBe(true)
    const first = vm.load()
    expect(vm.state.reserveCards).toBe(true)
    await first
    expect(vm.state.reserveCards).toBe(false)
    // A reload keeps the cards it has, so it reserves nothing.
    const again = vm.selectPeriod('month')
    // The flag is set before the first await inside the load, so it can be checked without waiting
    // for the replies.
    expect(vm.state.loading).toBe(true)
    expect(vm.state.reserveCards).toBe(false)
    await again
  })

  it('keeps the figures of the previous load when the report has no stats, and the status when it fails', async () => {
    serve()
    const vm = createStatsScreen()
    await vm.load()
    // The report has patterns but no stats, so its new pattern must not appear either. A failed
    // status keeps the old bars, while a failed insight removes its card.
    serve({ ...replies(), report: { patterns: ['新'] }, status: undefined, insight: undefined })
    await vm.selectPeriod('month')
    expect(vm.state).toMatchObject({ total: 12, streak: 2, insights: ['早晨记录多', '多运动'] })
    expect(vm.state.statusBars[0].value).toBe(100)
    expect(vm.state.moodInsight).toBeNull()
  })

  it('decomposes the insight into a stored goal, a timeline entry and a calendar reminder', async () => {
    serve()
    const vm = createStatsScreen()
    await vm.load()
    await vm.decompose()
    const decompose = apiCalls().find((call) => call.url === '/api/life/decompose')
    expect(decompose?.data).toEqual({ userId: 'u1', days: 7 })
    // `expanded` and `remindTime` are absent from the reply, so these checks prove that the goal
    // was completed on its way into the store.
    const [goal] = readLocalGoals()
    expect(goal).toMatchObject({ id: 7, title: '给工作减压', expanded: true })
    expect(goal.steps?.[0]).toMatchObject({
      text: '列出任务',
      remindTime: '09:00',
      _calEventId: expect.any(String),
    })
    expect(goal.steps?.[0]._calEventId).not.toBe('')
    const event = [...fakeHost().plugins.calendarEvents.values()][0]
    // The start joins the step's deadline with its reminder time, 2026-12-24 and 09:00.
    expect(event).toMatchObject({
      title: '列出任务',
      description: '来自情绪洞察拆解：给工作减压',
      startDate: '2026-12-24 09:00:00',
    })
    // The entry's id is built from goal id 7, its description from the insight's main pillar and
    // its time from the fixed clock.
    expect(readLocalEvents()).toEqual([
      expect.objectContaining({
        id: 'evt_goal_7',
        tagLabel: '目标',
        title: '今日目标：给工作减压',
        desc: '来自情绪洞察：事业',
        time: '10:00',
      }),
    ])
    expect(tracked('insight_decompose')).toEqual([{ pillar: 'career', reused: false }])
    expect(fakeHost().toasts().at(-1)).toEqual({
      title: '已拆解为目标',
      icon: 'none',
      duration: 2000,
    })
    expect(fakeHost().loadingVisible()).toBe(false)
    expect(vm.state.decomposing).toBe(false)
  })

  it('stores a reused decomposition too and says so; taps during a run are ignored', async () => {
    serve({ ...replies(), decompose: { ...(replies().decompose as object), reused: true } })
    const vm = createStatsScreen()
    await vm.load()
    // The first call sets the busy flag before it awaits anything, so the second returns at once
    // and a single request goes out.
    await Promise.all([vm.decompose(), vm.decompose()])
    expect(apiCalls().filter((call) => call.url === '/api/life/decompose')).toHaveLength(1)
    expect(readLocalEvents().map((entry) => entry.id)).toEqual(['evt_goal_7'])
    expect(tracked('insight_decompose')).toEqual([{ pillar: 'career', reused: true }])
    expect(fakeHost().toasts().at(-1)?.title).toBe('同一天已拆解过，已为你复用')
  })

  it.each([
    ['a reply without a goal', { reused: false }, '返回数据异常'],
    ['a failed request', undefined, '服务出错'],
  ])('shows the failure of %s and clears the busy flag', async (_name, reply, message) => {
    // `undefined` makes the route answer 500, and the toast shows the server's error text. The
    // reply without a goal passes the request and is rejected by the screen itself.
    serve({ ...replies(), decompose: reply })
    const vm = createStatsScreen()
    await vm.load()
    await vm.decompose()
    expect(fakeHost().toasts().at(-1)).toEqual({ title: message, icon: 'none' })
    expect(fakeHost().loadingVisible()).toBe(false)
    expect(vm.state.decomposing).toBe(false)
    // Both failures happen before the goal is stored, so nothing is left behind.
    expect(readLocalGoals()).toEqual([])
  })

  it('does nothing without a main pillar, and asks for calendar permission before writing', async () => {
    // Without a main pillar there is nothing to break down, and the call ends before it sends a
    // request.
    serve({ ...replies(), insight: { days: 7, text: '平稳' } })
    const vm = createStatsScreen()
    await vm.load()
    await vm.decompose()
    expect(apiCalls().some((call) => call.url === '/api/life/decompose')).toBe(false)

    serve()
    await vm.load()
    // Both calendar permissions are refused and the dialog is declined, so no event may be
    // written.
    fakeHost().setAndroidPermission('android.permission.READ_CALENDAR', 'denied')
    fakeHost().setAndroidPermission('android.permission.WRITE_CALENDAR', 'denied')
    fakeHost().answerModal({ confirm: false })
    await vm.decompose()
    expect(fakeHost().modals().at(-1)?.title).toBe('需要日历权限')
    expect(fakeHost().plugins.calendarEvents.size).toBe(0)
    // The goal is stored before permission is asked for, so declining costs the reminder and not
    // the goal.
    expect(readLocalGoals()).toHaveLength(1)
  })
})
