/*
 * Turns step-counter readings into server reports along two paths. A one-shot collection gets
 * permission, reads one or two sources, keeps the larger count and posts it; a live subscription
 * posts its readings once they have grown enough. Both write the diagnostics record and end in
 * `syncSteps`, whose reply refreshes the stored summary that `getStepsInfo` reads back without a
 * request. The module state holds the running task, the promises in flight and the last result, so
 * overlapping calls join work already under way.
 */
import { stepsApi } from '../api'
import { host } from '../host'
import type {
  StepCounterPlugin,
  StepPluginFailure,
  StepReading,
  StepStrategy,
  StepUpdatesTask,
} from '../host'
import { DAILY_STEP_GOAL } from '../services/growthScore'
import { formatClockTime, formatDateKey } from './dates'
import { readRecord, writeStorage } from '../stores/storage'
import { currentUserId } from '../stores/user'
import { fieldText } from './text'
import { isRecord } from './values'

// The step tracking service: reads today's count from the step-counter plugin, keeps a copy of
// the server's step summary and reports the device count to the server, which decides what is
// recorded. One module state for the whole app.

export const STEPS_KEY = 'mivora_steps'
export const STEPS_DIAG_KEY = 'mivora_steps_diag'
/**
 * The baseline for live reports, kept apart from the summary so that a server reply never moves
 * it.
 */
export const STEPS_TRACK_KEY = 'mivora_steps_track'
export const HEALTH_CONNECT = 'healthConnect'
/**
 * Measured from the start of the previous collection, not from its end.
 */
export const COLLECT_THROTTLE_MS = 30_000
/**
 * Either limit is enough: one new step after 60 s, or 200 new steps sooner.
 */
export const LIVE_REPORT_INTERVAL_MS = 60_000
export const LIVE_REPORT_STEPS = 200
export { DAILY_STEP_GOAL }

/** What `getStepsInfo` gives: today's count, the streak and the goal (an empty record on failure). */
export type StepsInfo = { today?: number; streak?: number; goalSteps?: number }

/**
 * Describes the last reading accepted on this device; it counts only on the day in `date`.
 */
export interface StepsDiagnostics {
  date: string
  steps: number
  engine: string
  source: string
  accurate: boolean
  /**
   * Epoch milliseconds, 0 when the reading names no start.
   */
  trackedFromMs: number
  note: string
  at: number
}

/**
 * The count and time of the last live report, valid for one day only.
 */
interface StepsTrack {
  date: string
  lastSteps: number
  lastReportAt: number
}

/** What a reading says about itself, as sent with a report. */
export interface ReadingMeta {
  engine: string
  accurate: boolean
  trackedFrom: number
  note: string
}

/**
 * `saved`, `blocked` and `reason` come from the server's reply and stay false or empty when none
 * arrived.
 */
export interface CollectionResult {
  steps: number
  saved: boolean
  blocked: boolean
  reason: string
  engine?: string
  accurate?: boolean
  trackedFromMs?: number
  note?: string
  /** The server's count of today, when it sent a non-zero one. */
  today?: number
  /** Nobody is signed in: the device was read, nothing was sent. */
  noUser?: true
  /** Throttled: an earlier result (or an empty one) handed out again. */
  skipped?: true
}

interface ModuleState {
  task: StepUpdatesTask | null
  pendingStart: Promise<boolean> | null
  pendingCollection: Promise<CollectionResult | null> | null
  /**
   * Zero lets the first collection through the throttle.
   */
  lastStart: number
  lastResult: CollectionResult | null
  healthConnectAsked: boolean
}

function freshState(): ModuleState {
  return {
    task: null,
    pendingStart: null,
    pendingCollection: null,
    lastStart: 0,
    lastResult: null,
    healthConnectAsked: false,
  }
}

let state = freshState()

/** Forgets the module state, as a new app process would (tests start from here). */
export function resetStepTracking(): void {
  // The object is replaced, not emptied: promise cleanups still hold the old one and cannot clear
  // a newer promise.
  state = freshState()
}

function log(line: string, detail?: unknown): void {
  console.debug(line, detail ?? '')
}

// ---- readers ----

/** A value read as a whole number; NaN when it is none. */
function toWhole(value: unknown): number {
  // A blank string is ruled out first because Number('') would give 0; '12.7' ends as 12 and 'abc'
  // as NaN.
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN
  return Number.isFinite(number) ? Math.trunc(number) : NaN
}

