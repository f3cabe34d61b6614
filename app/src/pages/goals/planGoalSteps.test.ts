/*
 * Tests how a new goal is planned, from the request sent to the steps, storage, timeline entry,
 * toasts and calendar events that result. The first group calls the planning functions directly
 * with a stored goal and a prepared reply, then inspects the goal and the calls recorded by the
 * fake host. The second group works through the goals screen and holds the reply back, so that
 * screens can be closed, reopened or edited while a plan is pending. The clock is faked for each
 * test, which makes deadlines exact and lets the tests decide when timers run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost } from '../../../test/setup'
import type { HttpRequest } from '../../host'
import { readLocalGoals, type GoalRecord } from '../../stores/goals'
import { readLocalEvents } from '../../stores/events'
import { useUserStore } from '../../stores/user'
import { createGoalsScreen } from './goals'
import { cleanServerSteps, dateSteps, planGoalSteps } from './planGoalSteps'

// 10 March 2026, 10:00 local time.
const NOW = new Date(2026, 2, 10, 10, 0, 0)

/**
 * The Date constructor carries extra days into the next month, so 25 days on gives 2026-04-04. The
 * key is padded here by hand, so the expected values do not depend on the app's own date helpers.
 */
function inDays(days: number): string {
  const at = new Date(2026, 2, 10 + days)
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`
}

/**
 * The outer object is the HTTP response and the inner one the server's envelope, with code 0 and
 * the payload under `data`.
 */
function replyWith(data: unknown) {
  return { statusCode: 200, data: { code: 0, data }, headers: {} }
}

/**
 * The fake host records other requests as well, so they are filtered by path before being
 * compared.
 */
function planRequests(): HttpRequest[] {
  return fakeHost()
    .callsOf('http', 'request')
    .map((call) => call.args[0] as HttpRequest)
    .filter((request) => request.url.endsWith('/api/plan'))
}

function newGoal(title = '学会游泳'): GoalRecord {
  return {
    title,
    pillar: 'growth',
    pillarLabel: '成长',
    progress: 0,
    steps: [],
    expanded: true,
    autoPlanning: true,
    createdAt: NOW.getTime(),
    _eventId: `evt_goal_${NOW.getTime()}`,
  }
}

/** Stores the goal and its goal-made entry as the goals screen does before planning. */
function storedGoal(title?: string): { goal: GoalRecord } {
  const goal = newGoal(title)
  const goals = [goal]
  fakeHost().storage.set('mivora_goals', goals)
  // The entry has the goal's `_eventId` as its id, which is the link planning uses to update the
  // description.
  fakeHost().storage.set('mivora_events', [
    {
      id: goal._eventId,
      title: `今日目标：${goal.title}`,
      desc: 'AI 正在拆解执行步骤…',
      tagLabel: '目标',
    },
  ])
  return { goal }
}

beforeEach(() => {
  // Must be in place before a test builds a goal or plans one, because both read the current time.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  useUserStore().setAuth('token-1', { id: 'u-7', personality: '行动派' })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('planGoalSteps', () => {
  it('sends the goal, the user and the personality, and files text steps under the server pillar', async () => {
    fakeHost().setHttp(() => replyWith({ steps: ['每天练习憋气', '报名游泳课'], pillar: 'career' }))
    const { goal } = storedGoal()

    await planGoalSteps(goal, '08:30')

    // Comparing the whole array also proves that exactly one plan request was sent.
    expect(planRequests().map((request) => request.data)).toEqual([
      { goal: '学会游泳', userId: 'u-7', structured: true, personality: '行动派' },
    ])
    expect(goal).toMatchObject({ pillar: 'career', pillarLabel: '事业', autoPlanning: false })
    // Fields are picked one by one because planned steps also carry calendar marks by now. Text
    // steps have no length of their own and get 3 days, so the second is due 3 + 3 = 6 days on.
    expect(
      goal.steps?.map(({ text, days, deadline, remindTime, done, important }) => ({
        text,
        days,
        deadline,
        remindTime,
        done,
        important,
      })),
    ).toEqual([
      {
        text: '每天练习憋气',
        days: 3,
        deadline: inDays(3),
        remindTime: '08:30',
        done: false,
        important: false,
      },
      {
        text: '报名游泳课',
        days: 3,
        deadline: inDays(6),
        remindTime: '08:30',
        done: false,
        important: false,
      },
    ])
    // The goal object and its stored copy are updated separately, so both are checked.
    expect(readLocalGoals()[0]).toMatchObject({
      pillar: 'career',
      pillarLabel: '事业',
      autoPlanning: false,
    })
    expect(fakeHost().toasts()).toContainEqual({ title: 'AI 已拆解 2 步', icon: 'none' })
  })

  // Each row gives one raw item and its cleaned form. Lengths above 14 are cut to 14, and zero,
  // negative or unreadable ones become 3. An item without usable text is kept under a fixed
  // sentence, so the number of steps does not shrink.
  it.each([
    ['days 30 is capped at 14', { text: 'a', days: 30 }, { text: 'a', days: 14 }],
    ['days 0 becomes 3', { text: 'a', days: 0 }, { text: 'a', days: 3 }],
    ['days "x" becomes 3', { text: 'a', days: 'x' }, { text: 'a', days: 3 }],
    ['no days becomes 3', { text: 'a' }, { text: 'a', days: 3 }],
    ['negative days become 3', { text: 'a', days: -4 }, { text: 'a', days: 3 }],
    ['leading digits are read', { text: 'a', days: '5天' }, { text: 'a', days: 5 }],
    ['content stands in for text', { content: 'b', days: 2 }, { text: 'b', days: 2 }],
    ['no usable text', { text: '  ', days: 2 }, { text: '推进当前步骤', days: 2 }],
    ['not an object', 42, { text: '推进当前步骤', days: 3 }],
    ['a blank text item', '  ', { text: '推进当前步骤', days: 3 }],
  ])('cleans a server step: %s', (_name, item, expected) => {
    expect(cleanServerSteps([item])).toEqual([expected])
  })

  // Deadlines add up the cleaned lengths, not the raw ones: 30 becomes 14, then 14 + 2 = 16, then
  // null becomes 3 and 16 + 3 = 19.
  it('dates each step after the days of the steps before it, and only keeps the planned fields', () => {
    const steps = dateSteps(
      [
        { text: 'a', days: 30 },
        { text: 'b', days: '2' },
        { text: 'c', days: null },
      ],
      '09:00',
    )
    expect(steps.map((step) => [step.days, step.deadline])).toEqual([
      [14, inDays(14)],
      [2, inDays(16)],
      [3, inDays(19)],
    ])
    // Sorted so that the check does not depend on the order in which the fields are set.
    expect(Object.keys(steps[0]).sort()).toEqual([
      'days',
      'deadline',
      'done',
      'important',
      'remindTime',
      'text',
    ])
  })

  // The steps of such a reply are still used; the pillar alone falls back.
  it('files a plan with an unknown pillar under growth', async () => {
    fakeHost().setHttp(() =>
      replyWith({ steps: [{ text: '跑 3 公里', days: 2 }], pillar: 'sports' }),
    )
    const { goal } = storedGoal()
    await planGoalSteps(goal, '09:00')
    expect(goal).toMatchObject({ pillar: 'growth', pillarLabel: '成长' })
    expect(goal.steps?.map((step) => step.deadline)).toEqual([inDays(2)])
  })

  // The reply does name a pillar, but without steps it is ignored and the goal stays under growth.
  it('gives the default plan and keeps the pillar when the reply has no steps', async () => {
    fakeHost().setHttp(() => replyWith({ steps: [], pillar: 'career' }))
    const { goal } = storedGoal()
    await planGoalSteps(goal, '09:00')
    expect(goal).toMatchObject({ pillar: 'growth', pillarLabel: '成长' })
    expect(goal.steps?.map((step) => step.text)).toEqual([
      '收集信息，明确方向',
      '制定具体行动计划',
      '分阶段推进执行',
      '定期回顾调整',
    ])
  })

  // No HTTP reply is prepared here, so the request fails.
  it('falls back to the default plan when the server cannot be reached, and says so once planned', async () => {
    const { goal } = storedGoal()
    const planning = planGoalSteps(goal, '09:00')
    // Timers the failing request waits on run only when the fake clock is advanced, so this has to
    // come before awaiting the plan.
    await vi.runAllTimersAsync()
    await planning

    // Checks that a request was tried without fixing the number of attempts.
    expect(planRequests().length).toBeGreaterThan(0)
    // The default lengths 2, 3, 5 and 3 add up to due days 2, 5, 10 and 13.
    expect(goal.steps?.map((step) => [step.days, step.deadline])).toEqual([
      [2, inDays(2)],
      [3, inDays(5)],
      [5, inDays(10)],
      [3, inDays(13)],
    ])
    const toasts = fakeHost()
      .toasts()
      .map((toast) => toast.title)
    // The order matters: the connection failure is reported first, then the plan. The default plan
    // is announced like one from the server.
    expect(toasts).toEqual(['网络连接失败，请检查网络', 'AI 已拆解 4 步'])
    expect(readLocalEvents()[0].desc).toBe('拆解为 4 个执行步骤')
    expect(readLocalGoals()[0].steps).toHaveLength(4)
  })

  it('leaves the timeline alone when the stored value is not a list, and writes it back when no entry matches', async () => {
    const { goal } = storedGoal()
    // Overwrites the entry that `storedGoal` wrote, so it has to follow that call.
    fakeHost().storage.set('mivora_events', { not: 'a list' })
    fakeHost().setHttp(() => replyWith({ steps: ['a'] }))
    await planGoalSteps(goal, '09:00')
    expect(fakeHost().storageDump().mivora_events).toEqual({ not: 'a list' })

    const other = storedGoal('另一个目标')
    // This id differs from the one in the goal's `_eventId`, so no entry may be changed, and the
    // list must come out as it went in.
    fakeHost().storage.set('mivora_events', [{ id: 'evt_goal_1', desc: '旧' }])
    await planGoalSteps(other.goal, '09:00')
    expect(fakeHost().storageDump().mivora_events).toEqual([{ id: 'evt_goal_1', desc: '旧' }])
  })

  it('writes every step into the calendar quietly once planned', async () => {
    fakeHost().setHttp(() => replyWith({ steps: ['a', { text: 'b', days: 1 }] }))
    const { goal } = storedGoal()
    await planGoalSteps(goal, '07:45')

    const events = fakeHost()
      .callsOf('calendar', 'addEvent')
      .map((call) => call.args[0] as Record<string, unknown>)
    // Step a takes the default 3 days and b adds 1, giving days 3 and 4. The reminder time passed
    // to planning becomes the start time, with seconds added.
    expect(events.map((event) => [event.title, event.startDate])).toEqual([
      ['Mivora：学会游泳 · a', `${inDays(3)} 07:45:00`],
      ['Mivora：学会游泳 · b', `${inDays(4)} 07:45:00`],
    ])
    expect(events[0].description).toBe(`○ a（建议 3 天）\n截止：${inDays(3)}`)
    expect(events.every((event) => event.quiet === true)).toBe(true)
    // Read from storage, so this proves the event ids were saved and not just set on the goal in
    // memory.
    expect(readLocalGoals()[0].steps?.every((step) => step.calWritten && step._calEventId)).toBe(
      true,
    )
    // Planning writes to the calendar without asking, unlike the single-step action on the goals
    // screen, which opens a confirmation first.
    expect(fakeHost().modals()).toEqual([])
    expect(
      fakeHost()
        .toasts()
        .map((toast) => toast.title),
    ).toEqual(['AI 已拆解 2 步'])
    expect(
      fakeHost()
        .callsOf('http', 'request')
        .some((call) => (call.args[0] as HttpRequest).url.endsWith('/track')),
    ).toBe(false)
  })

  // A refusal costs the plan nothing: the step is still stored, and no permission dialog
  // interrupts the user.
  it('writes nothing and shows nothing when the calendar permission is refused after planning', async () => {
    fakeHost().setAndroidPermission('android.permission.READ_CALENDAR', 'denied')
    fakeHost().setAndroidPermission('android.permission.WRITE_CALENDAR', 'denied')
    fakeHost().setHttp(() => replyWith({ steps: ['a'] }))
    const { goal } = storedGoal()
    await planGoalSteps(goal, '09:00')
    expect(fakeHost().callsOf('calendar')).toEqual([])
    expect(fakeHost().modals()).toEqual([])
    expect(readLocalGoals()[0].steps).toHaveLength(1)
  })
})

describe('a plan that lands after the goals screen was opened again', () => {
  // Holds the plan request open until the returned function is called with the reply. Other
  // requests are answered at once, so they do not stall the test.
  function pendingPlan() {
    let answer: (data: unknown) => void = () => {}
    fakeHost().setHttp((request) => {
      if (!request.url.endsWith('/api/plan')) return replyWith({})
      return new Promise((resolve) => {
        answer = (data) => resolve(replyWith(data))
      })
    })
    // Wrapped in a function because `answer` is replaced when the request arrives. Returning it
    // directly would hand out the initial function, which does nothing.
    return (data: unknown) => answer(data)
  }

  // Follows the page's order: `onLoad` subscribes to the plan event before `onShow` reads the
  // goals.
  function openScreen() {
    const screen = createGoalsScreen()
    screen.onLoad?.({})
    screen.onShow?.()
    return screen
  }

  it('lands on its goal, keeps what the new screen saved meanwhile and survives the new screen saving again', async () => {
    fakeHost().storage.set('mivora_goals', [
      { id: 'g-1', title: '读完一本书', progress: 20, steps: [] },
    ])
    const answer = pendingPlan()
    const first = openScreen()
    first.state.newGoalText = '学会游泳'
    await first.addGoal()
    // Ends the first screen's subscription while its plan is still pending, so the second screen
    // has to receive the result.
    first.onUnload?.()

    const second = openScreen()
    const planning = second.state.goals.find((goal) => goal.title === '学会游泳')!
    expect(planning.autoPlanning).toBe(true)
    // Saves 20 + 10 = 30 while the plan is open. A plan that wrote back an older copy of the list
    // would undo this.
    second.changeProgress(second.state.goals[0], 10)

    answer({ steps: ['a', 'b', 'c'], pillar: 'health' })
    // Lets the resolved reply, the storage writes and the calendar work finish before anything is
    // checked.
    await vi.runAllTimersAsync()

    // The new screen shows the plan at once...
    expect(planning).toMatchObject({ autoPlanning: false, pillar: 'health' })
    expect(planning.steps).toHaveLength(3)
    // ...and its own later saves keep it.
    second.tickStep(planning, planning.steps![0])
    const stored = readLocalGoals()
    // Progress stays 0 for the planned goal because ticking a step does not write the `progress`
    // field.
    expect(stored.map((goal) => [goal.title, goal.progress])).toEqual([
      ['读完一本书', 30],
      ['学会游泳', 0],
    ])
    expect(stored[1]).toMatchObject({ autoPlanning: false, pillar: 'health', pillarLabel: '健康' })
    expect(stored[1].steps?.map((step) => step.done)).toEqual([true, false, false])
    expect(stored[1].steps?.every((step) => step.calWritten)).toBe(true)
  })

  it('finds its goal among goals of the same title by its timeline entry', async () => {
    const answer = pendingPlan()
    const screen = openScreen()
    screen.state.newGoalText = '早睡'
    await screen.addGoal()
    // Moves the clock so that the two goals with the same title are created at different times.
    vi.setSystemTime(NOW.getTime() + 5)
    // The second goal gets this reply straight away, while the first request stays open. The plans
    // therefore land in reverse order.
    fakeHost().setHttp(() => replyWith({ steps: ['x'] }))
    screen.state.newGoalText = '早睡'
    await screen.addGoal()
    await vi.runAllTimersAsync()

    answer({ steps: ['a', 'b'] })
    await vi.runAllTimersAsync()
    // The late two-step plan belongs to the first goal. Matching by title alone could not tell the
    // two apart.
    expect(readLocalGoals().map((goal) => goal.steps?.length)).toEqual([2, 1])
  })

  it('does not bring back a goal deleted while it was planned', async () => {
    const answer = pendingPlan()
    const first = openScreen()
    first.state.newGoalText = '学会游泳'
    await first.addGoal()
    first.onUnload?.()

    const second = openScreen()
    await second.deleteGoal(second.state.goals[0])
    // The reply arrives after the goal has left storage, so the plan finds nothing to update and
    // must not write its own copy back.
    answer({ steps: ['a'] })
    await vi.runAllTimersAsync()
    expect(readLocalGoals()).toEqual([])
    // Nothing announced and nothing left in the calendar for a goal that is gone.
    expect(fakeHost().callsOf('calendar')).toEqual([])
    // The one toast comes from adding the goal; a plan announcement would make a second.
    expect(
      fakeHost()
        .toasts()
        .map((toast) => toast.title),
    ).toEqual(['已添加，AI 拆解中…'])
  })
})
