/*
 * Drives whole home screens against the fake host and checks their state together with the calls
 * the host recorded. A typical test signs in, gives `serve` a table of replies, creates a screen,
 * calls onShow and runs the fake timers until the refresh has settled. Host storage outlives a
 * screen within a test, so creating a second screen stands for a restart. The clock starts at
 * 10:30 on 23 December 2026, and the expected greetings, counts, day keys and snapshot spans all
 * follow from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpReply, HttpRequest } from '../../host'
import { useUserStore } from '../../stores/user'
import { useDataStore } from '../../stores/data'
import { fakeHost } from '../../../test/setup'
import { restoreNext } from '../../shell/page'
import {
  buildTodayReminders,
  clockSpanAt,
  countGoalSteps,
  createHomeScreen,
  emotionText,
  greetingAt,
  modeLabelAt,
} from './index'

/**
 * Returns just the payload, which `serve` wraps as a successful reply. A route that throws makes
 * the request itself fail.
 */
type Route = (request: HttpRequest) => unknown

/**
 * Code 0 inside a 200 reply is the envelope for success.
 */
const ok = (data: unknown): HttpReply => ({ statusCode: 200, headers: {}, data: { code: 0, data } })

/** Answers API paths from a table; anything else fails like a server error. */
function serve(routes: Record<string, Route>) {
  fakeHost().setHttp((request) => {
    // Cuts the leading /api and the query, so tables list bare paths. The tracking URL starts with
    // /tracking and keeps its full path, which no table here has, so that call gets a 500 and home
    // must load without it.
    const path = request.url.replace(/^\/api/, '').split('?')[0]
    const route = routes[path]
    if (!route) return { statusCode: 500, headers: {}, data: '' }
    return ok(route(request))
  })
}

/**
 * Has to run before onShow, which otherwise leaves for the sign-in screen. The id u1 comes back in
 * the tracking URL and in the snapshot's user.
 */
function signIn() {
  useUserStore().setAuth('token-1', { id: 'u1', nickname: '小明' })
}

/**
 * Tells the prompts apart by the assistant role each one names; the brief's prompt names none and
 * takes the last reply. The status reply is wrapped in quotes, which must be gone on screen.
 */
const chatReplies = (request: HttpRequest) => {
  const prompt = (request.data as { userText: string }).userText
  if (prompt.includes('状态总结助手')) return { reply: '「稳稳向前的一天」' }
  if (prompt.includes('情绪观察助手')) return { reply: '心态平和' }
  if (prompt.includes('关怀助手')) return { reply: '这几天有点紧绷' }
  return { reply: '观察：你很投入。建议：1. 散步 2. 早睡 鼓励：加油' }
}

/**
 * `extra` replaces whole top-level keys: passing a status with only growth drops energy, focus and
 * taskCount.
 */
function dashboard(extra: Record<string, unknown> = {}) {
  return {
    status: { energy: 80, focus: 60, growth: 72, taskCount: 3 },
    tasks: [
      { name: '晚间复盘', status: 'running' },
      { name: '跑步', status: 'running' },
    ],
    insight: { title: '服务端', content: '洞察' },
    ...extra,
  }
}

beforeEach(() => {
  // The timers are faked before the time is set, and the date is rebuilt for each test because
  // some move the clock on.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 11, 23, 10, 30))
})
afterEach(() => vi.useRealTimers())

describe('derived texts', () => {
  // Greeting and label change at different hours, so both sides of the steps are listed: 6 and 9
  // change the greeting alone, 11 changes the label alone.
  it.each([
    [0, '夜深了', '🌅 晨间行动指南'],
    [5, '夜深了', '🌅 晨间行动指南'],
    [6, '早上好', '🌅 晨间行动指南'],
    [9, '上午好', '🌅 晨间行动指南'],
    [10, '上午好', '🌅 晨间行动指南'],
    [11, '上午好', '☀\uFE0F 午后调整'],
    [12, '中午好', '☀\uFE0F 午后调整'],
    [14, '下午好', '🌤\uFE0F 下午推进'],
    [18, '晚上好', '🌙 晚间复盘'],
    [22, '夜深了', '🌙 晚间复盘'],
    [23, '夜深了', '🌌 夜深了，回头看看今天'],
  ])('at %i:00 greets %s and labels %s', (hour, greeting, label) => {
    expect(greetingAt(hour)).toBe(greeting)
    expect(modeLabelAt(hour)).toBe(label)
  })

  // 69 and 70 sit on either side of the top wording. A mood line wins over the score, even at 10.
  it('words the emotion row by score when there is no mood line', () => {
    expect(emotionText('', 69)).toBe('状态平稳，稳步向前')
    expect(emotionText('', 70)).toBe('状态极佳，保持节奏')
    expect(emotionText('', 39)).toBe('节奏放慢，先照顾好自己')
    expect(emotionText('开心', 10)).toBe('开心')
  })
})