/**
 * For fields where missing may pass as zero; `chooseReading` uses `toWhole` itself, to tell an
 * unreadable count from a real 0.
 */
function wholeOrZero(value: unknown): number {
  const whole = toWhole(value)
  return Number.isNaN(whole) ? 0 : whole
}

const today = () => formatDateKey()

/**
 * An empty object counts as no reading, which lets `readHealthConnect` go on to ask for
 * permission.
 */
function readingOf(answer: unknown): StepReading | null {
  return isRecord(answer) && Object.keys(answer).length > 0 ? (answer as StepReading) : null
}

/**
 * Only an explicit false makes a reading inaccurate; a missing flag counts as accurate.
 */
function readingMeta(reading: StepReading): ReadingMeta {
  return {
    engine: fieldText(reading.resolvedEngine),
    accurate: reading.isAccurate !== false,
    trackedFrom: wholeOrZero(reading.trackedFromTime),
    note: fieldText(reading.note),
  }
}

function writeDiagnostics(reading: StepReading): void {
  const meta = readingMeta(reading)
  const diagnostics: StepsDiagnostics = {
    date: today(),
    steps: wholeOrZero(reading.steps ?? reading.totalSteps),
    engine: meta.engine,
    source: fieldText(reading.source),
    accurate: meta.accurate,
    trackedFromMs: meta.trackedFrom,
    note: meta.note,
    at: Date.now(),
  }
  writeStorage(STEPS_DIAG_KEY, diagnostics)
}

// ---- the server's summary ----

/** Caches a "/steps" or "/steps/sync" reply; a server zero never overwrites today's known count. */
function cacheReply(reply: unknown): unknown {
  // The summary may come bare or wrapped in `data`; both shapes are accepted.
  const body = isRecord(reply) && isRecord(reply.data) ? reply.data : reply
  const summary = isRecord(body) ? body : {}
  let todaySteps = wholeOrZero(summary.today)
  if (todaySteps === 0) {
    // With 5200 cached for today and a reply of 0, 5200 stays; a cache from yesterday gives 0
    // instead.
    const cached = readRecord(STEPS_KEY)
    const known = cached && cached.date === today() ? wholeOrZero(cached.today) : 0
    if (known > 0) {
      todaySteps = known
      // Changes the reply itself, so a caller reading it through `replyFields` sees the same count
      // as the cache.
      if (isRecord(body)) body.today = known
    }
  }
  const record: Record<string, unknown> = {
    today: todaySteps,
    streak: wholeOrZero(summary.streak),
    recent: Array.isArray(summary.recent) ? summary.recent : [],
    date: today(),
    updatedAt: new Date().toISOString(),
  }
  if (isRecord(summary.todayMeta)) record.todayMeta = summary.todayMeta
  writeStorage(STEPS_KEY, record)
  return reply
}

/** Today's cached count (0 when the cache is of another day), the streak and the goal. */
export function getStepsInfo(): StepsInfo {
  let cached: unknown
  try {
    cached = host().storage.get(STEPS_KEY)
  } catch {
    // A failed read gives an empty record, which callers can tell from a real count of 0.
    return {}
  }
  const record = isRecord(cached) ? cached : {}
  return {
    today: record.date === today() ? wholeOrZero(record.today) : 0,
    streak: wholeOrZero(record.streak),
    goalSteps: DAILY_STEP_GOAL,
  }
}

export function getStepsDiagnostics(): StepsDiagnostics | null {
  const diagnostics = readRecord<StepsDiagnostics>(STEPS_DIAG_KEY)
  return diagnostics && diagnostics.date === today() ? diagnostics : null
}

/**
 * Gives a hint only for a reading of today marked inaccurate, and adds the clock time when
 * tracking has a known start.
 */
export function getAccuracyHint(): string {
  const diagnostics = getStepsDiagnostics()
  if (!diagnostics || diagnostics.accurate !== false) return ''
  const from = diagnostics.trackedFromMs
  if (Number.isInteger(from) && from > 0) {
    const at = new Date(from)
    return `统计可能不完整（从 ${formatClockTime(at)} 起）`
  }
  return '统计可能不完整'
}

/**
 * Null means signed out or failed; a failed request leaves the cached summary as it was.
 */
export async function loadSteps(days = 7): Promise<unknown> {
  const userId = currentUserId()
  if (!userId) return null
  try {
    return cacheReply(await stepsApi.get(userId, days))
  } catch {
    return null
  }
}

