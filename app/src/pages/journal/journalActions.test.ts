/*
 * Runs the journal actions against a fake host and a routed fake server, and judges them by the
 * requests sent, the toasts shown and what lands in the local goal and event stores. Each case
 * builds its own actions through setup, whose callbacks record list reloads and timeline updates
 * instead of touching a screen. The accept cases first pass through a suggestion request, because
 * accepting works on the card that request leaves in the state. Replies held open with deferred
 * let a case act while a request is still running, so its promise has to be settled before the
 * case can finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost } from '../../../test/setup'
import { readLocalEvents, type LocalEvent } from '../../stores/events'
import { readLocalGoals } from '../../stores/goals'
import { createJournalActions } from './journalActions'
import { deferred, failed, journalServer, signIn, type Route } from '../../../test/journalFixture'

/**
 * Months count from zero, so this is 9 March 2026, 10:00 local time. Entry ids built from the
 * clock are compared with this value.
 */
const NOW = new Date(2026, 2, 9, 10, 0)
/**
 * At 19 characters this fits within the 20 that the expected descriptions slice off, so those
 * descriptions quote it whole.
 */
const ENTRY = '这周想把英语口语练起来，每天跑步三公里'

function setup(routes: Record<string, Route> = {}) {
  const server = journalServer(routes)
  // Only the number of entries matters here: one per reload of the first page.
  const loads: number[] = []
  const timelines: (readonly LocalEvent[])[] = []
  const actions = createJournalActions({
    userId: () => 'u1',
    // The void drops the number push returns, so the callback resolves to nothing, as a reload
    // does.
    loadFirstPage: async () => void loads.push(Date.now()),
    setTimeline: (list) => void timelines.push(list),
  })
  return { actions, server, loads, timelines }
}

/**
 * Titles come in the order shown, so a comparison also proves which layer spoke first and that
 * nothing else was said.
 */
const toastTitles = () =>
  fakeHost()
    .toasts()
    .map((toast) => toast.title)

