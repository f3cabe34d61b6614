/*
 * These tests drive the goals screen through its public methods and check what reaches storage,
 * the timeline, the calendar, the toasts and the server. Each one signs in if it needs to, puts
 * goals into the fake storage, opens the screen and acts on the goals in its state. The results
 * are then read back through the stores or from the calls the fake host recorded. The clock stands
 * still at a fixed moment, so ids, timestamps and day labels can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost } from '../../../test/setup'
import type { HttpRequest } from '../../host'
import { readLocalEvents } from '../../stores/events'
import {
  readDeletedGoals,
  readLocalGoals,
  type GoalRecord,
  type StepRecord,
} from '../../stores/goals'
import { useDataStore } from '../../stores/data'
import { useUserStore } from '../../stores/user'
import { derivedChips } from '../journal/journalView'
import { createGoalsScreen } from './goals'

// Tuesday 10 March 2026, 10:00 local time.
const NOW = new Date(2026, 2, 10, 10, 0, 0)
/**
 * The day of `NOW` as a date key. The two must change together, since overdue checks and chip
 * labels compare against this day.
 */
const TODAY = '2026-03-10'

function signIn() {
  useUserStore().setAuth('token-1', { id: 'u-7' })
}

/**
 * Replaces the whole stored list. Call it before `openScreen`, which loads the list on show; a
 * list stored later needs a refresh to appear.
 */
function store(goals: GoalRecord[]) {
  fakeHost().storage.set('mivora_goals', goals)
}

/**
 * Runs the page hooks in their order, load before show. A test that needs a screen which has
 * loaded nothing calls `createGoalsScreen` directly.
 */
function openScreen() {
  const screen = createGoalsScreen()
  screen.onLoad?.({})
  screen.onShow?.()
  return screen
}

/**
 * An open step due today at 09:00, an hour before the fixed clock. `fields` comes last, so a test
 * overrides only what matters to it.
 */
function step(text: string, fields: Partial<StepRecord> = {}): StepRecord {
  return {
    text,
    days: 3,
    done: false,
    deadline: TODAY,
    remindTime: '09:00',
    important: false,
    ...fields,
  }
}

function toastTitles() {
  return fakeHost()
    .toasts()
    .map((toast) => toast.title)
}

/**
 * Matches on the end of the URL, so the tests do not depend on the server's base address. Usage
 * events go through the same log, which is why a suffix is needed to tell requests apart.
 */
function requests(suffix: string): HttpRequest[] {
  return fakeHost()
    .callsOf('http', 'request')
    .map((call) => call.args[0] as HttpRequest)
    .filter((request) => request.url.endsWith(suffix))
}

/**
 * Refuses reading and writing alike. A test can grant one of them again afterwards to let a later
 * attempt through.
 */
function denyCalendar() {
  fakeHost().setAndroidPermission('android.permission.READ_CALENDAR', 'denied')
  fakeHost().setAndroidPermission('android.permission.WRITE_CALENDAR', 'denied')
}

// The clock must be set before the screen acts, because goal ids, event ids and completion times
// are taken from it.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('showing the goals screen', () => {
  it('sends a signed-out user to sign-in and loads nothing', () => {
    store([{ title: '早睡' }])
    const screen = openScreen()
    expect(fakeHost().navigations()).toEqual([
      { method: 'replaceStack', url: '/pages/login/login' },
    ])
    // A goal is in storage, so the empty list proves that the guard stopped the load rather than
    // that there was nothing to load.
    expect(screen.state.goals).toEqual([])
  })

  it('loads the stored list with its counts, re-reads the default time and publishes the list', () => {
    signIn()
    store([
      { title: '早睡', steps: [step('a', { done: true })] },
      { title: '跑步', progress: 40 },
      { title: '存钱', progress: 100 },
    ])
    fakeHost().storage.set('mivora_default_reminder_time', '07:30')
    const screen = openScreen()
    // Two goals count as completed for different reasons: one has all its steps ticked, the other
    // has no steps and a progress of 100. The open goal is displayed first, and the completed ones
    // follow in stored order.
    expect(screen.state.subtitle).toBe('3 个目标 · 2 个已完成')
    expect(screen.state.displayGoals.map((goal) => goal.title)).toEqual(['跑步', '早睡', '存钱'])
    expect(screen.state.defaultTime).toBe('07:30')
    expect(useDataStore().goals).toHaveLength(3)
  })

  it('reloads on pull-to-refresh and ends the indicator', async () => {
    signIn()
    const screen = openScreen()
    // Stored after the screen was opened, so only the refresh can bring this goal into the state.
    store([{ title: '早睡' }])
    await screen.onPullDownRefresh?.()
    expect(screen.state.goals.map((goal) => goal.title)).toEqual(['早睡'])
    expect(fakeHost().callsOf('nav', 'stopPullDownRefresh')).toHaveLength(1)
  })
})

