/*
 * Drives the steps screen and its pure helpers against the fake host, with a frozen clock and a
 * signed-in user. One HTTP handler answers both the sync and the read from the shared summary,
 * which is rebuilt before each test. The cases then check the screen's state, the recorded canvas
 * calls, the requests and the toasts. Showing the screen starts work that nobody awaits, so those
 * cases call onShow first and then run the fake timers until the promises have settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../host'
import { useUserStore } from '../../stores/user'
import { fakeHost } from '../../../test/setup'
import { STEPS_CANVAS, barPercent, createStepsScreen, goalPercent, recordToast } from './steps'

// Wednesday 2026-03-04 10:00 local.
const NOW = new Date(2026, 2, 4, 10, 0)
const THEME = '#8B5CF6'

/**
 * Newest first: index 0 is 4 March 2026, the frozen today, and index 1 is 3 March.
 */
const week = (steps: number[]) =>
  steps.map((count, i) => ({ date: `2026-03-${String(4 - i).padStart(2, '0')}`, steps: count }))

let summary: Record<string, unknown>

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  useUserStore().setAuth('t', { id: 'u1' })
  fakeHost().plugins.stepCounter.setAuthorized('preferSensor', true)
  fakeHost().plugins.stepCounter.setReading('preferSensor', { steps: 6500 })
  fakeHost().canvas.setSize(STEPS_CANVAS, { width: 350, height: 180 })
  // Eight days, one more than the chart takes. The single zero makes seven recorded days, and
  // 6500, 6000 and 12000 are the met days among the first seven.
  summary = { today: 6500, streak: 3, recent: week([6500, 0, 29, 6000, 100, 3000, 12000, 7000]) }
  fakeHost().setHttp((request: HttpRequest) => ({
    statusCode: 200,
    headers: {},
    data: {
      code: 0,
      data: request.url.endsWith('/steps/sync')
        ? { saved: true, blocked: false, reason: '', ...summary }
        : summary,
    },
  }))
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Counts how often the phone was asked, so a run stopped by the guard or the time limit leaves it
 * unchanged.
 */
const queries = () => fakeHost().callsOf('stepCounter', 'getTodayStepCount')
/**
 * Filtering on GET keeps a sync sent with another method from counting as a load.
 */
const loads = () =>
  fakeHost()
    .callsOf('http', 'request')
    .filter((call) => (call.args[0] as HttpRequest).method === 'GET')

describe('steps figures', () => {
  // The rows fit a goal of 6000: 29 steps are 0.48 %, which rounds to 0, and the bar then falls
  // back to 2. NaN takes the same path.
  it.each([
    [6500, 100, 100],
    [3000, 50, 50],
    [29, 0, 2],
    [0, 0, 2],
    [Number.NaN, 0, 2],
  ])('%s steps: progress %s %%, bar %s %%', (steps, progress, bar) => {
    expect(goalPercent(steps)).toBe(progress)
    expect(barPercent(steps)).toBe(bar)
  })

  // The noUser row carries steps as well, which shows that the sign-in text wins over the text for
  // collected steps.
  it.each([
    [null, '设备暂不支持计步或未授权', 'none'],
    [
      { noUser: true as const, steps: 10, saved: false, blocked: false, reason: '' },
      '请先登录后再记录步数',
      'none',
    ],
    [{ steps: 9, saved: false, blocked: true, reason: 'out_of_range' }, '步数异常，未记录', 'none'],
    [
      { steps: 9, saved: false, blocked: true, reason: 'unchanged' },
      '今日步数已是最新，未回退',
      'none',
    ],
    [{ steps: 1234, saved: true, blocked: false, reason: '' }, '已记录 1234 步', 'success'],
    [
      { steps: 1234, saved: false, blocked: false, reason: '' },
      '已采集 1234 步，稍后自动同步',
      'none',
    ],
  ])('tells the outcome %j', (result, title, icon) => {
    expect(recordToast(result)).toEqual({ title, icon })
  })
})

