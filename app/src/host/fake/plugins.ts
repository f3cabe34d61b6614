import type { AlarmOptions, CalendarEventOptions, PluginsHost } from '../types'
import { createFakeStepCounter, type FakeStepCounter } from './stepCounter'

type Record = (facility: string, method: string, ...args: unknown[]) => void

type PluginMethod = 'addEvent' | 'removeEvent' | 'addAlarm' | 'removeAlarm'

/** Plugins that keep what they were given and fail or answer as a test says. */
export interface FakePlugins extends PluginsHost {
  /** Events in the fake system calendar, by event id. */
  calendarEvents: Map<string, CalendarEventOptions>
  /** Alarms set in the fake system, by alarm id. */
  alarms: Map<string, AlarmOptions>
  /** Makes the next calls of a plugin method reject with `{ message }` (null: succeed again). */
  failNext(method: PluginMethod, message: string | null, times?: number): void
  /** The next call of `addEvent` / `addAlarm` succeeds with this raw answer instead (e.g. `{}` for a missing id). */
  answerNext(
    method: 'addEvent' | 'addAlarm',
    answer: Partial<{ eventId: string; id: string }>,
  ): void
  stepCounter: FakeStepCounter
}

export function createFakePlugins(record: Record): FakePlugins {
  const calendarEvents = new Map<string, CalendarEventOptions>()
  const alarms = new Map<string, AlarmOptions>()
  const failures = new Map<string, { message: string; times: number }>()
  const answers = new Map<string, Partial<{ eventId: string; id: string }>>()
  let nextId = 1

  const maybeFail = (method: PluginMethod) => {
    const failure = failures.get(method)
    if (!failure) return
    failure.times -= 1
    if (failure.times <= 0) failures.delete(method)
    throw { message: failure.message }
  }

  return {
    calendarEvents,
    alarms,
    failNext: (method, message, times = 1) => {
      if (message === null) failures.delete(method)
      else failures.set(method, { message, times })
    },
    answerNext: (method, answer) => void answers.set(method, answer),
    calendar: {
      addEvent: async (options) => {
        record('calendar', 'addEvent', options)
        maybeFail('addEvent')
        const answer = answers.get('addEvent')
        answers.delete('addEvent')
        const eventId = answer ? (answer.eventId ?? '') : `cal-${nextId++}`
        calendarEvents.set(eventId, options)
        return answer ? (answer as { eventId: string }) : { eventId }
      },
      removeEvent: async (options) => {
        record('calendar', 'removeEvent', options)
        maybeFail('removeEvent')
        calendarEvents.delete(options.eventId)
      },
    },
    alarm: {
      addAlarm: async (options) => {
        record('alarm', 'addAlarm', options)
        maybeFail('addAlarm')
        const answer = answers.get('addAlarm')
        answers.delete('addAlarm')
        const id = answer ? (answer.id ?? '') : options.id || `alarm-${nextId++}`
        alarms.set(id, options)
        return answer ? (answer as { id: string }) : { id }
      },
      removeAlarm: async (options) => {
        record('alarm', 'removeAlarm', options)
        maybeFail('removeAlarm')
        alarms.delete(options.id)
      },
    },
    stepCounter: createFakeStepCounter(record),
  }
}