describe('adding a goal', () => {
  it('asks a signed-out user to sign in first', async () => {
    const screen = createGoalsScreen()
    screen.state.newGoalText = '早睡'
    // Answers are used up in order: the first dialog is dismissed and leaves the user on the page,
    // the second is confirmed and leads to sign-in. No goal is stored in either case.
    fakeHost().answerModal({ confirm: false }, { confirm: true })
    await screen.addGoal()
    expect(fakeHost().navigations()).toEqual([])
    await screen.addGoal()
    expect(fakeHost().modals()[0]).toEqual({
      title: '登录后可使用此功能',
      content: '设置目标需要先登录 Mivora 账号',
      cancelText: '稍后再说',
      confirmText: '去登录',
    })
    expect(fakeHost().navigations()).toEqual([
      { method: 'replaceStack', url: '/pages/login/login' },
    ])
    expect(readLocalGoals()).toEqual([])
  })

  it('ignores a blank input', async () => {
    signIn()
    const screen = openScreen()
    screen.state.newGoalText = '   '
    expect(screen.state.canAdd).toBe(false)
    // The blank text is turned down inside `addGoal` as well, not only through `canAdd`, and
    // without a toast.
    await screen.addGoal()
    expect(readLocalGoals()).toEqual([])
    expect(fakeHost().toasts()).toEqual([])
  })

  it('stores the goal, announces it in the timeline and starts planning', async () => {
    signIn()
    const screen = openScreen()
    screen.state.newGoalText = '  学会游泳 '
    await screen.addGoal()

    expect(screen.state.newGoalText).toBe('')
    // `addGoal` returns while planning is still under way, hence the empty steps and the set
    // `autoPlanning`. The title is stored without its surrounding spaces.
    expect(readLocalGoals()).toEqual([
      {
        title: '学会游泳',
        pillar: 'growth',
        pillarLabel: '成长',
        progress: 0,
        steps: [],
        expanded: true,
        autoPlanning: true,
        createdAt: NOW.getTime(),
        _eventId: `evt_goal_${NOW.getTime()}`,
      },
    ])
    // The entry's id equals the goal's `_eventId`. That link is what `isSameGoal` compares, so two
    // goals of the same title stay apart.
    expect(readLocalEvents()).toEqual([
      {
        id: `evt_goal_${NOW.getTime()}`,
        time: '10:00',
        timeOrder: NOW.toISOString(),
        date: NOW.toISOString(),
        tagColor: '#6C5CE7',
        tagLabel: '目标',
        title: '今日目标：学会游泳',
        desc: 'AI 正在拆解执行步骤…',
      },
    ])
    expect(toastTitles()).toEqual(['已添加，AI 拆解中…'])
    expect(requests('/api/plan')).toHaveLength(1)

    // No reply is set up for the plan request, yet once the timers have run the flag is cleared
    // and the goal has four steps.
    await vi.runAllTimersAsync()
    expect(screen.state.goals[0].autoPlanning).toBe(false)
    expect(screen.state.goals[0].steps).toHaveLength(4)
  })
})