// With the clock faked, Date.now() stays at NOW unless a test advances it. Awaited promises still
// settle, since they do not depend on timers.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  signIn()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('suggestActions', () => {
  const two = () => ({
    candidates: [
      { title: '练英语口语', kind: 'goal', pillar: 'growth', pillarLabel: '成长', days: 7 },
      { title: '跑步三公里', kind: 'habit' },
    ],
    journalId: 12,
    text: ENTRY,
  })

  it('shows the items checked, goals as goals and anything else as to-dos', async () => {
    const { actions, server } = setup({ '/journal/suggest': two })
    await actions.suggestActions(12, ENTRY, true)
    // The numeric id 12 goes out as the string '12', and the card below holds it as a string too.
    expect(server.calls('/journal/suggest')).toEqual([{ id: '12', userId: 'u1', text: ENTRY }])
    expect(actions.state.card).toEqual({
      journalId: '12',
      entryText: ENTRY,
      list: [
        {
          title: '练英语口语',
          pillar: 'growth',
          pillarLabel: '成长',
          kind: 'goal',
          days: 7,
          checked: true,
        },
        {
          title: '跑步三公里',
          pillar: 'growth',
          pillarLabel: '成长',
          kind: 'todo',
          days: 0,
          checked: true,
        },
      ],
    })
    expect(actions.checkedCount()).toBe(2)
    expect(actions.state.suggesting).toBe(false)
  })

  it('falls back to the given id and text when the reply leaves them out', async () => {
    const { actions } = setup({ '/journal/suggest': () => ({ candidates: [{ title: '早睡' }] }) })
    // An empty id alone does not stop the request; the text is enough. The resulting card keeps
    // the empty id, which accepting later refuses.
    await actions.suggestActions('', '今晚早点睡', false)
    expect(actions.state.card).toMatchObject({ journalId: '', entryText: '今晚早点睡' })
  })

  // The announce flag decides only whether an empty result is mentioned. The automatic request
  // after a save passes false, so the user is not told about something they did not ask for.
  it.each([
    { name: 'announced', announce: true, toasts: ['未识别到行动项'] },
    { name: 'after a save', announce: false, toasts: [] },
  ])('an empty result, $name', async ({ announce, toasts }) => {
    const { actions } = setup({ '/journal/suggest': () => ({ candidates: [] }) })
    await actions.suggestActions(1, '随便写写', announce)
    expect(actions.state.card).toBeNull()
    expect(toastTitles()).toEqual(toasts)
  })

  // Of three calls only the middle one reaches the server: the first has neither id nor text, and
  // the third arrives while the second is still held. The third is dropped, not queued.
  it('asks nothing without id and text, and nothing while a request runs', async () => {
    const held = deferred<unknown>()
    const { actions, server } = setup({ '/journal/suggest': () => held.promise })
    await actions.suggestActions('', '', true)
    const first = actions.suggestActions(1, 'a', true)
    await actions.suggestActions(2, 'b', true)
    held.resolve(two())
    await first
    expect(server.calls('/journal/suggest')).toHaveLength(1)
  })

  // The screen clears suggestions when it is hidden or a filter changes, possibly mid-request. The
  // busy flag must fall at once, and the late reply must not bring a card back.
  it('drops a reply that arrives after the suggestions were cleared', async () => {
    const held = deferred<unknown>()
    const { actions } = setup({ '/journal/suggest': () => held.promise })
    const running = actions.suggestActions(12, ENTRY, true)
    expect(actions.state.suggesting).toBe(true)
    actions.clearSuggestions()
    expect(actions.state.suggesting).toBe(false)
    held.resolve(two())
    await running
    expect(actions.state.card).toBeNull()
    expect(actions.state.suggesting).toBe(false)
  })

  it('a failed request leaves no card and adds no toast of its own', async () => {
    const { actions } = setup({ '/journal/suggest': () => failed(500, '服务异常') })
    await actions.suggestActions(12, ENTRY, true)
    expect(actions.state.card).toBeNull()
    expect(actions.state.suggesting).toBe(false)
    // The single toast is the request layer's; a second one here would mean the action repeated
    // the failure.
    expect(toastTitles()).toEqual(['服务异常'])
  })
})