describe('goal steps and today reminders', () => {
  // Seen from 23 December, a is due today and b is overdue. The rest must not count: c is past but
  // done, d has no deadline, e has an unreadable one and f is still ahead. The second goal has no
  // steps at all.
  const goals = [
    {
      steps: [
        { text: 'a', deadline: '2026-12-23' },
        { text: 'b', deadline: '2026-12-22' },
        { text: 'c', deadline: '2026-12-21', done: true },
        { text: 'd' },
        { text: 'e', deadline: '不是日期' },
        { text: 'f', deadline: '2026-12-24' },
      ],
    },
    { title: 'no steps' },
  ]

  it('counts open steps with a deadline', () => {
    expect(countGoalSteps(goals, '2026-12-23')).toEqual({ overdue: 1, dueToday: 1 })
    // Something that is not a list gives null, which is distinct from a count of zero.
    expect(countGoalSteps('oops', '2026-12-23')).toBeNull()
  })

  // Missing settings mean the review is on at 21:00, while settings that are switched off or lack
  // a time remove its row. The two deadline rows do not depend on the settings.
  it.each([
    ['no settings', null, ['21:00 花 2 分钟完成今日复盘']],
    ['enabled with time', { enabled: true, time: '20:30' }, ['20:30 花 2 分钟完成今日复盘']],
    ['disabled', { enabled: false, time: '20:30' }, []],
    ['without time', { enabled: true, time: '' }, []],
  ])('%s', (_name, settings, review) => {
    const withCounts = buildTodayReminders(settings, { overdue: 1, dueToday: 1 }).map(
      (r) => `${r.time} ${r.text}`,
    )
    expect(withCounts).toEqual([
      ...review,
      '今天 1 个目标今天到期',
      '逾期 1 个目标已逾期，尽快推进',
    ])
  })

  it('shows the counts on the goal card and in the bell after a show', async () => {
    signIn()
    // Goals come from host storage, not from a route, so they must be there before the show.
    fakeHost().storage.set('mivora_goals', goals)
    serve({
      '/dashboard': () => dashboard(),
      '/journal/list': () => ({ list: [] }),
      '/chat': chatReplies,
      '/reminders': () => ({ settings: { enabled: true, time: '21:30' }, list: [] }),
    })
    const home = createHomeScreen()
    home.onShow()
    await vi.runAllTimersAsync()
    expect(home.state.showGoalCard).toBe(true)
    expect(home.state.goalCardText).toBe('已逾期 1 步 · 今日截止 1 步')
    // The review comes first, then today, then overdue, whereas the card's text puts overdue
    // first. The bell counts these three rows.
    expect(home.state.reminders.map((r) => r.time)).toEqual(['21:30', '今天', '逾期'])
    expect(home.state.bellLabel).toBe('今日提醒 3 条')
  })
})