describe('ticking steps', () => {
  it('celebrates the last step once per completion and records each completion', () => {
    signIn()
    // One of two steps is already done, so ticking the other completes the goal.
    store([{ title: '早睡', steps: [step('十点上床', { done: true }), step('不刷手机')] }])
    const screen = openScreen()
    const goal = screen.state.goals[0]
    const last = goal.steps![1]

    screen.tickStep(goal, last)
    expect(toastTitles()).toEqual(['🎉 目标达成！'])
    // The ticked step is written before the achievement, and the check on index 1 below relies on
    // that order.
    expect(readLocalEvents().map((entry) => entry.title)).toEqual([
      '完成步骤: 不刷手机',
      '✅ 完成目标：早睡',
    ])
    expect(readLocalEvents()[1]).toMatchObject({
      tagLabel: '成就',
      desc: '已完成全部 2 个步骤',
      tagColor: '#FFB86C',
    })
    expect(readLocalGoals()[0].completedAt).toBe(NOW.toISOString())
    expect(screen.state.displayGoals[0].title).toBe('早睡')

    // Moving the clock by a minute gives the second completion a time of its own, which tells a
    // fresh `completedAt` from the kept one.
    vi.setSystemTime(NOW.getTime() + 60_000)
    // Unticking adds no timeline entry and leaves the earlier completion time in place.
    screen.tickStep(goal, last)
    expect(readLocalGoals()[0].steps![1].done).toBe(false)
    expect(readLocalEvents()).toHaveLength(2)
    expect(readLocalGoals()[0].completedAt).toBe(NOW.toISOString())

    // Completing the goal again is a new completion: a second achievement is recorded and
    // `completedAt` moves on by the minute.
    screen.tickStep(goal, last)
    expect(readLocalEvents().filter((entry) => entry.tagLabel === '成就')).toHaveLength(2)
    expect(readLocalGoals()[0].completedAt).toBe(new Date(NOW.getTime() + 60_000).toISOString())
  })

  it('does not celebrate a step that leaves others open', () => {
    signIn()
    store([{ title: '早睡', steps: [step('a'), step('b')] }])
    const screen = openScreen()
    screen.tickStep(screen.state.goals[0], screen.state.goals[0].steps![0])
    expect(toastTitles()).toEqual([])
    // With one step still open, the timeline gets the step's own entry and no achievement.
    expect(readLocalEvents().map((entry) => entry.type)).toEqual(['goal_step'])
  })
})

describe('progress of goals without steps', () => {
  // The result is held between 0 and 100: 95 + 10 stops at 100, 5 - 10 at 0. A missing progress
  // counts as 0, and the text 70 is read as a number, so adding 10 gives 80 and not 7010.
  it.each([
    [95, 10, 100],
    [100, 10, 100],
    [5, -10, 0],
    [undefined, 10, 10],
    ['70', 10, 80],
  ])('progress %s changed by %s gives %s', (progress, delta, expected) => {
    signIn()
    store([{ title: '存钱', progress: progress as number | undefined }])
    const screen = openScreen()
    screen.changeProgress(screen.state.goals[0], delta)
    expect(readLocalGoals()[0].progress).toBe(expected)
  })
})

describe('overdue steps and step chips', () => {
  it('lists late open steps and labels every kind of step', () => {
    signIn()
    store([
      {
        title: '早睡',
        steps: [
          step('昨天的', { deadline: '2026-03-09' }),
          step('上周的', { deadline: '2026-03-01' }),
          step('今天的', { deadline: TODAY }),
          step('明天的', { deadline: '2026-03-11' }),
          step('做完的', { deadline: '2026-03-01', done: true }),
          step('没日期', { deadline: '' }),
        ],
      },
      { title: '无步骤', progress: 10 },
    ])
    const screen = openScreen()
    // Late means open with a deadline before today. The step due today, the finished one and the
    // one without a date stay out, although the finished one has a deadline long past.
    expect(screen.state.overdue.map((item) => item.step.text)).toEqual(['昨天的', '上周的'])
    expect(screen.state.overdueText).toBe('⏰ 2 个步骤已逾期，尽快推进')
    // One label for each kind of step, in stored order. Being done wins over a past deadline, and
    // tomorrow gets a word instead of a date.
    expect(screen.state.goals[0].steps!.map((item) => screen.stepChipLabel(item))).toEqual([
      '已逾期 · 3月9日',
      '已逾期 · 3月1日',
      '截止 今天',
      '截止 明天',
      '已完成',
      '未设日期',
    ])

    screen.scrollToTop()
    expect(
      fakeHost()
        .callsOf('ui', 'pageScrollTo')
        .map((call) => call.args[0]),
    ).toEqual([{ scrollTop: 0, duration: 200 }])
  })
})

