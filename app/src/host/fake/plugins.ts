import type { AlarmInput, CalendarEventInput, PluginsHost } from '../types'

type Record = (facility: string, method: string, ...args: unknown[]) => void

/** Plugins that keep what they were given and fail when a test says so. */
export interface FakePlugins extends PluginsHost {
  calendarEvents: Map<string, CalendarEventInput>
  alarms: AlarmInput[]
  /** Makes the next calls of a plugin method reject with this message, or succeed again with null. */
  failNext(method: 'addEvent' | 'updateEvent' | 'deleteEvent' | 'setAlarm', errMsg: string | null, times?: number): void
  setAvailable(plugin: 'calendar' | 'alarm' | 'stepCounter', available: boolean): void
  setSteps(steps: number): void
  pushSteps(steps: number): void
}

export function createFakePlugins(record: Record): FakePlugins {
  const calendarEvents = new Map<string, CalendarEventInput>()
  const alarms: AlarmInput[] = []
  const failures = new Map<string, { errMsg: string; times: number }>()
  const available = { calendar: true, alarm: true, stepCounter: true }
  let nextId = 1
  let steps = 0
  let stepHandler: ((steps: number) => void) | null = null

  const maybeFail = (method: string) => {
    const failure = failures.get(method)
    if (!failure) return
    failure.times -= 1
    if (failure.times <= 0) failures.delete(method)
    throw { errMsg: failure.errMsg }
  }

  return {
    calendarEvents,
    alarms,
    failNext: (method, errMsg, times = 1) => {
      if (errMsg === null) failures.delete(method)
      else failures.set(method, { errMsg, times })
    },
    setAvailable: (plugin, value) => {
      available[plugin] = value
    },
    setSteps: (value) => {
      steps = value
    },
    pushSteps: (value) => {
      steps = value
      stepHandler?.(value)
    },
    calendar: {
      available: () => available.calendar,
      addEvent: async (event) => {
        record('calendar', 'addEvent', event)
        maybeFail('addEvent')
        const id = `cal-${nextId++}`
        calendarEvents.set(id, event)
        return { id }
      },
      updateEvent: async (id, event) => {
        record('calendar', 'updateEvent', id, event)
        maybeFail('updateEvent')
        calendarEvents.set(id, event)
        return { id }
      },
      deleteEvent: async (id) => {
        record('calendar', 'deleteEvent', id)
        maybeFail('deleteEvent')
        calendarEvents.delete(id)
      },
    },
    alarm: {
      available: () => available.alarm,
      setAlarm: async (alarm) => {
        record('alarm', 'setAlarm', alarm)
        maybeFail('setAlarm')
        alarms.push(alarm)
        return { id: `alarm-${alarms.length}` }
      },
    },
    stepCounter: {
      available: () => available.stepCounter,
      todaySteps: async () => {
        record('stepCounter', 'todaySteps')
        return steps
      },
      startUpdates: (handler) => {
        record('stepCounter', 'startUpdates')
        stepHandler = handler
      },
      stopUpdates: () => {
        record('stepCounter', 'stopUpdates')
        stepHandler = null
      },
    },
  }
}