/**
 * Never rejects on a failed request: it resolves to null, as it does when signed out, so callers
 * need only test the reply.
 */
export async function syncSteps(
  date: string | undefined,
  steps: number,
  source?: string,
  meta?: ReadingMeta,
): Promise<unknown> {
  const userId = currentUserId()
  if (!userId) return null
  const payload: Record<string, unknown> = {
    userId,
    date: date || today(),
    steps,
    source: source || 'app',
  }
  if (meta) {
    // Empty details are left out of the payload, while `accurate` is sent even when false.
    if (meta.engine) payload.engine = meta.engine
    payload.accurate = meta.accurate
    if (meta.trackedFrom) payload.trackedFrom = Math.round(meta.trackedFrom)
    if (meta.note) payload.note = meta.note
  }
  try {
    return cacheReply(await stepsApi.sync(payload))
  } catch {
    return null
  }
}

export function reportDeviceSteps(steps: number, meta?: ReadingMeta): Promise<unknown> {
  return syncSteps(today(), steps, 'app', meta)
}

/**
 * Unwraps the reply as `cacheReply` does; anything but a literal true reads as not saved or not
 * blocked.
 */
function replyFields(reply: unknown): Pick<CollectionResult, 'saved' | 'blocked' | 'reason'> & {
  today: number
} {
  const body = isRecord(reply) && isRecord(reply.data) ? reply.data : reply
  const summary = isRecord(body) ? body : {}
  return {
    saved: summary.saved === true,
    blocked: summary.blocked === true,
    reason: fieldText(summary.reason),
    today: wholeOrZero(summary.today),
  }
}

// ---- the plugin, guarded ----

function plugin(): StepCounterPlugin {
  const stepCounter = host().plugins.stepCounter
  // `getStepEngines` catches this itself; from `collect` and `start` it reaches the catch of the
  // promise their callers build.
  if (!stepCounter) throw new Error('no step-counter plugin')
  return stepCounter
}

/**
 * A failure is a value, not a rejection, so one failed source does not sink the other under
 * Promise.all.
 */
type Answer<T> = { ok: true; value: T } | { ok: false; failure: unknown }

/** One callback-style plugin call as a promise that settles once, whatever the plugin does. */
function ask<T>(
  call: (callbacks: { success(value: T): void; fail(failure: StepPluginFailure): void }) => void,
): Promise<Answer<T>> {
  return new Promise((resolve) => {
    try {
      call({
        success: (value) => resolve({ ok: true, value }),
        fail: (failure) => resolve({ ok: false, failure }),
      })
    } catch (failure) {
      // Covers a plugin that throws at once instead of calling `fail`.
      resolve({ ok: false, failure })
    }
  })
}

function isSupported(counter: StepCounterPlugin): boolean {
  try {
    return counter.isStepCounterSupported() === true
  } catch {
    return false
  }
}

export function getStepEngines(): string[] {
  try {
    const engines = plugin().getAvailableEngines()
    return Array.isArray(engines) ? engines.map(String) : []
  } catch {
    return []
  }
}

function isAuthorized(counter: StepCounterPlugin): boolean {
  try {
    return counter.getAuthorizationStatus()?.status === 'authorized'
  } catch {
    return false
  }
}

/** Sensor permission: any answer counts as granted, a failure as refused. */
async function ensureSensorPermission(
  counter: StepCounterPlugin,
  failLine: string,
): Promise<boolean> {
  // Asks only when needed, so a user who has already agreed sees no new request.
  if (isAuthorized(counter)) return true
  const answer = await ask<unknown>((callbacks) =>
    counter.requestAuthorization({ strategy: 'preferSensor', ...callbacks }),
  )
  if (!answer.ok) log(failLine, answer.failure)
  return answer.ok
}

/**
 * A failed query and an empty answer both become null, which `chooseReading` skips.
 */
async function readToday(
  counter: StepCounterPlugin,
  strategy: StepStrategy,
): Promise<StepReading | null> {
  const answer = await ask<StepReading>((callbacks) =>
    counter.getTodayStepCount({ strategy, ...callbacks }),
  )
  if (answer.ok) return readingOf(answer.value)
  log('[steps] 查询今日步数失败', { strategy, failure: answer.failure })
  return null
}