describe('changing a step', () => {
  it('saves a picked date, time and alarm and rewrites an earlier calendar reminder', async () => {
    signIn()
    store([
      {
        title: '早睡',
        steps: [step('a', { _calEventId: 'cal-old', _calAlarmId: 'alarm-old', calWritten: true })],
      },
    ])
    const screen = openScreen()
    const goal = screen.state.goals[0]

    // The first answer goes to the date picker and the second to the time picker, so the calls
    // below must keep this order.
    fakeHost().answerPicker('2026-03-11', '21:30')
    await screen.pickStepDate(goal, goal.steps![0])
    // The picker opens on the current deadline, and its `start` of today keeps earlier days from
    // being offered.
    expect(fakeHost().callsOf('ui', 'pickDate')[0].args[0]).toEqual({ value: TODAY, start: TODAY })
    await screen.pickStepTime(goal, goal.steps![0])
    await screen.toggleAlarm(goal, goal.steps![0])

    const stored = readLocalGoals()[0].steps![0]
    expect(stored).toMatchObject({ deadline: '2026-03-11', remindTime: '21:30', important: true })
    // Three changes cause three rewrites, each replacing the event before it. Only the first
    // removal concerns the ids the step was stored with.
    expect(fakeHost().callsOf('calendar', 'removeEvent')[0].args[0]).toEqual({ eventId: 'cal-old' })
    expect(fakeHost().callsOf('alarm', 'removeAlarm')[0].args[0]).toEqual({ id: 'alarm-old' })
    // Tomorrow 21:30 is later than now, so Android cannot ring on that day: calendar only.
    expect(stored._calEventId).toMatch(/^cal-/)
    // A new id shows that the step now points to the rewritten event and not to the removed one.
    expect(stored._calEventId).not.toBe('cal-old')
    expect(stored._calAlarmId).toBe('')
    expect(fakeHost().toasts()).toEqual([])
    expect(fakeHost().modals()).toEqual([])
    // Every rewrite goes the quiet way: on the web, no .ics download per change.
    const writes = fakeHost().callsOf('calendar', 'addEvent')
    expect(writes.map((call) => (call.args[0] as { quiet?: boolean }).quiet)).toEqual([
      true,
      true,
      true,
    ])
  })

  it('writes nothing to the calendar for a step that was never written, nor after a dismissed picker', async () => {
    signIn()
    store([{ title: '早睡', steps: [step('a')] }])
    const screen = openScreen()
    const goal = screen.state.goals[0]
    // Only the date gets an answer. The time picker that follows counts as dismissed, so the
    // reminder time stays at 09:00.
    fakeHost().answerPicker('2026-03-20')
    await screen.pickStepDate(goal, goal.steps![0])
    await screen.pickStepTime(goal, goal.steps![0])
    expect(readLocalGoals()[0].steps![0]).toMatchObject({
      deadline: '2026-03-20',
      remindTime: '09:00',
    })
    // `resyncStepReminder` returns at once when the step has no `_calEventId`. That happens before
    // the permission request, so the user is not asked for one needlessly.
    expect(fakeHost().callsOf('calendar')).toEqual([])
    expect(fakeHost().callsOf('permissions')).toEqual([])
  })

  it('clears the ids of a reminder whose rewrite fails, quietly', async () => {
    signIn()
    store([
      { title: '早睡', steps: [step('a', { _calEventId: 'cal-old', _calAlarmId: 'alarm-old' })] },
    ])
    const screen = openScreen()
    // The failure hits the next `addEvent` only. The rewrite catches it, empties both ids and
    // still saves, so the step no longer refers to an event that may be gone.
    fakeHost().plugins.failNext('addEvent', 'calendar busy')
    await screen.toggleAlarm(screen.state.goals[0], screen.state.goals[0].steps![0])
    expect(readLocalGoals()[0].steps![0]).toMatchObject({ _calEventId: '', _calAlarmId: '' })
    expect(fakeHost().toasts()).toEqual([])
  })
})

