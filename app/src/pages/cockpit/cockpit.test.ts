/*
 * Checks the cockpit's calculations directly on small inputs, then the whole screen against a fake
 * host. The clock is fixed and a user signed in before each test, because the streak, the week
 * window and the session guard depend on them. Screen tests choose the server replies through
 * serve, trigger a load and drain the fake timers before they read the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../host'
import { GOALS_KEY } from '../../stores/goals'
import { useUserStore } from '../../stores/user'
import { fakeHost } from '../../../test/setup'
import {
  SUGGESTIONS,
  averageSteps,
  countRecordsThisWeek,
  createCockpitScreen,
  goalFigures,
  moodAverage,
  moodStateOf,
  pickSuggestions,
  recordStreakFromToday,
} from './cockpit'

// Wednesday 2026-03-04 10:00 local.
const NOW = new Date(2026, 2, 4, 10, 0)

type Replies = { records?: unknown; steps?: unknown; mood?: unknown }

/**
 * Routes by URL: journal list first, then steps, and any other request gets the mood reply. A
 * field left out of replies becomes a status 500, which is how a test makes one read fail.
 */
function serve(replies: Replies) {
  fakeHost().setHttp((request: HttpRequest) => {
    const reply = request.url.includes('/journal/list')
      ? replies.records
      : request.url.includes('/steps')
        ? replies.steps
        : replies.mood
    if (reply === undefined) return { statusCode: 500, headers: {}, data: '' }
    return { statusCode: 200, headers: {}, data: { code: 0, data: reply } }
  })
}

// The time must be set before a screen loads, since load lets the streak and week counts use the
// current date. Without the sign-in, onShow would redirect instead of loading.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  useUserStore().setAuth('t', { id: 'u1' })
})
afterEach(() => vi.useRealTimers())

describe('cockpit figures', () => {
  it('counts the streak back from today', () => {
    // March 2 is missing, so the count stops after the 4th and 3rd and never reaches the 1st.
    const days = ['2026-03-04', '2026-03-03', '2026-03-01']
    expect(
      recordStreakFromToday(
        days.map((dateKey) => ({ dateKey })),
        NOW,
      ),
    ).toBe(2)
    expect(recordStreakFromToday([{ occurredAt: '2026-03-03T10:00:00Z' }], NOW)).toBe(0)
    // The record without any date is skipped and doesn't break the count.
    expect(recordStreakFromToday([{ occurredAt: '2026-03-04T01:00:00Z' }, {}], NOW)).toBe(1)
  })

  it('counts this week from six days ago, later dates included', () => {
    const records = [
      { dateKey: '2026-02-26' }, // six days ago
      { dateKey: '2026-02-25' }, // seven
      { occurredAt: '2026-03-10T00:00:00Z' },
      { createdAt: '2026-03-01T08:00:00Z' },
      { dateKey: 'soon' },
      {},
    ]
    // February 26, March 1 and March 10 count. February 25 is a day too early, "soon" doesn't
    // parse, and the empty record has no date.
    expect(countRecordsThisWeek(records, NOW)).toBe(3)
  })

  it('tells achieved goals, goals in progress and the step shares apart', () => {
    const goals = [
      { steps: [{ done: true }, { done: true }] },
      { steps: [{ done: true }, { done: false }] },
      { steps: [], completedAt: '2026-03-01T00:00:00Z' },
      { steps: [] },
      { _allDone: true, steps: [{ done: false }] },
    ]
    // Achieved are the first goal through its steps, the third through completedAt and the fifth
    // through _allDone despite its open step. The fourth has neither steps nor a completion mark,
    // so it appears only in the total.
    expect(goalFigures(goals)).toEqual({
      total: 5,
      achieved: 3,
      inProgress: 1,
      stepsTotal: 5,
      stepsDone: 3,
    })
  })

  it.each([
    [[3000, 3001], 3001],
    [[2999, 3000], 3000],
    [[2998, 2999], 2999],
    [[1000, 'many', null], 333],
  ])('averages steps %j to %s', (values, average) => {
    // Halves round up, as 3000.5 becomes 3001. The non-numeric entries add nothing but still
    // divide: 1000 / 3 gives 333.
    expect(averageSteps(values.map((steps) => ({ steps })))).toBe(average)
  })

  it.each([
    [65, '积极'],
    [35, '平稳'],
    [34, '低落'],
    [null, '—'],
  ])('reads a mood average of %s as %s', (average, mood) => {
    expect(moodStateOf(average)).toBe(mood)
  })

  it('averages only numeric mood scores', () => {
    // The string "90" is left out altogether, so the mean is (40 + 51) / 2 = 45.5, rounded to 46.
    expect(moodAverage([{ moodScore: 40 }, { moodScore: '90' }, {}, { moodScore: 51 }])).toBe(46)
    expect(moodAverage([{}])).toBeNull()
  })

  // The values sit on or next to the thresholds: 3 records, 3000 steps and a mood of 50 no longer
  // trigger a line. In the first case all four lines apply and the mood line is the one cut.
  it.each([
    [
      'cuts the list at three',
      { weekCount: 2, inProgress: 0, stepsAverage: 2500, moodAverage: 40 },
      [SUGGESTIONS.fewRecords, SUGGESTIONS.noGoal, SUGGESTIONS.lowActivity],
    ],
    [
      'says steady when nothing applies',
      { weekCount: 3, inProgress: 1, stepsAverage: 3000, moodAverage: 50 },
      [SUGGESTIONS.steady],
    ],
    [
      'skips unknown steps and mood',
      { weekCount: 5, inProgress: 1, stepsAverage: null, moodAverage: null },
      [SUGGESTIONS.steady],
    ],
    [
      'names low activity and low mood',
      { weekCount: 5, inProgress: 2, stepsAverage: 2999, moodAverage: 49 },
      [SUGGESTIONS.lowActivity, SUGGESTIONS.lowMood],
    ],
  ])('%s', (_, figures, lines) => {
    expect(pickSuggestions(figures)).toEqual(lines)
  })
})