/** Health Connect's reading; permission is asked at most once per run. */
async function readHealthConnect(
  counter: StepCounterPlugin,
  engines: string[],
): Promise<StepReading | null> {
  // Reads before asking: when this already gives a reading, no permission request is made.
  const reading = await readToday(counter, 'preferHealthConnect')
  if (reading) return reading
  if (state.healthConnectAsked || !engines.includes(HEALTH_CONNECT)) return null
  // Set before the request is answered, so a refusal or failure is not followed by another request
  // in this run.
  state.healthConnectAsked = true
  const answer = await ask<{ status?: string }>((callbacks) =>
    counter.requestAuthorization({ strategy: 'preferHealthConnect', ...callbacks }),
  )
  if (!answer.ok) {
    log('[steps] Health Connect 授权失败', answer.failure)
    return null
  }
  // Stricter than the sensor's check: an answer alone is not enough, the status must say
  // authorized.
  if (answer.value?.status !== 'authorized') return null
  return readToday(counter, 'preferHealthConnect')
}

/** The largest valid reading; the sensor's, listed first, wins a tie. */
function chooseReading(
  readings: (StepReading | null)[],
): { reading: StepReading; steps: number } | null {
  let best: { reading: StepReading; steps: number } | null = null
  for (const reading of readings) {
    if (!reading) continue
    const steps = toWhole(reading.steps)
    // Zero is a valid count; unreadable and negative ones are dropped.
    if (Number.isNaN(steps) || steps < 0) continue
    // From 4000 and 5200 it keeps 5200; the strict comparison leaves the first in place when both
    // are 300.
    if (!best || steps > best.steps) best = { reading, steps }
  }
  return best
}

// ---- collection ----

async function collect(): Promise<CollectionResult | null> {
  const counter = plugin()
  if (!isSupported(counter)) return null
  // No wait before the permission request: a browser asks only within the tap that started it.
  if (!(await ensureSensorPermission(counter, '[steps] 授权失败'))) return null
  const engines = getStepEngines()
  // Both sources are read at once; without Health Connect its place holds null.
  const readings = await Promise.all([
    readToday(counter, 'preferSensor'),
    engines.includes(HEALTH_CONNECT) ? readHealthConnect(counter, engines) : null,
  ])
  const chosen = chooseReading(readings)
  if (!chosen) return null
  // Written before the report, so the diagnostics exist even when signed out or offline.
  writeDiagnostics(chosen.reading)
  const meta = readingMeta(chosen.reading)
  const result: CollectionResult = {
    steps: chosen.steps,
    saved: false,
    blocked: false,
    reason: '',
    engine: meta.engine,
    accurate: meta.accurate,
    trackedFromMs: meta.trackedFrom,
    note: meta.note,
  }
  if (!currentUserId()) {
    state.lastResult = { ...result, noUser: true }
    return state.lastResult
  }
  const reply = await reportDeviceSteps(chosen.steps, meta)
  // Without a reply the result keeps its defaults and still carries the device count.
  if (reply) {
    // `today` is taken out first so that a server zero is not copied into the result.
    const { today: serverToday, ...fields } = replyFields(reply)
    Object.assign(result, fields)
    if (serverToday) result.today = serverToday
  }
  // Set only when a reading was found; an earlier result survives a collection that ended in null.
  state.lastResult = result
  return result
}

/** Reads the device and reports it; at most once per 30 s unless forced, one reading at a time. */
export function collectDeviceSteps(
  options: { force?: boolean } = {},
): Promise<CollectionResult | null> {
  // Checked before `force`, so even a forced call joins a running collection.
  if (state.pendingCollection) return state.pendingCollection
  const now = Date.now()
  // After a start at 0 ms, a call at 29,999 ms gets the last result and one at 30,000 ms reads
  // again.
  if (!options.force && now - state.lastStart < COLLECT_THROTTLE_MS) {
    const last = state.lastResult
    return Promise.resolve(
      last
        ? { ...last, skipped: true }
        : { skipped: true, steps: 0, saved: false, blocked: false, reason: 'throttled' },
    )
  }
  // Set before the work starts, so a failed collection also counts towards the throttle.
  state.lastStart = now
  const owner = state
  const pending: Promise<CollectionResult | null> = collect()
    .catch((error: unknown) => {
      log('[steps] 采集失败', error)
      return null
    })
    .finally(() => {
      // The identity check keeps an old collection from clearing a newer one's promise.
      if (owner.pendingCollection === pending) owner.pendingCollection = null
    })
  state.pendingCollection = pending
  return pending
}

// ---- live updates ----