describe('acceptSuggestions', () => {
  // Leaves a card with its third item unchecked, so two of the default three remain to be
  // accepted. Passing a reply replaces the default candidates, and routes are spread last so a
  // case can add its own convert answer.
  async function withCard(routes: Record<string, Route>, reply: unknown = null) {
    const screen = setup({
      '/journal/suggest': () =>
        reply ?? {
          candidates: [
            { title: '练英语口语', kind: 'goal', pillar: 'growth', days: 7 },
            { title: '跑步三公里', kind: 'todo', pillar: 'health', days: 1 },
            { title: '不要的', kind: 'todo' },
          ],
          journalId: 12,
          text: ENTRY,
        },
      ...routes,
    })
    await screen.actions.suggestActions(12, ENTRY, true)
    screen.actions.toggleItem(2)
    return screen
  }

  it('adds the checked items, stores the goals and announces each in the timeline', async () => {
    const { actions, server, loads } = await withCard({
      '/journal/convert': () => ({
        goals: [
          { id: 31, title: '练英语口语', steps: [{ id: 1, text: '跟读 10 分钟' }] },
          { id: 32, title: '跑步三公里', steps: [{ id: 2, text: '跑步三公里' }] },
        ],
        skipped: [{ title: '早睡' }],
      }),
    })
    expect(actions.checkedCount()).toBe(2)
    await actions.acceptSuggestions()
    // Only checked items are sent, with the kind renamed to mode; the unchecked third one does not
    // appear.
    expect(server.calls('/journal/convert')).toEqual([
      {
        id: '12',
        userId: 'u1',
        items: [
          { mode: 'goal', title: '练英语口语', pillar: 'growth', days: 7 },
          { mode: 'todo', title: '跑步三公里', pillar: 'health', days: 1 },
        ],
      },
    ])
    expect(fakeHost().callsOf('ui', 'showLoading')[0].args[0]).toEqual({
      title: '正在加入…',
      mask: true,
    })
    expect(fakeHost().loadingVisible()).toBe(false)
    // Goals are stored in the order of the reply.
    expect(readLocalGoals().map((goal) => goal.id)).toEqual([31, 32])
    // The reply's goals carry no kind, yet 31 is labelled as a goal and 32 as a to-do: the label
    // follows the items that were sent.
    expect(readLocalEvents()).toMatchObject([
      {
        id: 'evt_goal_31',
        tagLabel: '目标',
        title: '今日目标：练英语口语',
        desc: `AI 从随手记「${ENTRY.slice(0, 20)}」识别`,
      },
      { id: 'evt_goal_32', tagLabel: '待办', title: '新增待办：跑步三公里', tagColor: '#6C5CE7' },
    ])
    // Two goals returned and one skipped give 2 added and 1 already present.
    expect(toastTitles()).toEqual(['已加入 2 项，1 项已存在'])
    expect(actions.state.card).toBeNull()
    expect(loads).toHaveLength(1)
    expect(actions.state.converting).toBe(false)
  })

  // With nothing skipped, the second half of the message is left out. With no goals at all the
  // retry message appears, even though two items were skipped.
  it.each([
    {
      name: 'goals only',
      reply: { goals: [{ title: '练英语口语' }], skipped: [] },
      toast: '已加入 1 项',
    },
    {
      name: 'nothing added',
      reply: { goals: [], skipped: [{}, {}] },
      toast: '未能加入，请稍后重试',
    },
  ])('$name', async ({ reply, toast }) => {
    const { actions } = await withCard({ '/journal/convert': () => reply })
    await actions.acceptSuggestions()
    expect(toastTitles()).toEqual([toast])
  })

  // The clock stands still, so both entries would get the same id without the place added: index 0
  // gives NOW and index 1 gives NOW + 1.
  it('gives a goal without id an entry id from the clock and its place', async () => {
    const { actions } = await withCard({
      '/journal/convert': () => ({ goals: [{ title: '练英语口语' }, { title: '跑步三公里' }] }),
    })
    await actions.acceptSuggestions()
    expect(readLocalEvents().map((entry) => entry.id)).toEqual([
      `evt_goal_${NOW.getTime()}`,
      `evt_goal_${NOW.getTime() + 1}`,
    ])
  })

  it('does nothing with every item unchecked', async () => {
    const { actions, server } = await withCard({ '/journal/convert': () => ({ goals: [] }) })
    // Items 0 and 1 were the two still checked, so these toggles bring the count to zero.
    actions.toggleItem(0)
    actions.toggleItem(1)
    expect(actions.checkedCount()).toBe(0)
    await actions.acceptSuggestions()
    expect(server.calls('/journal/convert')).toHaveLength(0)
  })

  it('refuses a card whose record has no id', async () => {
    const { actions, server } = await withCard({}, { candidates: [{ title: '早睡' }] })
    // The card took the id 12 passed to the request, since the reply had none. It is emptied by
    // hand to reach the refusal.
    actions.state.card!.journalId = ''
    await actions.acceptSuggestions()
    expect(toastTitles()).toEqual(['该记录缺少 ID，无法加入'])
    expect(server.calls('/journal/convert')).toHaveLength(0)
  })

  it('a failure hides the loading and keeps the card', async () => {
    const { actions } = await withCard({ '/journal/convert': () => failed(404, '来源记录不存在') })
    await actions.acceptSuggestions()
    expect(fakeHost().loadingVisible()).toBe(false)
    // The request layer's toast, then the card's own words rather than the same text again.
    expect(toastTitles()).toEqual(['来源记录不存在', '加入失败，请重试'])
    // The card stays so the user can try again, and the converting flag must be released or that
    // second try would be blocked.
    expect(actions.state.card).not.toBeNull()
    expect(actions.state.converting).toBe(false)
  })
})

