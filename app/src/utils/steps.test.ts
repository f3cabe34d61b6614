/*
 * Exercises the step service from plugin reading to server report and stored summary, with a fake
 * host playing the plugin, storage and server. Each case starts signed in, with the sensor
 * permitted and reading 3000 steps, then changes what it needs before calling the service. Results
 * are checked on three sides: what the call resolves to, which requests were sent and what storage
 * holds. Time is faked, since the throttle, the report rule and the day change all depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../host'
import { useUserStore } from '../stores/user'
import { fakeHost } from '../../test/setup'
import {
  STEPS_DIAG_KEY,
  STEPS_KEY,
  STEPS_TRACK_KEY,
  collectDeviceSteps,
  getAccuracyHint,
  getStepsInfo,
  initStepTracking,
  isStepTracking,
  loadSteps,
  startStepTracking,
  stopStepTracking,
  syncSteps,
} from './steps'

// Wednesday 2026-03-04 10:00 local.
const NOW = new Date(2026, 2, 4, 10, 0, 0)
/**
 * The day key of NOW, written out; the two have to change together.
 */
const TODAY = '2026-03-04'

/**
 * 'fail' makes the fake server answer with status 500; a record is sent as the data of a
 * successful reply.
 */
let syncReply: Record<string, unknown> | 'fail'
let stepsReply: unknown

function counter() {
  return fakeHost().plugins.stepCounter
}

/**
 * Bodies of the step reports in the order sent. It reads requests, not replies, so a report the
 * server failed still counts, while summary loads and the sign-out notice do not.
 */
function sent(): Record<string, unknown>[] {
  return fakeHost()
    .callsOf('http', 'request')
    .map((call) => call.args[0] as HttpRequest)
    .filter((request) => request.url.endsWith('/steps/sync'))
    .map((request) => request.data as Record<string, unknown>)
}

/**
 * Counts readings by strategy, so a query to Health Connect is not mistaken for one to the sensor.
 */
function sensorQueries(strategy = 'preferSensor') {
  return fakeHost()
    .callsOf('stepCounter', 'getTodayStepCount')
    .filter((call) => call.args[0] === strategy)
}

