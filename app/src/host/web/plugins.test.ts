import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost } from '../../../test/setup'
import { createWebPlugins, DEVICE_ALARMS_KEY, DEVICE_CALENDAR_KEY, type Notice } from './plugins'

// Wednesday 2026-03-04 14:00 local.
const NOW = new Date(2026, 2, 4, 14, 0, 0).getTime()
const MINUTE = 60_000

let notices: Notice[]
let files: { name: string; text: string }[]

/**
 * The callbacks look up the arrays when they run, so they write to the fresh ones that beforeEach
 * assigns.
 */
function plugins() {
  return createWebPlugins({
    notify: (notice) => void notices.push(notice),
    offerFile: (name, text) => void files.push({ name, text }),
    tickMs: 0,
  })
}

// The calendar file library loads on first use; fetched once here, it is ready within fake time.
beforeAll(async () => {
  await import('ics')
})
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  notices = []
  files = []
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The defaults start one hour after NOW with a 10-minute reminder, so the alert falls at 14:50.
 */
const event = (title: string, start = '2026-03-04 15:00:00', end = '2026-03-04 15:30:00') => ({
  title,
  description: '带上资料',
  startDate: start,
  endDate: end,
  remindMinutes: 10,
})

describe('web calendar', () => {
  it('keeps a background write in its calendar without offering a file', async () => {
    const web = plugins()
    await web.calendar.addEvent({ ...event('晨跑'), quiet: true })
    // Longer than the 800 ms batching delay, so a file wrongly queued by the quiet write would
    // have shown up by now.
    await vi.advanceTimersByTimeAsync(1000)
    const stored = fakeHost().storageDump()[DEVICE_CALENDAR_KEY] as { title: string }[]
    expect(stored.map((entry) => entry.title)).toEqual(['晨跑'])
    expect(files).toHaveLength(0)
  })

  it('keeps events in its own persisted calendar and offers them as one .ics file per burst', async () => {
    const web = plugins()
    const first = await web.calendar.addEvent(event('体检'))
    // Added before the 800 ms run out, which restarts the timer and puts both events into the same
    // file.
    const second = await web.calendar.addEvent(
      event('复诊', '2026-03-05 09:00:00', '2026-03-05 09:30:00'),
    )
    expect(first.eventId).not.toBe(second.eventId)
    const stored = fakeHost().storageDump()[DEVICE_CALENDAR_KEY] as {
      eventId: string
      title: string
    }[]
    expect(stored.map((entry) => entry.title)).toEqual(['体检', '复诊'])
    expect(files).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(files).toHaveLength(1)
    expect(files[0].name).toBe('Mivora 提醒（2 项）.ics')
    // The iCalendar format folds long lines with a line break and a space; joining them again
    // keeps a fold from splitting the text searched for.
    const text = files[0].text.replace(/\r\n /g, '')
    expect(text).toContain('SUMMARY:体检')
    expect(text).toContain('SUMMARY:复诊')
    expect(text).toContain('DESCRIPTION:带上资料')
    expect(text).toContain('TRIGGER:-PT10M')
    expect(text.match(/BEGIN:VEVENT/g)).toHaveLength(2)
  })

  it('a rewrite keeps the file identity so the phone updates the same event', async () => {
    const web = plugins()
    const { eventId } = await web.calendar.addEvent(event('面试'))
    // The first file has to go out before the removal, since a batch leaves out events that are no
    // longer stored.
    await vi.advanceTimersByTimeAsync(1000)
    await web.calendar.removeEvent({ eventId })
    // No fake time passes after the removal, so this falls inside the 5-second rewrite window: the
    // new event takes over the old uid and raises the sequence from 0 to 1, though its eventId is
    // new.
    await web.calendar.addEvent(event('面试（改期）', '2026-03-06 10:00:00', '2026-03-06 10:30:00'))
    await vi.advanceTimersByTimeAsync(1000)
    const uid = (text: string) => /UID:(.+)/.exec(text.replace(/\r\n /g, ''))?.[1]
    expect(uid(files[1].text)).toBe(uid(files[0].text))
    expect(files[1].text).toContain('SEQUENCE:1')
    expect(files[1].name).toBe('面试（改期）.ics')
    expect((fakeHost().storageDump()[DEVICE_CALENDAR_KEY] as unknown[]).length).toBe(1)
  })

  it('rejects an unreadable moment with a message', async () => {
    // The rejection is a plain object with a message, not an Error, so its fields are matched
    // instead.
    await expect(plugins().calendar.addEvent(event('x', 'tomorrow'))).rejects.toMatchObject({
      message: '日历时间无效',
    })
  })

  it('notifies once at the calendar alert time, and skips alerts missed long ago', async () => {
    const web = plugins()
    await web.calendar.addEvent(event('体检', '2026-03-04 14:20:00', '2026-03-04 14:50:00'))
    // Its alert was due at 09:50, over four hours before the first check. That is beyond the
    // 15-minute grace, so it is marked as handled without a notice.
    await web.calendar.addEvent(event('早会', '2026-03-04 10:00:00', '2026-03-04 10:30:00'))
    vi.setSystemTime(NOW + 9 * MINUTE)
    web.checkDue()
    expect(notices.map((notice) => notice.title)).toEqual([])
    // 14:20 less the 10-minute reminder is 14:10, exactly now. The repeated check stays quiet
    // because the first one stored the event as notified.
    vi.setSystemTime(NOW + 10 * MINUTE)
    web.checkDue()
    web.checkDue()
    expect(notices).toEqual([
      { title: '体检', body: '14:20 开始 · 带上资料', tag: expect.any(String), vibrate: false },
    ])
  })
})