describe('full refresh', () => {
  it('fills the status, AI lines and brief in order, and calls the tracking server', async () => {
    signIn()
    serve({
      '/dashboard': () => dashboard(),
      '/journal/list': () => ({
        list: [{ pillarLabel: '事业', text: '开会', dateKey: '2026-12-23', mood: '平静' }],
      }),
      '/chat': chatReplies,
      '/reminders': () => ({ list: [] }),
    })
    const home = createHomeScreen()
    // A screen without restored state starts out loading, before any request.
    expect(home.state.loading).toBe(true)
    home.onShow()
    // onShow hands back no promise to await here, so running the timers is what carries the
    // refresh to its end.
    await vi.runAllTimersAsync()

    expect(home.state.loading).toBe(false)
    expect(home.state.growth).toBe(72)
    expect(home.state.statusLine).toBe('稳稳向前的一天')
    expect(home.state.emotion).toBe('心态平和')
    expect(home.state.brief?.title).toBe('☀ 晨间简报')
    expect(home.state.sections.suggest).toEqual(['散步', '早睡'])
    expect(home.state.todayCount).toBe(1)
    expect(home.state.headerTitle).toBe('上午好，小明')
    expect(home.state.headerSubtitle).toBe('2026年12月23日星期三 · 今天已记录 1 条')
    // Both tasks of the dashboard are running, the review among them.
    expect(home.state.runningGoals).toBe(2)
    // The dashboard also goes to the shared data store, beyond this screen's own state.
    expect(useDataStore().dashboard).toMatchObject({ status: { growth: 72 } })

    const requests = fakeHost()
      .callsOf('http', 'request')
      .map((call) => call.args[0] as HttpRequest)
    const tracking = requests.find((r) => r.url.startsWith('/tracking/api/'))!
    expect(tracking).toMatchObject({
      url: '/tracking/api/life/status?userId=u1',
      method: 'GET',
      timeout: 5000,
    })
    const paths = requests.map((r) => r.url.replace(/\?.*/, ''))
    // Brief first (list + chat), then status and mood lines side by side.
    expect(paths.filter((p) => p === '/api/journal/list')).toHaveLength(3)
    // indexOf would give -1 for a call never made and pass this check; the match on `tracking`
    // above already proves that it was.
    expect(paths.indexOf('/tracking/api/life/status')).toBeLessThan(
      paths.indexOf('/api/journal/list'),
    )
  })

  it('marks review tasks done when today is reviewed', async () => {
    signIn()
    // The key carries the day, so the mark holds for 23 December alone.
    fakeHost().storage.set('mivora_review_done_2026-12-23', 1)
    serve({
      '/dashboard': () => dashboard(),
      '/journal/list': () => ({ list: [] }),
      '/chat': chatReplies,
    })
    const home = createHomeScreen()
    home.onShow()
    await vi.runAllTimersAsync()
    expect(home.state.reviewDone).toBe(true)
    // The review task is recognised and turned to done although the server says running. 跑步 is
    // untouched, so the running count falls from 2 to 1.
    expect(home.state.tasks.map((t) => t.status)).toEqual(['done', 'running'])
    expect(home.state.runningGoals).toBe(1)
  })

  it('keeps what is on screen and asks no AI when the dashboard fails', async () => {
    signIn()
    let dashboardUp = true
    serve({
      '/dashboard': () => {
        // Fails the request itself rather than answering with an error status.
        if (!dashboardUp) throw { errMsg: 'down' }
        return dashboard()
      },
      '/journal/list': () => ({ list: [] }),
      '/chat': chatReplies,
    })
    const home = createHomeScreen()
    home.onShow()
    await vi.runAllTimersAsync()
    dashboardUp = false
    // Marks where the first load's calls end, so that the slice below holds just those of the
    // pull.
    const before = fakeHost().callsOf('http', 'request').length
    // The promise is held while the timers run and awaited afterwards, so waits inside the refresh
    // can elapse.
    const pulled = home.onPullDownRefresh()
    await vi.runAllTimersAsync()
    await pulled
    const after = fakeHost()
      .callsOf('http', 'request')
      .slice(before)
      .map((call) => (call.args[0] as HttpRequest).url)
    // Repeated dashboard calls would be fine here; what must not appear is a request for records,
    // chat or tracking.
    expect(after.every((url) => url === '/api/dashboard')).toBe(true)
    expect(home.state.growth).toBe(72)
    expect(home.state.loading).toBe(false)
    // The pull indicator has to be stopped on the failing path too, or it would keep spinning.
    expect(fakeHost().callsOf('nav', 'stopPullDownRefresh')).toHaveLength(1)
  })

  it('shows the whole ring for a growth above 100', async () => {
    signIn()
    // There is no chat route, so the status line and the brief have to take their fallbacks.
    serve({
      '/dashboard': () => dashboard({ status: { growth: 120 } }),
      '/journal/list': () => ({ list: [] }),
    })
    const home = createHomeScreen()
    home.onShow()
    await vi.runAllTimersAsync()
    // The state keeps the raw score and does not cut it to 100.
    expect(home.state.growth).toBe(120)
    // The AI could not answer: the status line falls back by score.
    expect(home.state.statusLine).toBe('状态不错，继续保持')
    expect(home.state.brief).toEqual({ title: '服务端', content: '洞察' })
  })

  it('sends a signed-out user to the sign-in screen and loads nothing', () => {
    const home = createHomeScreen()
    home.onShow()
    expect(fakeHost().navigations()).toEqual([
      { method: 'replaceStack', url: '/pages/login/login' },
    ])
    // Without a method name this covers every HTTP call, tracking included.
    expect(fakeHost().callsOf('http')).toHaveLength(0)
  })
})