describe('the calendar chip of a step', () => {
  it('writes the step after confirmation and says so', async () => {
    signIn()
    store([
      { title: '早睡', steps: [step('十点上床', { deadline: '2026-03-12', remindTime: '22:00' })] },
    ])
    const screen = openScreen()
    const goal = screen.state.goals[0]
    // No dialog answer is queued here, and the fake host then confirms.
    await screen.writeStepToCalendar(goal, goal.steps![0])

    expect(fakeHost().modals()[0]).toEqual({
      title: '写入手机日历',
      content: '把「十点上床」写入手机日历？到点由系统日历提醒你。',
      confirmText: '写入日历',
    })
    // The open mark, the suggested days and the deadline come from `stepCalendarTexts`, and the
    // start joins the step's own deadline and reminder time.
    expect(fakeHost().callsOf('calendar', 'addEvent')[0].args[0]).toMatchObject({
      title: 'Mivora：早睡 · 十点上床',
      description: '○ 十点上床（建议 3 天）\n截止：2026-03-12',
      startDate: '2026-03-12 22:00:00',
    })
    expect(readLocalGoals()[0].steps![0]).toMatchObject({ calWritten: true, _calEventId: 'cal-1' })
    expect(fakeHost().toasts()).toEqual([{ title: '已写入手机日历', icon: 'success' }])

    // A step already written is answered with a toast before any dialog opens, so the number of
    // dialogs stays at one.
    await screen.writeStepToCalendar(goal, goal.steps![0])
    expect(toastTitles()[1]).toBe('这一步已在手机日历中')
    expect(fakeHost().modals()).toHaveLength(1)
  })

  it('shows the permission dialog when refused and a toast when the calendar fails', async () => {
    signIn()
    store([{ title: '早睡', steps: [step('a')] }])
    const screen = openScreen()
    const goal = screen.state.goals[0]
    denyCalendar()
    // The first answer agrees to the writing, the second declines the permission dialog that
    // follows the refusal.
    fakeHost().answerModal({ confirm: true }, { confirm: false })
    await screen.writeStepToCalendar(goal, goal.steps![0])
    expect(
      fakeHost()
        .modals()
        .map((modal) => modal.title),
    ).toEqual(['写入手机日历', '需要日历权限'])

    // Granting the write permission alone is enough for the second attempt to reach `addEvent`,
    // which then fails. The single toast also shows that the refused attempt gave none.
    fakeHost().setAndroidPermission('android.permission.WRITE_CALENDAR', 'granted')
    fakeHost().plugins.failNext('addEvent', 'no calendar')
    await screen.writeStepToCalendar(goal, goal.steps![0])
    expect(toastTitles()).toEqual(['写入手机日历失败'])
    // The flag is set only after a successful write, so it was never created here.
    expect(readLocalGoals()[0].steps![0].calWritten).toBeUndefined()
  })
})