describe('steps screen', () => {
  it('shows the figures, lists every day and charts the first seven', async () => {
    const vm = createStepsScreen()
    expect(vm.state.loading).toBe(true)
    vm.onShow()
    await vi.runAllTimersAsync()
    expect(vm.state).toMatchObject({
      loading: false,
      today: 6500,
      streak: 3,
      progress: 100,
      recordedDays: 7,
    })
    expect(vm.state.rows).toHaveLength(8)
    expect(vm.state.rows[0]).toMatchObject({ weekday: '周三', bar: 100, met: true })
    // Index 2 is Monday 2 March with 29 steps: a sliver of a bar, goal not met.
    expect(vm.state.rows[2]).toMatchObject({ weekday: '周一', bar: 2, met: false })

    const bars = fakeHost().canvas.drawCalls(STEPS_CANVAS, 'fillRect')
    expect(bars).toHaveLength(7)
    // Exactly 6000 already earns the theme colour. The 7000 day is the eighth and gets no bar.
    expect(bars.map((bar) => bar.fillStyle)).toEqual([
      THEME,
      '#d9dde2',
      '#d9dde2',
      THEME,
      '#d9dde2',
      '#d9dde2',
      THEME,
    ])
    // The tallest day tops the scale; an empty day still gets 4 units.
    const heights = bars.map((bar) => bar.args[3] as number)
    // The 12000 day fills the whole plot: 180 less 24 below and 22 above, so 134 units.
    expect(Math.max(...heights)).toBeCloseTo(180 - 24 - 22)
    expect(heights[1]).toBe(4)
    expect(fakeHost().canvas.drawnTexts(STEPS_CANVAS)).toContain('03-04')
    // Only the grid lines are stroked; the bars are filled.
    expect(fakeHost().canvas.drawCalls(STEPS_CANVAS, 'stroke')).toHaveLength(3)
  })

  it('collects silently at most every 30 s, but loads on every show', async () => {
    const vm = createStepsScreen()
    vm.onShow()
    await vi.runAllTimersAsync()
    vi.advanceTimersByTime(10_000)
    vm.onShow()
    await vi.runAllTimersAsync()
    expect(queries()).toHaveLength(1)
    // Each show loads twice, once directly and once after its collection, which makes four for two
    // shows.
    expect(loads().length).toBeGreaterThanOrEqual(4)
    expect(fakeHost().toasts()).toEqual([])
  })

  it('records now with a toast, and ignores taps while a collection runs', async () => {
    const vm = createStepsScreen()
    vm.onShow()
    // The flag is set before the first await inside onShow, so the text has changed already and
    // the tap below ends at the guard.
    expect(vm.state.buttonText).toBe('采集中...')
    void vm.recordNow()
    await vi.runAllTimersAsync()
    expect(queries()).toHaveLength(1)
    expect(fakeHost().toasts()).toEqual([])

    const recorded = vm.recordNow()
    await vi.runAllTimersAsync()
    await recorded
    expect(queries()).toHaveLength(2)
    expect(fakeHost().toasts()).toEqual([{ title: '已记录 6500 步', icon: 'success' }])
    expect(vm.state).toMatchObject({
      collecting: false,
      loading: false,
      buttonText: '记录今日步数',
    })
  })

  it('asks a signed-out user to sign in, and shows the accuracy hint', async () => {
    useUserStore().logout()
    fakeHost().plugins.stepCounter.setReading('preferSensor', { steps: 10, isAccurate: false })
    const vm = createStepsScreen()
    // The screen is not shown first, so this also proves that loading, true from the start, is
    // cleared when load returns early for want of a user.
    await vm.recordNow()
    expect(fakeHost().toasts()).toEqual([{ title: '请先登录后再记录步数', icon: 'none' }])
    expect(vm.state).toMatchObject({ hint: '统计可能不完整', loading: false, today: 0 })
    expect(loads()).toEqual([])
  })

  it('keeps what it showed when a load fails, and draws nothing without days or size', async () => {
    const vm = createStepsScreen()
    vm.onShow()
    await vi.runAllTimersAsync()
    fakeHost().setHttp(() => ({ statusCode: 500, headers: {}, data: '' }))
    await vm.recordNow()
    // A failed load must leave the earlier figures standing and still release the collecting flag.
    expect(vm.state).toMatchObject({ today: 6500, streak: 3, collecting: false })

    summary = { today: 0, streak: 0 }
    fakeHost().setHttp(() => ({ statusCode: 200, headers: {}, data: { code: 0, data: summary } }))
    fakeHost().canvas.setSize(STEPS_CANVAS, { width: 0, height: 0 })
    // Emptying the call log drops the first screen's drawing, so the last check sees the second
    // screen alone.
    fakeHost().calls.length = 0
    const empty = createStepsScreen()
    empty.onShow()
    await vi.runAllTimersAsync()
    expect(empty.state.rows).toEqual([])
    expect(fakeHost().callsOf('canvas', 'context')).toEqual([])
  })
})