describe('reminder banner', () => {
  // The id, status and type are what the tests vary, as they decide whether a banner shows and
  // with which icon.
  const reminder = (id: string, status = 'sent', type = 'daily_review') => ({
    settings: { enabled: true, time: '21:00' },
    list: [{ id, status, type, title: '该复盘啦', content: '花两分钟' }],
  })

  // Each call makes a new screen over the same host storage, so what an earlier screen stored is
  // still in force.
  async function showHome(reply: unknown) {
    serve({
      '/reminders': () => reply,
      '/dashboard': () => dashboard(),
      '/journal/list': () => ({ list: [] }),
    })
    const home = createHomeScreen()
    home.onShow()
    await vi.runAllTimersAsync()
    return home
  }

  it('shows a sent reminder once per id, also after a restart', async () => {
    signIn()
    const first = await showHome(reminder('r1'))
    expect(first.state.banner).toEqual({
      icon: '🌙',
      title: '该复盘啦',
      content: '花两分钟',
      type: 'daily_review',
    })
    // One tap both clears the banner and opens the page that fits its type.
    first.tapBanner()
    expect(first.state.banner).toBeNull()
    expect(fakeHost().navigations().at(-1)).toEqual({
      method: 'openPage',
      url: '/pages/review/review',
    })

    // The server still lists r1 as sent, so it is the remembered id that keeps the banner away.
    first.onShow()
    await vi.runAllTimersAsync()
    expect(first.state.banner).toBeNull()
    // A new screen has no memory of its own, so the id must have been kept in host storage.
    const restarted = await showHome(reminder('r1'))
    expect(restarted.state.banner).toBeNull()
    // A different id shows again, and its type brings the other icon.
    const next = await showHome(reminder('r2', 'sent', 'goal_due'))
    expect(next.state.banner?.icon).toBe('⏰')
  })

  it('never shows a reminder that was not sent', async () => {
    signIn()
    const home = await showHome(reminder('r9', 'pending'))
    expect(home.state.banner).toBeNull()
    // The pending id is not stored as seen, so the reminder can still be shown once it is sent.
    expect(fakeHost().storage.get('mivora_last_reminder_id')).toBe('')
  })
})

describe('care card', () => {
  it('appears after anxious days and stays hidden for the day once tapped', async () => {
    signIn()
    // All three days lie inside the care window and two of the three moods are negative, 0.67
    // against the 0.5 needed.
    const anxious = [
      { text: '好紧张', dateKey: '2026-12-23', mood: '焦虑' },
      { text: '睡不着', dateKey: '2026-12-22', mood: '焦虑' },
      { text: '还行', dateKey: '2026-12-21', mood: '平静' },
    ]
    serve({
      '/dashboard': () => dashboard(),
      '/journal/list': () => ({ list: anxious }),
      '/chat': chatReplies,
    })
    const home = createHomeScreen()
    home.onShow()
    await vi.runAllTimersAsync()
    expect(home.state.showCare).toBe(true)
    expect(home.state.careLine).toBe('这几天有点紧绷')

    // The tap hides the card at once, stores the day's flag and opens the chat.
    home.tapCare()
    expect(home.state.showCare).toBe(false)
    expect(fakeHost().storage.get('mivora_care_dismissed_2026-12-23')).toBe(true)
    expect(fakeHost().navigations().at(-1)).toEqual({ method: 'openPage', url: '/pages/ai/chat' })

    // A new screen on the same day (after a restart) keeps it hidden.
    const again = createHomeScreen()
    again.onShow()
    await vi.runAllTimersAsync()
    // The records still call for care; the stored flag alone turns it off.
    expect(again.state.showCare).toBe(false)
  })
})

