/*
 * Checks reminder scheduling against the fake host: the settings read from storage, the calendar
 * permission, and the calendar and alarm calls a reminder leads to. The clock is fixed at one
 * afternoon, because default dates and the choice between alarm and calendar depend on the current
 * time. Tests arrange the platform, stored values or plugin failures first, then compare the
 * result and the recorded plugin calls, whose order matters when an earlier reminder is replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost } from '../../test/setup'
import { writeStorage } from '../stores/storage'
import {
  ALARM_WRONG_DAY_MESSAGE,
  addSystemAlarm,
  canAlarmRingOn,
  defaultReminderTime,
  reminderAheadMinutes,
  requestCalendarPermission,
  scheduleReminder,
  showCalendarPermissionDialog,
} from './reminders'

// Wednesday 2026-03-04, 14:00 local time.
const NOW = new Date(2026, 2, 4, 14, 0, 0)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Calendar and alarm calls share one list in the order they were made, so a test can check the
 * sequence across both plugins.
 */
const pluginCalls = () =>
  fakeHost()
    .calls.filter((call) => call.facility === 'calendar' || call.facility === 'alarm')
    .map((call) => `${call.facility}.${call.method}`)

describe('settings', () => {
  // Only text of exactly two digits, a colon and two digits is accepted; the number 730 and times
  // with seconds fall back to "09:00".
  it.each([
    [undefined, '09:00'],
    ['07:30', '07:30'],
    ['7:30', '09:00'],
    ['07:30:00', '09:00'],
    [730, '09:00'],
  ])('default time %j → %s', (stored, expected) => {
    // For `undefined` nothing is written, so the case covers a key that was never set.
    if (stored !== undefined) writeStorage('mivora_default_reminder_time', stored)
    expect(defaultReminderTime()).toBe(expected)
  })

  // Zero is a valid notice and must not be replaced by the default. Text is read by its leading
  // digits, so "15分钟" gives 15, while 1441 lies past the upper limit of 1440 and gives 10.
  it.each([
    [undefined, 10],
    [0, 0],
    [1440, 1440],
    [1441, 10],
    [-5, 10],
    ['30', 30],
    ['15分钟', 15],
    ['abc', 10],
  ])('advance notice %j → %i', (stored, expected) => {
    if (stored !== undefined) writeStorage('mivora_reminder_ahead_minutes', stored)
    expect(reminderAheadMinutes()).toBe(expected)
  })

  it('reads the settings afresh on every call', () => {
    expect(defaultReminderTime()).toBe('09:00')
    writeStorage('mivora_default_reminder_time', '21:05')
    expect(defaultReminderTime()).toBe('21:05')
  })
})

describe('requestCalendarPermission', () => {
  const READ = 'android.permission.READ_CALENDAR'
  const WRITE = 'android.permission.WRITE_CALENDAR'
  // One granted permission out of two is enough. A failed request counts as refused, but a device
  // without the request facility counts as granted, since there is nothing to ask. The iOS row
  // denies a permission to show that the Android states are not consulted there.
  it.each<[string, 'android' | 'ios' | 'web', () => void, boolean]>([
    ['Android, both granted', 'android', () => {}, true],
    [
      'Android, both refused',
      'android',
      () => {
        fakeHost().setAndroidPermission(READ, 'denied')
        fakeHost().setAndroidPermission(WRITE, 'denied')
      },
      false,
    ],
    [
      'Android, only read granted',
      'android',
      () => fakeHost().setAndroidPermission(WRITE, 'denied'),
      true,
    ],
    [
      'Android, the request fails',
      'android',
      () => fakeHost().setAndroidPermissionRequest('fail'),
      false,
    ],
    [
      'Android without the request facility',
      'android',
      () => fakeHost().setAndroidPermissionRequest('absent'),
      true,
    ],
    ['iOS', 'ios', () => fakeHost().setAndroidPermission(READ, 'denied'), true],
  ])('%s', async (_name, os, arrange, expected) => {
    fakeHost().setOs(os)
    arrange()
    expect(await requestCalendarPermission()).toBe(expected)
  })

  it('asks for both permissions together on Android', async () => {
    await requestCalendarPermission()
    expect(fakeHost().callsOf('permissions', 'requestAndroid')[0].args[0]).toEqual([READ, WRITE])
  })
})