describe('writing a goal into the calendar', () => {
  // Reads the counts from the bodies of the tracking requests; an empty list means that no
  // calendar event was reported at all.
  function trackedCounts() {
    return requests('/track')
      .map((request) => request.data as { event: string; meta: { count: number } })
      .filter((body) => body.event === 'calendar_write')
      .map((body) => body.meta.count)
  }

  it('reports one failure among three steps and counts the two written', async () => {
    signIn()
    store([{ title: '早睡', steps: [step('a'), step('b'), step('c', { done: true })] }])
    const screen = openScreen()
    const calendar = fakeHost().plugins.calendar
    // Bound to the plugin because the replacement below calls it as a plain function, which would
    // otherwise lose its `this`.
    const addEvent = calendar.addEvent.bind(calendar)
    let call = 0
    calendar.addEvent = async (options) => {
      call += 1
      // Only the second of three writes fails. That shows the loop goes on after an error instead
      // of giving up on the remaining steps.
      if (call === 2) throw { message: 'calendar busy' }
      return addEvent(options)
    }

    await screen.writeToCalendar(screen.state.goals[0])

    expect(toastTitles()).toEqual(['已写入 2 个，1 个失败'])
    expect(trackedCounts()).toEqual([2])
    const stored = readLocalGoals()[0].steps!
    // The flags follow each step's own result: the failed middle step stays unmarked, while the
    // third one after it is marked.
    expect(stored.map((item) => !!item.calWritten)).toEqual([true, false, true])
    expect(fakeHost().plugins.calendarEvents.size).toBe(2)
    // Done steps are written too, ticked in their description.
    expect([...fakeHost().plugins.calendarEvents.values()][1].description).toMatch(/^✓ c/)
  })

  // Plain success is shown for 1500 ms, and a skipped alarm or a full failure for 3000. The alarm
  // row needs an important step, since skipped alarms are counted for those only.
  it.each([
    ['all written', [step('a'), step('b')], null, '已写入日历 2 个提醒', 1500],
    [
      'an alarm skipped',
      [step('a', { important: true, deadline: '2026-03-20' }), step('b')],
      null,
      '已写入日历 2 个提醒，1 个闹钟未生效',
      3000,
    ],
    ['none written', [step('a'), step('b')], 'no calendar', '日历写入失败，请检查系统日历', 3000],
  ])('toasts when %s', async (_name, steps, failure, title, duration) => {
    signIn()
    store([{ title: '早睡', steps }])
    const screen = openScreen()
    // The last argument makes two writes fail in a row, one for each step, so that none is
    // written.
    if (failure) fakeHost().plugins.failNext('addEvent', failure, 2)
    await screen.writeToCalendar(screen.state.goals[0])
    expect(fakeHost().toasts()).toEqual([{ title, icon: 'none', duration }])
    // With nothing written no usage event is sent, rather than one with a count of 0.
    expect(trackedCounts()).toEqual(failure ? [] : [2])
  })

  it('writes a goal without steps as one reminder today at the default time, and rewrites it next time', async () => {
    signIn()
    fakeHost().storage.set('mivora_default_reminder_time', '08:15')
    store([{ title: '存钱', progress: 30 }])
    const screen = openScreen()
    await screen.writeToCalendar(screen.state.goals[0])
    expect(fakeHost().callsOf('calendar', 'addEvent')[0].args[0]).toMatchObject({
      title: 'Mivora：存钱',
      description: '完成「存钱」',
      startDate: `${TODAY} 08:15:00`,
    })
    // Without steps the id is kept on the goal itself, where the next write looks for the event to
    // replace.
    expect(readLocalGoals()[0]._calEventId).toBe('cal-1')

    await screen.writeToCalendar(screen.state.goals[0])
    // The second write removes the first event, so repeating it leaves one reminder and not two.
    expect(fakeHost().callsOf('calendar', 'removeEvent')[0].args[0]).toEqual({ eventId: 'cal-1' })
    expect(toastTitles()).toEqual(['已写入日历 1 个提醒', '已写入日历 1 个提醒'])
  })

  it('shows the permission dialog when the permission is refused, and writes nothing', async () => {
    signIn()
    store([{ title: '早睡', steps: [step('a')] }])
    const screen = openScreen()
    denyCalendar()
    await screen.writeToCalendar(screen.state.goals[0])
    expect(
      fakeHost()
        .modals()
        .map((modal) => modal.title),
    ).toEqual(['需要日历权限'])
    // The unanswered permission dialog counts as confirmed, and confirming it opens the app
    // settings.
    expect(fakeHost().callsOf('system', 'openAppSettings')).toHaveLength(1)
    // The refusal ends the work before the first step, so the calendar is not touched.
    expect(fakeHost().callsOf('calendar')).toEqual([])
    expect(trackedCounts()).toEqual([])
  })
})

describe('deleting a goal', () => {
  it('asks first, remembers the id and drops the source link', async () => {
    signIn()
    store([
      { id: 'g-1', title: '学英语', sourceRef: { id: 101, text: '想学英语' }, steps: [step('a')] },
      { title: '早睡' },
    ])
    const record = { id: 101, text: '想学英语', derivedGoals: [{ id: 'g-1', title: '学英语' }] }
    // Builds the chip the journal shows for the same goal from the current stores on every call,
    // so one function gives the label before and after the deletion.
    const journalChip = () => derivedChips(record, readLocalGoals(), readDeletedGoals())[0].label
    const screen = openScreen()
    expect(screen.sourceLinkOf(screen.state.goals[0])).toEqual({
      id: '101',
      deleted: false,
      label: '来自记录：想学英语',
    })
    expect(journalChip()).toBe('目标 · 学英语')

    // Queues one refusal. The second deletion finds no answer left and is therefore confirmed.
    fakeHost().answerModal({ confirm: false })
    await screen.deleteGoal(screen.state.goals[0])
    expect(readLocalGoals()).toHaveLength(2)

    await screen.deleteGoal(screen.state.goals[0])
    expect(fakeHost().modals()[1]).toEqual({ title: '删除目标', content: '确定删除「学英语」吗？' })
    expect(readLocalGoals().map((goal) => goal.title)).toEqual(['早睡'])
    // Remembering the id is what lets the journal say that the goal was deleted; its record still
    // names the goal.
    expect(readDeletedGoals()).toEqual(['g-1'])
    expect(journalChip()).toBe('目标已删除')
    expect(screen.state.sourceLinks).toEqual({})

    // A goal of this device has no id: nothing to remember.
    await screen.deleteGoal(screen.state.goals[0])
    expect(readDeletedGoals()).toEqual(['g-1'])
    expect(readLocalGoals()).toEqual([])
  })
})