describe('web alarm', () => {
  it('a one-off alarm rings once at its time and is then spent', async () => {
    const web = plugins()
    const { id } = await web.alarm.addAlarm({
      id: '',
      title: '吃药',
      body: '饭后',
      triggerTime: '2026-03-04 14:30:00',
      repeatDays: [],
      vibrate: true,
    })
    // An empty id asks the plugin to make one, which later serves as the notice's tag.
    expect(id).not.toBe('')
    vi.setSystemTime(NOW + 30 * MINUTE)
    web.checkDue()
    web.checkDue()
    expect(notices).toEqual([{ title: '吃药', body: '饭后', tag: id, vibrate: true }])
    expect(fakeHost().storageDump()[DEVICE_ALARMS_KEY]).toEqual([])
  })

  it('refuses a one-off alarm whose moment has passed instead of storing one that never rings', async () => {
    const web = plugins()
    await expect(
      web.alarm.addAlarm({
        id: '',
        title: '开会',
        body: '',
        triggerTime: '2026-03-04 13:59:00',
        repeatDays: [],
        vibrate: true,
      }),
    ).rejects.toMatchObject({ message: '提醒时间已过，未设置闹钟' })
    // The refusal comes before any write, so the key does not exist at all, unlike the empty list
    // left by a spent alarm.
    expect(fakeHost().storageDump()[DEVICE_ALARMS_KEY]).toBeUndefined()
  })

  it('the daily alarm keeps its fixed id, replaces itself and rings every day at its time', async () => {
    const web = plugins()
    const daily = {
      id: 'mivora_daily_review',
      title: '今日复盘',
      body: '花两分钟回顾今天',
      triggerTime: '2026-03-04 13:00:00',
      repeatDays: [0, 1, 2, 3, 4, 5, 6],
      vibrate: true,
    }
    // 13:00 has already passed at 14:00, but a repeating alarm is accepted because it has later
    // occurrences.
    await web.alarm.addAlarm(daily)
    expect((await web.alarm.addAlarm({ ...daily, triggerTime: '2026-03-04 21:00:00' })).id).toBe(
      'mivora_daily_review',
    )
    expect((fakeHost().storageDump()[DEVICE_ALARMS_KEY] as unknown[]).length).toBe(1)
    // One minute early, the latest occurrence is yesterday's 21:00, which lies before the alarm
    // was set and so does not ring.
    vi.setSystemTime(new Date(2026, 2, 4, 20, 59).getTime())
    web.checkDue()
    expect(notices).toHaveLength(0)
    vi.setSystemTime(new Date(2026, 2, 4, 21, 0).getTime())
    web.checkDue()
    // The latest occurrence is still 21:00, not later than the stored firing time, so it does not
    // ring twice.
    vi.setSystemTime(new Date(2026, 2, 4, 21, 5).getTime())
    web.checkDue()
    expect(notices).toHaveLength(1)
    // A new occurrence at 21:00, caught one minute late and well within the grace period.
    vi.setSystemTime(new Date(2026, 2, 5, 21, 1).getTime())
    web.checkDue()
    expect(notices).toHaveLength(2)
    await web.alarm.removeAlarm({ id: 'mivora_daily_review' })
    vi.setSystemTime(new Date(2026, 2, 6, 21, 1).getTime())
    web.checkDue()
    expect(notices).toHaveLength(2)
  })

  it('only listed weekdays ring', async () => {
    const web = plugins()
    // 2026-03-04 is a Wednesday (3); ring on Thursdays (4) only.
    await web.alarm.addAlarm({
      id: 'thu',
      title: '周四',
      body: '',
      triggerTime: '2026-03-04 08:00:00',
      repeatDays: [4],
      vibrate: false,
    })
    vi.setSystemTime(new Date(2026, 2, 5, 8, 1).getTime())
    web.checkDue()
    // On Friday the search steps back to Thursday 08:00, which already rang at 08:01, so nothing
    // is added.
    vi.setSystemTime(new Date(2026, 2, 6, 8, 1).getTime())
    web.checkDue()
    expect(notices.map((notice) => notice.title)).toEqual(['周四'])
  })
})

describe('notices without notification permission', () => {
  it('show in the app as a toast', async () => {
    // Leaving out notify selects the built-in notice, which falls back to a toast unless
    // notifications are granted.
    const web = createWebPlugins({ tickMs: 0, offerFile: () => undefined })
    await web.alarm.addAlarm({
      id: 'a',
      title: '喝水',
      body: '一杯',
      triggerTime: '2026-03-04 14:01:00',
      repeatDays: [],
      vibrate: false,
    })
    vi.setSystemTime(NOW + MINUTE)
    web.checkDue()
    // checkDue does not wait for the notices it sends, so pending promise work gets a chance to
    // finish first.
    await vi.advanceTimersByTimeAsync(0)
    expect(fakeHost().toasts()).toEqual([{ title: '喝水：一杯', icon: 'none', duration: 5000 }])
  })
})