describe("home's snapshot", () => {
  // Local time on 23 December in milliseconds, the form in which a span's ends are kept.
  const at = (hour: number, minute = 0) => new Date(2026, 11, 23, hour, minute).getTime()
  // The record's text is one that no AI reply repeats, so finding it in the snapshot would mean
  // the records themselves were stored.
  const records = {
    list: [{ pillarLabel: '事业', text: '开会到很晚', dateKey: '2026-12-23', mood: '平静' }],
  }

  async function shownHome(reminders: unknown = { list: [] }) {
    serve({
      '/dashboard': () => dashboard(),
      '/journal/list': () => records,
      '/chat': chatReplies,
      '/reminders': () => reminders,
    })
    const home = createHomeScreen()
    home.onShow()
    await vi.runAllTimersAsync()
    return home
  }

  // A span ends at the next hour that changes anything shown. From 10:30 that is 11, when the
  // label changes, though the greeting holds until 12. From midnight it is 5, when the brief turns
  // to morning, an hour before the greeting moves. The last span stops at midnight because the day
  // changes.
  it.each([
    [new Date(2026, 11, 23, 10, 30), at(9), at(11)],
    [new Date(2026, 11, 23, 0, 0), at(0), at(5)],
    [new Date(2026, 11, 23, 12, 59), at(12), at(14)],
    [new Date(2026, 11, 23, 23, 10), at(23), new Date(2026, 11, 24).getTime()],
  ])('at %s nothing derived from the clock changes in its span', (now, since, until) => {
    expect(clockSpanAt(now)).toEqual({ since, until })
  })

  it('is kept once home has its data, and a home started from it renders the same and asks no AI again', async () => {
    signIn()
    const home = await shownHome()
    const kept = fakeHost().snapshot.kept!
    expect(kept).toMatchObject({ user: 'u1', theme: 'social', since: at(9), until: at(11) })
    // What the screen shows, not the records themselves.
    expect(JSON.stringify(kept.state)).not.toContain('开会到很晚')

    // Hands the state to the next screen created, so it has to come directly before
    // createHomeScreen.
    restoreNext(kept.state)
    const restarted = createHomeScreen()
    // The const assertion keeps the names as literal types, so that they can index the state.
    for (const field of [
      'headerTitle',
      'headerSubtitle',
      'growth',
      'statusLine',
      'emotion',
    ] as const)
      expect(restarted.state[field]).toEqual(home.state[field])
    expect(restarted.state.brief).toEqual(home.state.brief)
    expect(restarted.state.sections).toEqual(home.state.sections)
    expect(restarted.state.runningGoals).toBe(home.state.runningGoals)
    expect(restarted.state.loading).toBe(false)

    // Counts the morning brief's prompts alone, by the word 简报. Requests for the status and mood
    // lines are not part of this check.
    const chats = () =>
      fakeHost()
        .callsOf('http', 'request')
        .filter((call) => {
          const request = call.args[0] as HttpRequest
          return (
            request.url === '/api/chat' &&
            (request.data as { userText: string }).userText.includes('简报')
          )
        }).length
    const before = chats()
    restarted.onShow()
    expect(restarted.state.briefGenerating).toBe(false)
    await vi.runAllTimersAsync()
    // The restored brief still matches in kind, day and record fingerprint, so the refresh keeps
    // it.
    expect(chats()).toBe(before)
    // Only the screen created in the take-over restores it.
    expect(createHomeScreen().state.loading).toBe(true)
  })

  it('keeps nothing with a banner or the panel on show, or after another tab signed out; leaving keeps it', async () => {
    signIn()
    // A sent reminder puts up a banner, a passing state that must not come back from a snapshot.
    const sent = { list: [{ id: 'r1', status: 'sent', type: 'daily_review', title: '该复盘啦' }] }
    const home = await shownHome(sent)
    expect(home.state.banner).not.toBeNull()
    expect(fakeHost().snapshot.kept).toBeNull()

    home.closeBanner()
    // With the banner gone, the open panel is now the one thing that blocks keeping.
    home.togglePanel()
    home.onHide()
    expect(fakeHost().snapshot.kept).toBeNull()
    home.onShow()
    await vi.runAllTimersAsync()
    home.closePanel()
    // 11:05 is past the end of the span drawn at 10:30. A span worked out on hiding would start at
    // 11:00 and pass off the old greeting and label as current.
    vi.setSystemTime(new Date(2026, 11, 23, 11, 5))
    home.onHide()
    // Drawn when last shown, at 10:30.
    expect(fakeHost().snapshot.kept).toMatchObject({ since: at(9), until: at(11) })

    home.onShow()
    await vi.runAllTimersAsync()
    // Clears what earlier steps kept, so the null at the end shows that this last hide stored
    // nothing.
    fakeHost().snapshot.drop()
    // Removes the token from storage behind the user store's back, as a sign-out in another tab
    // would.
    fakeHost().storage.remove('token')
    home.onHide()
    expect(fakeHost().snapshot.kept).toBeNull()
  })
})