function onLiveReading(reading: StepReading): void {
  const meta = readingMeta(reading)
  writeDiagnostics(reading)
  // Prefers `totalSteps`, the reverse of the order in the diagnostics.
  const total = wholeOrZero(reading.totalSteps ?? reading.steps)
  const day = today()
  let track = readRecord<StepsTrack>(STEPS_TRACK_KEY)
  // A new day starts from 0 steps and time 0, so its first positive count is reported at once.
  if (!track || track.date !== day) {
    track = { date: day, lastSteps: 0, lastReportAt: 0 }
    writeStorage(STEPS_TRACK_KEY, track)
  }
  // From a baseline of 1000, a count of 1150 after 20 s waits and 1200 is sent; after 60 s, 1001
  // is enough.
  const increase = total - wholeOrZero(track.lastSteps)
  const now = Date.now()
  const elapsed = now - wholeOrZero(track.lastReportAt)
  // An unchanged or lower count is not sent and leaves the baseline alone.
  if (increase <= 0) return
  if (elapsed < LIVE_REPORT_INTERVAL_MS && increase < LIVE_REPORT_STEPS) return
  // Advanced before the reply: a failed report waits for the next qualifying reading.
  writeStorage(STEPS_TRACK_KEY, { date: day, lastSteps: total, lastReportAt: now })
  const owner = state
  // Not awaited, so the plugin's callback returns at once; a failed request arrives here as null.
  void reportDeviceSteps(total, meta).then((reply) => {
    if (!reply) return
    const { saved, blocked, reason } = replyFields(reply)
    owner.lastResult = { steps: total, saved, blocked, reason, ...resultMeta(meta) }
  })
}

/**
 * Maps `trackedFrom` to the result's `trackedFromMs`.
 */
function resultMeta(
  meta: ReadingMeta,
): Pick<CollectionResult, 'engine' | 'accurate' | 'trackedFromMs' | 'note'> {
  return {
    engine: meta.engine,
    accurate: meta.accurate,
    trackedFromMs: meta.trackedFrom,
    note: meta.note,
  }
}

async function start(): Promise<boolean> {
  const counter = plugin()
  if (!isSupported(counter)) return false
  if (!(await ensureSensorPermission(counter, '[steps] 常驻监听授权失败'))) return false
  const owner = state
  // `fail` may run inside the start call, before `task` is assigned; this flag then stops the
  // returned task from being stored as running.
  let failed = false
  let task: StepUpdatesTask | null = null
  task = counter.startStepCountUpdates({
    strategy: 'preferSensor',
    emitCurrent: true,
    notificationStyle: 'silent',
    // Errors are caught here so they do not reach the plugin; a reading that is no object is
    // handled as an empty one.
    onChange: (reading) => {
      try {
        onLiveReading(isRecord(reading) ? reading : {})
      } catch (error) {
        log('[steps] 实时步数处理失败', error)
      }
    },
    fail: (failure) => {
      log('[steps] 常驻监听失败', failure)
      failed = true
      // Clears only its own task, so a late failure leaves a newer subscription in place.
      if (owner.task === task) owner.task = null
    },
  })
  // A task that cannot be stopped is not kept, and the start counts as failed.
  owner.task = !failed && task && typeof task.stop === 'function' ? task : null
  return owner.task !== null
}

/**
 * Resolves true at once when a task is running, joins a start in progress, and turns any error
 * into false.
 */
export function startStepTracking(): Promise<boolean> {
  if (state.task) return Promise.resolve(true)
  if (state.pendingStart) return state.pendingStart
  const owner = state
  const pending: Promise<boolean> = start()
    .catch((error: unknown) => {
      log('[steps] 常驻监听启动失败', error)
      return false
    })
    .finally(() => {
      if (owner.pendingStart === pending) owner.pendingStart = null
    })
  state.pendingStart = pending
  return pending
}

export function stopStepTracking(): void {
  const task = state.task
  // Cleared before the stop call, so tracking reads as off even if stopping throws.
  state.task = null
  try {
    task?.stop()
  } catch {
    // Stopping a task the plugin already dropped.
  }
}

export function isStepTracking(): boolean {
  return state.task !== null
}

/** Starts live updates without waiting for them and collects today's count once. */
export function initStepTracking(
  options: { force?: boolean } = {},
): Promise<CollectionResult | null> {
  // Both calls run up to their permission request without waiting, which keeps them within the
  // tap; the dropped promise resolves to false on failure.
  void startStepTracking()
  return collectDeviceSteps(options)
}