/** Lets the plugin answers and the fake server's replies settle. */
async function settle() {
  // Timers are faked, so a timeout would not fire by itself; ten microtask turns let pending
  // promise chains run instead. A chain needing more turns would still be unfinished when the
  // checks run.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.setSystemTime(NOW)
  useUserStore().setAuth('t', { id: 'u1' })
  counter().setAuthorized('preferSensor', true)
  counter().setReading('preferSensor', { steps: 3000, resolvedEngine: 'sensor', source: 'step' })
  syncReply = { saved: true, blocked: false, reason: '', today: 3000, streak: 2, recent: [] }
  stepsReply = { today: 3000, streak: 2, recent: [{ date: TODAY, steps: 3000 }] }
  // The replies are looked up when a request arrives, so a case can swap syncReply or stepsReply
  // between two calls.
  fakeHost().setHttp((request) => {
    const reply = request.url.endsWith('/steps/sync') ? syncReply : stepsReply
    if (reply === 'fail') return { statusCode: 500, headers: {}, data: '' }
    return { statusCode: 200, headers: {}, data: { code: 0, data: reply } }
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('collectDeviceSteps', () => {
  it('shares one reading and one report between callers started together', async () => {
    const [first, second] = await Promise.all([collectDeviceSteps(), collectDeviceSteps()])
    // Identity, not equality: the second caller gets the very object the first one got.
    expect(first).toBe(second)
    expect(first).toEqual({
      steps: 3000,
      saved: true,
      blocked: false,
      reason: '',
      today: 3000,
      engine: 'sensor',
      accurate: true,
      trackedFromMs: 0,
      note: '',
    })
    expect(sensorQueries()).toHaveLength(1)
    // The result's zero start time and empty note carry no information, so the report has neither.
    expect(sent()).toEqual([
      { userId: 'u1', date: TODAY, steps: 3000, source: 'app', engine: 'sensor', accurate: true },
    ])
  })

  it('throttles unforced calls for 30 s; a forced call runs and restarts the window', async () => {
    await collectDeviceSteps()
    vi.advanceTimersByTime(10_000)
    expect(await collectDeviceSteps()).toMatchObject({ steps: 3000, saved: true, skipped: true })
    expect(sensorQueries()).toHaveLength(1)

    counter().setReading('preferSensor', { steps: 3500 })
    expect(await collectDeviceSteps({ force: true })).toMatchObject({ steps: 3500 })
    // Now 35 s after the first run but only 25 s after the forced one, so the call is still
    // throttled. Five seconds later exactly 30 s have passed and it runs, which makes three sensor
    // queries: at 0, 10 and 40 s.
    vi.advanceTimersByTime(25_000)
    expect(await collectDeviceSteps()).toMatchObject({ steps: 3500, skipped: true })
    vi.advanceTimersByTime(5_000)
    expect(await collectDeviceSteps()).not.toHaveProperty('skipped')
    expect(sensorQueries()).toHaveLength(3)
  })

  it('hands out an empty throttled result when there is no earlier one', async () => {
    counter().setSupported(false)
    // A run that yields nothing still opens the throttle window, so the next call gets the
    // placeholder instead of trying again.
    expect(await collectDeviceSteps()).toBeNull()
    expect(await collectDeviceSteps()).toEqual({
      skipped: true,
      steps: 0,
      saved: false,
      blocked: false,
      reason: 'throttled',
    })
  })

  // The higher valid count wins and brings its engine along: 5000 against 5200 reports 5200 from
  // Health Connect. An invalid count drops out of the comparison, so -1 or infinity leaves the
  // sensor's 5000.
  it.each([
    ['Health Connect above the sensor wins', 5000, 5200, 5200, 'healthConnect'],
    ['the sensor wins a tie', 5000, 5000, 5000, 'sensor'],
    ['a negative reading is ignored', 5000, -1, 5000, 'sensor'],
    ['a reading that is not a number is ignored', 'many', 4000, 4000, 'healthConnect'],
    ['a reading that does not parse is ignored', 5000, Number.POSITIVE_INFINITY, 5000, 'sensor'],
  ])('%s', async (_, sensor, health, steps, engine) => {
    counter().setEngines(['sensor', 'healthConnect'])
    // Granted beforehand, so the rows turn on the counts alone.
    counter().setAuthorized('preferHealthConnect', true)
    counter().setReading('preferSensor', { steps: sensor, resolvedEngine: 'sensor' })
    counter().setReading('preferHealthConnect', { steps: health, resolvedEngine: 'healthConnect' })
    const result = await collectDeviceSteps()
    expect(result).toMatchObject({ steps, engine })
    expect(sent()[0]).toMatchObject({ steps, engine })
  })

  it('resolves none when no reading is valid, the counter is missing or permission fails', async () => {
    counter().setReading('preferSensor', { steps: -5 })
    // Each call is forced, as the throttle window would otherwise answer for the later ones
    // without a reading.
    expect(await collectDeviceSteps({ force: true })).toBeNull()
    counter().setReading('preferSensor', {})
    expect(await collectDeviceSteps({ force: true })).toBeNull()
    counter().setReading('preferSensor', 'fail')
    expect(await collectDeviceSteps({ force: true })).toBeNull()
    // A valid reading again, so the last null can only come from the failed permission request.
    counter().setReading('preferSensor', { steps: 10 })
    counter().setAuthorized('preferSensor', false)
    counter().setAuthorizationAnswer('preferSensor', 'fail')
    expect(await collectDeviceSteps({ force: true })).toBeNull()
    expect(sent()).toEqual([])
  })

  it('counts any answer to the sensor permission request as granted', async () => {
    counter().setAuthorized('preferSensor', false)
    // A refusal is still an answer, and the sensor is read after it; only a request that fails, as
    // in the case above, ends the collection.
    counter().setAuthorizationAnswer('preferSensor', 'refuse')
    expect(await collectDeviceSteps()).toMatchObject({ steps: 3000 })
  })

  it('asks for Health Connect permission once per run, and still queries it later', async () => {
    counter().setEngines(['sensor', 'healthConnect'])
    counter().setAuthorizationAnswer('preferHealthConnect', 'refuse')
    // Higher than the sensor's 3000, so the results below show that a refused Health Connect
    // contributes nothing.
    counter().setReading('preferHealthConnect', { steps: 9000 })
    expect(await collectDeviceSteps()).toMatchObject({ steps: 3000 })
    expect(await collectDeviceSteps({ force: true })).toMatchObject({ steps: 3000 })
    const asked = fakeHost()
      .callsOf('stepCounter', 'requestAuthorization')
      .filter((call) => call.args[0] === 'preferHealthConnect')
    expect(asked).toHaveLength(1)
    // One query in each of the two runs: the refusal stops further asking, not further reading.
    expect(sensorQueries('preferHealthConnect')).toHaveLength(2)
  })

  it('reads Health Connect again once the user permits it', async () => {
    counter().setEngines(['sensor', 'healthConnect'])
    counter().setReading('preferHealthConnect', { steps: 9000, resolvedEngine: 'healthConnect' })
    expect(await collectDeviceSteps()).toMatchObject({ steps: 9000, engine: 'healthConnect' })
    // Both queries belong to a single collection, one before the permission was given and one
    // after it.
    expect(sensorQueries('preferHealthConnect')).toHaveLength(2)
  })

  it('reads without a session but sends nothing', async () => {
    useUserStore().logout()
    expect(await collectDeviceSteps()).toMatchObject({ steps: 3000, saved: false, noUser: true })
    expect(sent()).toEqual([])
    // The diagnostics are stored even when there is no user to report for.
    expect(fakeHost().storageDump()[STEPS_DIAG_KEY]).toMatchObject({ date: TODAY, steps: 3000 })
  })

  it('keeps its reading when the report fails, and takes the server verdict otherwise', async () => {
    syncReply = 'fail'
    expect(await collectDeviceSteps()).toMatchObject({
      steps: 3000,
      saved: false,
      blocked: false,
      reason: '',
    })
    // `today` is the server's figure, so a failed report leaves it out of the result altogether.
    expect(await collectDeviceSteps({ force: true })).not.toHaveProperty('today')
    syncReply = { saved: false, blocked: true, reason: 'out_of_range', today: 0 }
    const blocked = await collectDeviceSteps({ force: true })
    expect(blocked).toMatchObject({ saved: false, blocked: true, reason: 'out_of_range' })
  })

  it('sends the reading metadata it has', async () => {
    // 08:05 local time. The reading adds 0.4 ms to it, and the report must carry the whole number.
    const trackedFrom = new Date(2026, 2, 4, 8, 5).getTime()
    counter().setReading('preferSensor', {
      steps: 1200,
      resolvedEngine: 'motion',
      isAccurate: false,
      trackedFromTime: trackedFrom + 0.4,
      note: '仅在应用打开时计步',
    })
    await collectDeviceSteps()
    expect(sent()[0]).toEqual({
      userId: 'u1',
      date: TODAY,
      steps: 1200,
      source: 'app',
      engine: 'motion',
      accurate: false,
      trackedFrom,
      note: '仅在应用打开时计步',
    })
    // The hint takes no argument: it draws on the diagnostics the collection above has just
    // stored.
    expect(getAccuracyHint()).toBe('统计可能不完整（从 08:05 起）')
  })
})

describe('the cached summary', () => {
  it('keeps a count known for today when the server answers zero', async () => {
    // The stored count is dated today, so 4000 outlives the server's 0, while the streak still
    // moves from 1 to 3.
    fakeHost().storage.set(STEPS_KEY, { today: 4000, streak: 1, date: TODAY })
    stepsReply = { today: 0, streak: 3, recent: [] }
    expect(await loadSteps()).toMatchObject({ today: 4000, streak: 3 })
    expect(fakeHost().storageDump()[STEPS_KEY]).toMatchObject({
      today: 4000,
      streak: 3,
      date: TODAY,
    })
    expect(getStepsInfo()).toEqual({ today: 4000, streak: 3, goalSteps: 6000 })
  })

  it("takes the server's zero over yesterday's count, and keeps the streak", async () => {
    fakeHost().storage.set(STEPS_KEY, { today: 4000, streak: 5, date: '2026-03-03' })
    // Yesterday's count is already dropped on reading, before the server is asked; the streak does
    // not depend on the date and stays.
    expect(getStepsInfo()).toEqual({ today: 0, streak: 5, goalSteps: 6000 })
    stepsReply = { today: 0, streak: 5 }
    expect(await loadSteps()).toMatchObject({ today: 0 })
  })

  it.each([
    ['text', 'broken'],
    ['a list', [1, 2]],
    ['an object with bad fields', { today: 'x', streak: null, date: TODAY }],
  ])('reads a stored record that is %s as empty', (_, stored) => {
    fakeHost().storage.set(STEPS_KEY, stored)
    expect(getStepsInfo()).toEqual({ today: 0, streak: 0, goalSteps: 6000 })
  })

  it('gives an empty record when storage cannot be read', () => {
    fakeHost().failStorage({ read: true })
    // Unlike a malformed record, which reads as zeros with the default goal, failing storage gives
    // no fields at all.
    expect(getStepsInfo()).toEqual({})
  })

  it('stores a reply without its lists as the defaults', async () => {
    // Each unusable field is handled alone: the text streak becomes 0, the absent count 0 and the
    // absent list empty, while a todayMeta of the wrong type is left out.
    stepsReply = { streak: 'x', todayMeta: 'none' }
    await loadSteps()
    const stored = fakeHost().storageDump()[STEPS_KEY] as Record<string, unknown>
    expect(stored).toMatchObject({ today: 0, streak: 0, recent: [], date: TODAY })
    expect(stored).not.toHaveProperty('todayMeta')
  })

  it('sends nothing without a session', async () => {
    useUserStore().logout()
    // Sign-out's own notice to the server is not the step service's.
    fakeHost().calls.length = 0
    expect(await loadSteps()).toBeNull()
    expect(await syncSteps(TODAY, 100)).toBeNull()
    expect(fakeHost().callsOf('http')).toEqual([])
  })
})

describe('live updates', () => {
  // Starts updates with the plugin at 1000 steps and waits for that count to be handled, so with a
  // session the cases begin with one report already sent.
  async function startTracking() {
    counter().setReading('preferSensor', { totalSteps: 1000, steps: 1000 })
    expect(await startStepTracking()).toBe(true)
    await settle()
  }

  it('reports by the 60 s / 200-step rule and never repeats a failed report', async () => {
    await startTracking()
    // The current count arrives at once and is the day's first report.
    expect(sent().map((body) => body.steps)).toEqual([1000])
    // Wait in ms, the new total, and whether it is reported. Gains count from the last report, not
    // the last reading: 1200 is only 50 above 1150 but 200 above the reported 1000, so it goes
    // out.
    const steps: [number, number, boolean][] = [
      [30_000, 1150, false], // +150 after 30 s
      [0, 1200, true], // +200
      [61_000, 1350, true], // +150 after 61 s
      [1_000, 1300, false], // lower than the last report
      [61_000, 1350, false], // no increase
    ]
    let expected = [1000]
    for (const [wait, total, reports] of steps) {
      vi.advanceTimersByTime(wait)
      counter().emitReading({ totalSteps: total })
      await settle()
      if (reports) expected = [...expected, total]
      expect(sent().map((body) => body.steps)).toEqual(expected)
    }

    syncReply = 'fail'
    // 1500 is 150 above the last report and over 60 s later, so it is sent and fails. The day
    // state has moved on to 1500 regardless, so the same count shows no increase and is not sent
    // again.
    vi.advanceTimersByTime(61_000)
    counter().emitReading({ totalSteps: 1500 })
    await settle()
    counter().emitReading({ totalSteps: 1500 })
    await settle()
    expect(sent().map((body) => body.steps)).toEqual([...expected, 1500])
    expect(fakeHost().storageDump()[STEPS_TRACK_KEY]).toMatchObject({ lastSteps: 1500 })
  })

  it('compares the first reading of a new day against 0', async () => {
    // Carried into today, 9000 would make the reading of 1000 look like a drop and hold back the
    // day's first report.
    fakeHost().storage.set(STEPS_TRACK_KEY, {
      date: '2026-03-03',
      lastSteps: 9000,
      lastReportAt: 0,
    })
    await startTracking()
    expect(sent().map((body) => body.steps)).toEqual([1000])
  })

  it('advances the day state without a session, sending nothing', async () => {
    useUserStore().logout()
    await startTracking()
    expect(sent()).toEqual([])
    expect(fakeHost().storageDump()[STEPS_TRACK_KEY]).toMatchObject({
      date: TODAY,
      lastSteps: 1000,
    })
  })

  it('makes the reported count the last collection result', async () => {
    await collectDeviceSteps()
    await startTracking()
    vi.advanceTimersByTime(5_000)
    // The collection found 3000, but the live report of 1000 came later, so the throttled call
    // hands out that one.
    expect(await collectDeviceSteps()).toMatchObject({ steps: 1000, saved: true, skipped: true })
  })

  it('starts once for callers together, stops, and drops the task on a plugin failure', async () => {
    const [a, b] = await Promise.all([startStepTracking(), startStepTracking()])
    expect([a, b]).toEqual([true, true])
    expect(fakeHost().callsOf('stepCounter', 'startStepCountUpdates')).toHaveLength(1)
    expect(isStepTracking()).toBe(true)
    expect(await startStepTracking()).toBe(true)
    expect(fakeHost().callsOf('stepCounter', 'startStepCountUpdates')).toHaveLength(1)

    // The failed task has to be forgotten, or the next start would take it for a running one and
    // begin nothing.
    counter().failUpdates()
    expect(isStepTracking()).toBe(false)
    expect(await startStepTracking()).toBe(true)
    stopStepTracking()
    expect(isStepTracking()).toBe(false)
    expect(counter().updatesRunning()).toBe(false)
  })

  // Each obstacle makes the start resolve to false rather than reject, and leaves no task behind.
  it.each([
    ['the counter is missing', () => counter().setSupported(false)],
    [
      'permission fails',
      () => {
        counter().setAuthorized('preferSensor', false)
        counter().setAuthorizationAnswer('preferSensor', 'fail')
      },
    ],
    ['the plugin fails at once', () => counter().setUpdatesFailure(true)],
    ['the plugin gives no task', () => counter().setUpdatesFailure('noTask')],
  ])('does not run when %s', async (_, arrange) => {
    arrange()
    expect(await startStepTracking()).toBe(false)
    expect(isStepTracking()).toBe(false)
  })

  it('starts updates and collects once from initStepTracking', async () => {
    const result = await initStepTracking()
    expect(result).toMatchObject({ steps: 3000 })
    await settle()
    expect(isStepTracking()).toBe(true)
    // emitCurrent is what brings the present count at once, without waiting for the next step; the
    // live-update cases rely on it for the day's first report.
    expect(fakeHost().callsOf('stepCounter', 'startStepCountUpdates')[0].args[0]).toEqual({
      strategy: 'preferSensor',
      emitCurrent: true,
      notificationStyle: 'silent',
    })
  })
})

describe('getAccuracyHint', () => {
  // A hint needs an inaccurate reading from today. The start time is added only when usable: 0 and
  // 1.5 both give the bare warning.
  it.each([
    ['no diagnostics', undefined, ''],
    ['an accurate reading', { date: TODAY, accurate: true, trackedFromMs: 5 }, ''],
    ['yesterday', { date: '2026-03-03', accurate: false, trackedFromMs: 0 }, ''],
    ['no start time', { date: TODAY, accurate: false, trackedFromMs: 0 }, '统计可能不完整'],
    [
      'a fractional start time',
      { date: TODAY, accurate: false, trackedFromMs: 1.5 },
      '统计可能不完整',
    ],
  ])('%s', (_, diagnostics, hint) => {
    if (diagnostics) fakeHost().storage.set(STEPS_DIAG_KEY, diagnostics)
    expect(getAccuracyHint()).toBe(hint)
  })
})