describe('the source link', () => {
  it('opens the record in the journal, or only says it is gone', () => {
    signIn()
    fakeHost().storage.set('mivora_deleted_journals', ['202'])
    // Three cases: a numeric id with an empty text, an id on the deleted list, and a source
    // without an id, which gets no link.
    store([
      { id: 'g-1', title: '学英语', sourceRef: { id: 101, text: '' } },
      { id: 'g-2', title: '早睡', sourceRef: { id: '202', text: '睡太晚' } },
      { id: 'g-3', title: '存钱', sourceRef: { text: '无 id' } },
    ])
    const screen = openScreen()
    const [fromRecord, fromDeleted, without] = screen.state.goals
    // With no text to quote, the label falls back to a general invitation to view the original.
    expect(screen.sourceLinkOf(fromRecord)?.label).toBe('来自记录：查看原文')
    expect(screen.sourceLinkOf(fromDeleted)).toEqual({
      id: '202',
      deleted: true,
      label: '来源已删除',
    })
    expect(screen.sourceLinkOf(without)).toBeUndefined()

    // A deleted source gives a toast only; sending the user to the journal would show them
    // nothing.
    screen.openSource(fromDeleted)
    expect(toastTitles()).toEqual(['来源记录已删除'])
    expect(fakeHost().navigations()).toEqual([])

    // The id is left in storage as text and the tab is switched, since the URL of the switch
    // carries no parameter.
    screen.openSource(fromRecord)
    expect(fakeHost().storageDump().mivora_focus_journal).toBe('101')
    expect(fakeHost().navigations()).toEqual([
      { method: 'switchTab', url: '/pages/journal/journal' },
    ])
  })
})

describe('uploading', () => {
  it('sends the whole list once at a time and toasts by the saved flag', async () => {
    signIn()
    store([{ title: '早睡', _eventId: 'evt_goal_1' }])
    // One reply per request. Had the overlapping call sent a request too, it would have used up
    // the second reply and the last toast would differ.
    const replies = [{ saved: true }, {}]
    fakeHost().setHttp(() => ({
      statusCode: 200,
      data: { code: 0, data: replies.shift() },
      headers: {},
    }))
    const screen = openScreen()

    // Neither call is awaited, so the second one starts while the first is under way and must be
    // turned away by the `syncing` flag.
    const first = screen.upload()
    const overlapping = screen.upload()
    expect(screen.state.syncing).toBe(true)
    await Promise.all([first, overlapping])
    expect(screen.state.syncing).toBe(false)
    await screen.upload()

    expect(requests('/api/goal/sync').map((request) => request.data)).toEqual([
      { goals: [{ title: '早睡', _eventId: 'evt_goal_1' }], userId: 'u-7' },
      { goals: [{ title: '早睡', _eventId: 'evt_goal_1' }], userId: 'u-7' },
    ])
    // Both uploads succeeded as requests. Only the first reply carries the `saved` flag, which
    // decides between the two wordings.
    expect(toastTitles()).toEqual(['同步成功', '同步完成'])
  })

  it('leaves a failure to the request layer', async () => {
    signIn()
    const screen = openScreen()
    const upload = screen.upload()
    // The fake timers have to run before the upload is awaited; they would not advance by
    // themselves.
    await vi.runAllTimersAsync()
    await upload
    // Exactly one toast: the request layer reports the failure, and the screen adds none of its
    // own but still resets `syncing`.
    expect(toastTitles()).toEqual(['网络连接失败，请检查网络'])
    expect(screen.state.syncing).toBe(false)
  })
})