describe('convertRecord', () => {
  const goal = { id: 41, title: '每天跑步三公里', steps: [{ id: 5, text: '跑步' }] }

  it('converts a record known only by _id into a to-do and shows the entry at once', async () => {
    const { actions, server, timelines } = setup({
      '/journal/convert': () => ({ goal, reused: false }),
    })
    await actions.convertRecord({ _id: 'abc', text: ENTRY }, 'todo')
    // A single record is sent with one mode and no item list, unlike the accepted suggestions.
    expect(server.calls('/journal/convert')).toEqual([{ id: 'abc', userId: 'u1', mode: 'todo' }])
    expect(fakeHost().callsOf('ui', 'showLoading')[0].args[0]).toEqual({
      title: '正在转待办…',
      mask: true,
    })
    expect(readLocalGoals()).toMatchObject([{ id: 41 }])
    // The last list handed to setTimeline already holds the new entry, so the screen can show it
    // without waiting for a reload.
    expect(timelines.at(-1)).toMatchObject([
      {
        id: 'evt_goal_41',
        tagLabel: '待办',
        title: '新增待办：每天跑步三公里',
        desc: `来自随手记「${ENTRY.slice(0, 20)}」`,
      },
    ])
    expect(toastTitles()).toEqual(['已转为待办'])
    expect(fakeHost().loadingVisible()).toBe(false)
  })

  it('a reused goal says so and is still stored and announced', async () => {
    // This goal has no title, so the timeline entry below takes its title from the record's text.
    const { actions } = setup({ '/journal/convert': () => ({ goal: { id: 41 }, reused: true }) })
    await actions.convertRecord({ id: 7, text: '跑步' }, 'goal')
    expect(fakeHost().callsOf('ui', 'showLoading')[0].args[0]).toEqual({
      title: '正在转目标…',
      mask: true,
    })
    expect(readLocalEvents()).toMatchObject([
      { id: 'evt_goal_41', tagLabel: '目标', title: '今日目标：跑步' },
    ])
    expect(toastTitles()).toEqual(['已存在同名目标'])
  })

  it.each([
    {
      name: 'no identifier',
      record: { text: 'x' },
      // The route would return a usable goal, so the empty goal store shows that the refusal comes
      // from the record having no id.
      route: () => ({ goal }),
      toasts: ['该记录缺少 ID，无法转换'],
    },
    {
      name: 'a reply without goal',
      record: { id: 1, text: 'x' },
      route: () => ({}),
      toasts: ['返回数据异常'],
    },
    {
      name: 'a failed call',
      record: { id: 1, text: 'x' },
      // Two toasts in order: the request layer gives the server's reason, then the action adds its
      // own wording.
      route: () => failed(404, '来源记录不存在'),
      toasts: ['来源记录不存在', '转换失败，请重试'],
    },
    {
      name: 'a server error without a message never shows the raw status',
      record: { id: 1, text: 'x' },
      // A full response with an empty body, so there is no message to show and the request layer
      // composes one from the status.
      route: () => ({ statusCode: 500, data: '', headers: {} }),
      toasts: ['服务异常(500)', '转换失败，请重试'],
    },
  ])('$name', async ({ record, route, toasts }) => {
    const { actions } = setup({ '/journal/convert': route })
    await actions.convertRecord(record, 'goal')
    expect(toastTitles()).toEqual(toasts)
    // Whatever the cause, a failed conversion stores no goal, hides the loading and releases the
    // flag for the next attempt.
    expect(readLocalGoals()).toEqual([])
    expect(fakeHost().loadingVisible()).toBe(false)
    expect(actions.state.converting).toBe(false)
  })

  it('runs one conversion at a time', async () => {
    const held = deferred<unknown>()
    const { actions, server } = setup({ '/journal/convert': () => held.promise })
    const first = actions.convertRecord({ id: 1, text: 'a' }, 'goal')
    // Returns while the first call is still held, which shows the second conversion is dropped;
    // waiting its turn would hang here.
    await actions.convertRecord({ id: 2, text: 'b' }, 'goal')
    held.resolve({ goal })
    await first
    expect(server.calls('/journal/convert')).toHaveLength(1)
  })
})