describe('showCalendarPermissionDialog', () => {
  it('confirming opens the settings page', async () => {
    await showCalendarPermissionDialog()
    expect(fakeHost().modals()[0]).toEqual({
      title: '需要日历权限',
      content: '请在系统设置中开启「日历」权限后返回重试。',
      confirmText: '去设置',
      cancelText: '取消',
    })
    expect(fakeHost().callsOf('system', 'openAppSettings')).toHaveLength(1)
  })

  // The refusal set here answers only the first dialog; the second is confirmed and so reaches the
  // failing settings call.
  it('cancelling does nothing; settings that cannot open give the toast', async () => {
    fakeHost().answerModal({ confirm: false })
    await showCalendarPermissionDialog()
    expect(fakeHost().callsOf('system', 'openAppSettings')).toHaveLength(0)
    fakeHost().system.openAppSettings = () => {
      throw new Error('no settings page')
    }
    await showCalendarPermissionDialog()
    expect(fakeHost().toasts()).toEqual([
      { title: '请到系统设置 → 应用 → Mivora 中开启日历权限', icon: 'none', duration: 3000 },
    ])
  })
})

// Android takes only a clock time, so the date must be that of its next occurrence. From 14:00,
// 15:00 next rings today and 13:00 tomorrow; 14:00 itself counts as passed, so today is refused.
// iOS accepts a date weeks ahead.
describe('canAlarmRingOn', () => {
  it.each<['android' | 'ios', string, string, boolean]>([
    ['android', '2026-03-04', '15:00', true],
    ['android', '2026-03-04', '13:00', false],
    ['android', '2026-03-05', '13:00', true],
    ['android', '2026-03-05', '15:00', false],
    ['android', '2026-03-04', '14:00', false],
    ['android', '2026-04-10', '08:00', false],
    ['ios', '2026-04-10', '08:00', true],
  ])('%s %s %s → %s', (os, date, time, expected) => {
    fakeHost().setOs(os)
    expect(canAlarmRingOn(date, time)).toBe(expected)
  })
})

