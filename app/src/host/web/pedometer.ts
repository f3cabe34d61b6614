import { host } from '../index'
import type {
  StepCounterPlugin,
  StepPluginFailure,
  StepReading,
  StepUpdatesOptions,
  StorageHost,
} from '../types'
import { createStepDetector, type MotionSample } from './stepDetector'

// A browser has no step sensor, but a phone's browser hands out its accelerometer through
// motion events while the page is open. This plugin counts steps from them while the app is
// visible, keeps the day's count across reloads, and says honestly where there is no
// accelerometer (a desktop) or no permission. It never reaches Health Connect.

export const PEDOMETER_KEY = 'mivora_web_pedometer'
export const PEDOMETER_ENGINE = 'motion'
export const PEDOMETER_NOTE = '浏览器仅在应用打开时计步'
/** A browser without sensors sends one empty event at once; one that sends nothing has none either. */
const PROBE_MS = 1500

/** Where motion comes from: the window's devicemotion events, or a test's samples. */
export interface MotionSource {
  /** The browser knows motion events at all. */
  available: boolean
  /** The browser asks the user before it sends motion (iOS Safari); only within a tap. */
  requestPermission?: () => Promise<string>
  /** Each event's sample, or null for an event without data (no accelerometer). */
  subscribe(handler: (sample: MotionSample | null) => void): void
}

interface DayCount {
  date: string
  steps: number
  trackedFrom: number
}

type Presence = 'unknown' | 'present' | 'absent'
type Permission = 'unknown' | 'granted' | 'denied'

const failure = (errMsg: string): StepPluginFailure => ({ errCode: -1, errMsg })

function localDay(at: number): string {
  const day = new Date(at)
  const pad = (value: number) => String(value).padStart(2, '0')
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`
}

export function windowMotion(): MotionSource {
  const motion = (
    globalThis as { DeviceMotionEvent?: { requestPermission?: () => Promise<string> } }
  ).DeviceMotionEvent
  const requestPermission = motion?.requestPermission
  return {
    available: typeof motion === 'function',
    requestPermission:
      typeof requestPermission === 'function' ? () => requestPermission.call(motion) : undefined,
    subscribe: (handler) =>
      window.addEventListener('devicemotion', (event) => {
        const a = event.accelerationIncludingGravity
        if (!a || a.x === null || a.y === null || a.z === null) return handler(null)
        handler({ t: event.timeStamp, x: a.x, y: a.y, z: a.z })
      }),
  }
}

export function createWebPedometer(
  options: { motion?: () => MotionSource; storage?: () => StorageHost } = {},
): StepCounterPlugin {
  const storage = options.storage ?? (() => host().storage)
  let source: MotionSource | null = null
  let presence: Presence = 'unknown'
  let permission: Permission = 'unknown'
  let listening = false
  let count: DayCount | null = null
  const presenceWaiters: ((presence: Presence) => void)[] = []
  const listeners = new Set<StepUpdatesOptions>()
  const detector = createStepDetector()

  const motion = () => (source ??= (options.motion ?? windowMotion)())

  function settlePresence(next: Presence) {
    if (presence !== 'unknown') return
    presence = next
    for (const resolve of presenceWaiters.splice(0)) resolve(next)
  }

  /** Today's count: the stored one when it is of today, else a fresh day from now. */
  function today(now = Date.now()): DayCount {
    const day = localDay(now)
    if (count?.date === day) return count
    let stored: unknown = null
    try {
      stored = storage().get(PEDOMETER_KEY)
    } catch {
      // Unreadable storage: start the day afresh.
    }
    const record = stored as Partial<DayCount> | null
    count =
      record && typeof record === 'object' && record.date === day && Number.isInteger(record.steps)
        ? { date: day, steps: Number(record.steps), trackedFrom: Number(record.trackedFrom) || now }
        : { date: day, steps: 0, trackedFrom: now }
    return count
  }

  function reading(): StepReading {
    const { steps, trackedFrom } = today()
    return {
      steps,
      totalSteps: steps,
      resolvedEngine: PEDOMETER_ENGINE,
      source: 'devicemotion',
      isAccurate: false,
      trackedFromTime: trackedFrom,
      note: PEDOMETER_NOTE,
    }
  }

  function onSample(sample: MotionSample | null) {
    if (!sample) return settlePresence('absent')
    settlePresence('present')
    permission = 'granted'
    const steps = detector.push(sample)
    if (steps <= 0) return
    const day = today()
    day.steps += steps
    try {
      storage().set(PEDOMETER_KEY, { ...day })
    } catch {
      // The count lives on in memory.
    }
    const current = reading()
    for (const listener of listeners) listener.onChange(current)
  }

  /** Starts listening (once) and answers whether an accelerometer is there. */
  function listen(): Promise<Presence> {
    if (!motion().available) settlePresence('absent')
    if (!listening && presence !== 'absent') {
      listening = true
      today()
      motion().subscribe(onSample)
      setTimeout(() => settlePresence('absent'), PROBE_MS)
    }
    if (presence !== 'unknown') return Promise.resolve(presence)
    return new Promise((resolve) => presenceWaiters.push(resolve))
  }

  const gated = () => motion().requestPermission !== undefined && permission !== 'granted'

  /** Permission first where the browser asks for it, then the accelerometer's answer. */
  async function ready(): Promise<string> {
    if (!motion().available) return 'no motion events in this browser'
    if (permission === 'denied') return 'motion permission denied'
    if (gated()) return 'motion permission not granted'
    return (await listen()) === 'present' ? '' : 'no accelerometer on this device'
  }

  return {
    isStepCounterSupported: () => motion().available && presence !== 'absent',
    getAvailableEngines: () =>
      motion().available && presence !== 'absent' ? [PEDOMETER_ENGINE] : [],
    getAuthorizationStatus: () => ({
      status: permission === 'denied' ? 'denied' : gated() ? 'notDetermined' : 'authorized',
    }),
    requestAuthorization: ({ strategy, success, fail }) => {
      if (strategy !== 'preferSensor')
        return fail?.(failure('Health Connect is not in the browser'))
      const request = motion().requestPermission
      const asked =
        request && permission !== 'granted'
          ? request().catch(() => 'failed')
          : Promise.resolve('granted')
      void asked.then(async (answer) => {
        // A refusal stays for this run; a request outside a tap fails and may be asked again.
        if (answer !== 'granted') {
          if (answer === 'denied') permission = 'denied'
          return fail?.(failure(`motion permission ${answer}`))
        }
        permission = 'granted'
        const problem = await ready()
        if (problem) fail?.(failure(problem))
        else success?.({ status: 'authorized' })
      })
    },
    getTodayStepCount: ({ strategy, success, fail }) => {
      if (strategy !== 'preferSensor')
        return fail?.(failure('Health Connect is not in the browser'))
      void ready().then((problem) => (problem ? fail?.(failure(problem)) : success?.(reading())))
    },
    startStepCountUpdates: (updates) => {
      let stopped = false
      const task = {
        stop: () => {
          stopped = true
          listeners.delete(updates)
        },
      }
      void ready().then((problem) => {
        if (stopped) return
        if (problem) return updates.fail?.(failure(problem))
        listeners.add(updates)
        if (updates.emitCurrent) updates.onChange(reading())
      })
      return task
    },
  }
}
