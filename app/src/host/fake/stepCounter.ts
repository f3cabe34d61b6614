import type {
  StepCounterPlugin,
  StepPluginFailure,
  StepReading,
  StepStrategy,
  StepUpdatesOptions,
} from '../types'

type Record = (facility: string, method: string, ...args: unknown[]) => void

/** How the fake answers a permission request: granted, refused by the user, or failed. */
export type FakeAuthorizationAnswer = 'grant' | 'refuse' | 'fail'

/** The full step-counter contract with both engines; a test sets every answer. */
export interface FakeStepCounter extends StepCounterPlugin {
  setSupported(supported: boolean): void
  setEngines(engines: string[]): void
  /** Whether each strategy is already permitted (at first neither). */
  setAuthorized(strategy: StepStrategy, authorized: boolean): void
  setAuthorizationAnswer(strategy: StepStrategy, answer: FakeAuthorizationAnswer): void
  /**
   * Today's answer of a strategy: a reading (of any shape, to test bad ones), 'fail' for a
   * failure, or null for an empty answer. Health Connect fails while it is not permitted.
   */
  setReading(strategy: StepStrategy, answer: unknown): void
  /** Makes `startStepCountUpdates` fail at once (true) or return no task ('noTask'). */
  setUpdatesFailure(mode: false | true | 'noTask'): void
  /** Sends a live reading to the running updates. */
  emitReading(reading: unknown): void
  /** The plugin drops the running updates with a failure. */
  failUpdates(): void
  /** Whether live updates run (started and not stopped or failed). */
  updatesRunning(): boolean
}

const failure = (errMsg: string): StepPluginFailure => ({ errCode: -1, errMsg })

export function createFakeStepCounter(record: Record): FakeStepCounter {
  let supported = true
  let engines = ['sensor']
  const authorized: { [strategy in StepStrategy]: boolean } = {
    preferSensor: false,
    preferHealthConnect: false,
  }
  const authorizationAnswers: { [strategy in StepStrategy]: FakeAuthorizationAnswer } = {
    preferSensor: 'grant',
    preferHealthConnect: 'grant',
  }
  const readings: { [strategy in StepStrategy]: unknown } = {
    preferSensor: { steps: 0, totalSteps: 0, resolvedEngine: 'sensor', source: 'fake' },
    preferHealthConnect: { steps: 0, resolvedEngine: 'healthConnect', source: 'fake' },
  }
  let updatesFailure: false | true | 'noTask' = false
  let updates: StepUpdatesOptions | null = null

  // Native answers arrive on a later turn, never inside the call.
  const later = (run: () => void) => void Promise.resolve().then(run)

  return {
    setSupported: (value) => void (supported = value),
    setEngines: (list) => void (engines = [...list]),
    setAuthorized: (strategy, value) => void (authorized[strategy] = value),
    setAuthorizationAnswer: (strategy, answer) => void (authorizationAnswers[strategy] = answer),
    setReading: (strategy, answer) => void (readings[strategy] = answer),
    setUpdatesFailure: (mode) => void (updatesFailure = mode),
    emitReading: (reading) => updates?.onChange(reading as StepReading),
    failUpdates: () => {
      const running = updates
      updates = null
      running?.fail?.(failure('step updates stopped'))
    },
    updatesRunning: () => updates !== null,

    isStepCounterSupported: () => {
      record('stepCounter', 'isStepCounterSupported')
      return supported
    },
    getAvailableEngines: () => {
      record('stepCounter', 'getAvailableEngines')
      return [...engines]
    },
    getAuthorizationStatus: () => {
      record('stepCounter', 'getAuthorizationStatus')
      return { status: authorized.preferSensor ? 'authorized' : 'notDetermined' }
    },
    requestAuthorization: ({ strategy, success, fail }) => {
      record('stepCounter', 'requestAuthorization', strategy)
      const answer = authorizationAnswers[strategy]
      later(() => {
        if (answer === 'fail') return fail?.(failure('authorization failed'))
        authorized[strategy] = answer === 'grant'
        success?.({ status: answer === 'grant' ? 'authorized' : 'denied' })
      })
    },
    getTodayStepCount: ({ strategy, success, fail }) => {
      record('stepCounter', 'getTodayStepCount', strategy)
      const answer = readings[strategy]
      later(() => {
        if (strategy === 'preferHealthConnect' && !authorized.preferHealthConnect)
          return fail?.(failure('Health Connect not permitted'))
        if (answer === 'fail') return fail?.(failure('reading failed'))
        success?.(answer as StepReading)
      })
    },
    startStepCountUpdates: (options) => {
      record('stepCounter', 'startStepCountUpdates', {
        strategy: options.strategy,
        emitCurrent: options.emitCurrent,
        notificationStyle: options.notificationStyle,
      })
      if (updatesFailure === 'noTask') return null
      if (updatesFailure) {
        options.fail?.(failure('step updates unavailable'))
        return { stop: () => record('stepCounter', 'stop') }
      }
      updates = options
      const current = readings.preferSensor
      if (options.emitCurrent && current && current !== 'fail')
        later(() => updates?.onChange(current as StepReading))
      return {
        stop: () => {
          record('stepCounter', 'stop')
          if (updates === options) updates = null
        },
      }
    },
  }
}