describe('scheduleReminder', () => {
  // The default 09:00 has already passed at the fixed 14:00, yet the event is written for today:
  // only the alarm is checked against the current time.
  it('writes a 30-minute event with the defaults and the advance notice', async () => {
    writeStorage('mivora_reminder_ahead_minutes', 15)
    const result = await scheduleReminder({})
    expect(result).toEqual({
      eventId: 'cal-1',
      alarmId: '',
      alarmSkipped: false,
      skippedReason: '',
    })
    expect(fakeHost().callsOf('calendar', 'addEvent')[0].args[0]).toEqual({
      title: 'Mivora 提醒',
      description: '',
      startDate: '2026-03-04 09:00:00',
      endDate: '2026-03-04 09:30:00',
      remindMinutes: 15,
    })
  })

  // The end is computed from the start moment, not from the clock text, so it also carries over
  // the end of the month.
  it('an event at 23:45 ends at 00:15 of the next day', async () => {
    await scheduleReminder({ date: '2026-03-31', time: '23:45' })
    const options = fakeHost().callsOf('calendar', 'addEvent')[0].args[0] as { endDate: string }
    expect(options.endDate).toBe('2026-04-01 00:15:00')
  })

  // At 14:00 the next 08:00 is tomorrow's, which matches the requested date. Without a
  // description, the alarm body is the date and time.
  it('an important reminder for tomorrow before the current time gets an alarm on Android', async () => {
    const result = await scheduleReminder({
      title: '体检',
      date: '2026-03-05',
      time: '08:00',
      important: true,
    })
    expect(result.alarmSkipped).toBe(false)
    expect(result.alarmId).not.toBe('')
    expect(fakeHost().callsOf('alarm', 'addAlarm')[0].args[0]).toEqual({
      id: '',
      title: '体检',
      body: '2026-03-05 08:00',
      triggerTime: '2026-03-05 08:00:00',
      repeatDays: [],
      vibrate: true,
    })
  })

  // The next 16:00 is still today, so an alarm would ring a day early. The event stays, and the
  // result carries the reason the alarm was left out.
  it('an important reminder for tomorrow after the current time is calendar-only on Android', async () => {
    const result = await scheduleReminder({
      date: '2026-03-05',
      time: '16:00',
      important: true,
      desc: '带资料',
    })
    expect(result).toEqual({
      eventId: 'cal-1',
      alarmId: '',
      alarmSkipped: true,
      skippedReason: ALARM_WRONG_DAY_MESSAGE,
    })
    expect(fakeHost().callsOf('alarm', 'addAlarm')).toHaveLength(0)
  })

  it('on iOS an important reminder next month gets an alarm with the description as body', async () => {
    fakeHost().setOs('ios')
    const result = await scheduleReminder({
      date: '2026-04-20',
      time: '10:00',
      important: true,
      desc: '交房租',
    })
    expect(result.alarmSkipped).toBe(false)
    expect((fakeHost().callsOf('alarm', 'addAlarm')[0].args[0] as { body: string }).body).toBe(
      '交房租',
    )
  })

  // The old alarm goes only after the new event is written, so a calendar failure leaves the user
  // with the earlier alarm. Its removal comes before the check for importance; otherwise a
  // reminder changed to normal would keep ringing.
  it('rewriting removes the old event and alarm first, in order; as a normal reminder no alarm stays', async () => {
    const first = await scheduleReminder({ date: '2026-03-04', time: '18:00', important: true })
    expect(first.alarmId).not.toBe('')
    const second = await scheduleReminder({
      date: '2026-03-04',
      time: '19:00',
      important: false,
      prevEventId: first.eventId,
      prevAlarmId: first.alarmId,
    })
    expect(second.alarmId).toBe('')
    expect(pluginCalls()).toEqual([
      'calendar.addEvent',
      'alarm.addAlarm',
      'calendar.removeEvent',
      'calendar.addEvent',
      'alarm.removeAlarm',
    ])
    expect(fakeHost().plugins.alarms.size).toBe(0)
    expect([...fakeHost().plugins.calendarEvents.keys()]).toEqual([second.eventId])
  })

  // The call rejects at `addEvent`, so neither `removeAlarm` nor `addAlarm` may appear in the
  // list, although the reminder is important.
  it('a calendar failure fails the call with the plugin message and keeps the previous alarm', async () => {
    fakeHost().plugins.failNext('addEvent', '日历被占用')
    await expect(
      scheduleReminder({ prevEventId: 'cal-9', prevAlarmId: 'alarm-9', important: true }),
    ).rejects.toThrow('日历被占用')
    expect(pluginCalls()).toEqual(['calendar.removeEvent', 'calendar.addEvent'])
  })

  it('a calendar failure without a message fails with 日历写入失败', async () => {
    // The rejection is an empty object, with neither `message` nor `errMsg`, so the fallback text
    // is used.
    fakeHost().plugins.calendar.addEvent = () => Promise.reject({})
    await expect(scheduleReminder({})).rejects.toThrow('日历写入失败')
  })

  // The removal runs before the date is parsed, so the old event is gone even though no new one is
  // written.
  it('an invalid date fails with 时间无效 after the previous event was removed', async () => {
    await expect(scheduleReminder({ date: '2026/03/05', prevEventId: 'cal-3' })).rejects.toThrow(
      '时间无效',
    )
    expect(pluginCalls()).toEqual(['calendar.removeEvent'])
  })

  // By then the event exists, so rejecting would lose its id for the caller; the reason is
  // returned in the result instead.
  it('an alarm failure marks the result and the call still succeeds', async () => {
    fakeHost().plugins.failNext('addAlarm', '没有闹钟权限')
    const result = await scheduleReminder({ date: '2026-03-04', time: '20:00', important: true })
    expect(result).toEqual({
      eventId: 'cal-1',
      alarmId: '',
      alarmSkipped: true,
      skippedReason: '没有闹钟权限',
    })
  })

  // An alarm answer without an id still counts as set: `alarmSkipped` stays false, and only the id
  // is empty.
  it('removal failures are ignored and answers without ids give empty ids', async () => {
    fakeHost().plugins.failNext('removeEvent', 'gone')
    fakeHost().plugins.failNext('removeAlarm', 'gone')
    fakeHost().plugins.answerNext('addEvent', {})
    fakeHost().plugins.answerNext('addAlarm', {})
    const result = await scheduleReminder({
      date: '2026-03-04',
      time: '20:00',
      important: true,
      prevEventId: 'a',
      prevAlarmId: 'b',
    })
    expect(result).toEqual({ eventId: '', alarmId: '', alarmSkipped: false, skippedReason: '' })
  })

  it('a positive durationMinutes replaces the 30 minutes', async () => {
    await scheduleReminder({ date: '2026-03-04', time: '10:00', durationMinutes: 90 })
    expect(
      (fakeHost().callsOf('calendar', 'addEvent')[0].args[0] as { endDate: string }).endDate,
    ).toBe('2026-03-04 11:30:00')
  })
})

describe('addSystemAlarm', () => {
  // The given id is passed on to the plugin, which lets a caller choose a fixed id for its alarm;
  // an empty title is replaced, but an empty body is kept.
  it('passes the id and falls back to the default title', async () => {
    const id = await addSystemAlarm('', '', '2026-03-05', '07:00', 'mine')
    expect(id).toBe('mine')
    expect(fakeHost().callsOf('alarm', 'addAlarm')[0].args[0]).toMatchObject({
      id: 'mine',
      title: 'Mivora 提醒',
      body: '',
    })
  })

  // The date case fails before the plugin is called. The plugin case rejects with `null`, which
  // has no fields to read, so the message must come from the fallback.
  it.each([
    ['an invalid date', () => {}, '2026-3', '时间无效'],
    [
      'a plugin failure without a message',
      () => (fakeHost().plugins.alarm.addAlarm = () => Promise.reject(null)),
      '2026-03-05',
      '闹钟创建失败',
    ],
  ])('%s fails', async (_name, arrange, date, message) => {
    arrange()
    await expect(addSystemAlarm('t', 'b', date, '07:00')).rejects.toThrow(message)
  })
})