describe('cockpit screen', () => {
  it('shows every figure from the three reads and the local lists', async () => {
    fakeHost().storage.set(GOALS_KEY, [
      { title: 'a', steps: [{ done: true }, { done: false }, { done: false }] },
    ])
    // The steps average (12000 + 2345) / 2 = 7172.5 rounds to 7,173, and the mood average of 65
    // just reaches the top band. March 2 is absent, so the streak is 2 while all three records
    // fall within the week.
    serve({
      records: {
        list: [{ dateKey: '2026-03-04' }, { dateKey: '2026-03-03' }, { dateKey: '2026-03-01' }],
      },
      steps: { recent: [{ steps: 12000 }, { steps: 2345 }] },
      mood: { series: [{ moodScore: 70 }, { moodScore: 60 }] },
    })
    const vm = createCockpitScreen()
    // Before onShow the figures without data show a dash, not a zero.
    expect(vm.state).toMatchObject({ loading: true, stepsAverageText: '—', moodState: '—' })
    vm.onShow()
    await vi.runAllTimersAsync()
    expect(vm.state).toMatchObject({
      loading: false,
      streak: 2,
      weekCount: 3,
      stepsAverageText: '7,173',
      moodState: '积极',
      goalProgress: 33,
      showProgress: true,
      suggestions: [SUGGESTIONS.steady],
    })
    expect(vm.state.goals).toMatchObject({ total: 1, achieved: 0, inProgress: 1 })
  })

  it('falls back on each failed read and hides the progress card without steps', async () => {
    // Records and mood fail with a 500, while steps succeeds with a value that isn't a list. All
    // three must end as empty data, and unknown steps must not bring up the low activity line.
    serve({ steps: { recent: 'none' } })
    const vm = createCockpitScreen()
    vm.onShow()
    await vi.runAllTimersAsync()
    expect(vm.state).toMatchObject({
      loading: false,
      streak: 0,
      weekCount: 0,
      stepsAverageText: '—',
      moodState: '—',
      showProgress: false,
      suggestions: [SUGGESTIONS.fewRecords, SUGGESTIONS.noGoal],
    })
  })

  it('leads each tile where it says and stops the pull after the load', async () => {
    serve({})
    const vm = createCockpitScreen()
    vm.openRecords()
    vm.openGoals()
    vm.openSteps()
    vm.openMood()
    expect(fakeHost().navigations()).toEqual([
      { method: 'switchTab', url: '/pages/stats/stats' },
      { method: 'openPage', url: '/pages/goals/goals' },
      { method: 'openPage', url: '/pages/steps/steps' },
      { method: 'switchTab', url: '/pages/stats/stats' },
    ])
    // The promise is kept and awaited only after the timers are drained, because under fake timers
    // nothing the load schedules would fire by itself.
    const refreshed = vm.onPullDownRefresh()
    await vi.runAllTimersAsync()
    await refreshed
    expect(fakeHost().callsOf('nav', 'stopPullDownRefresh')).toHaveLength(1)
  })

  it('sends a signed-out user to sign in without loading', async () => {
    const vm = createCockpitScreen()
    useUserStore().logout()
    // Empties the call log so that the assertions see only what onShow does.
    fakeHost().calls.length = 0
    vm.onShow()
    expect(fakeHost().navigations()).toEqual([
      { method: 'replaceStack', url: '/pages/login/login' },
    ])
    expect(fakeHost().callsOf('http')).toEqual([])
  })
})
