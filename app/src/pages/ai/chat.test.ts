/*
 * Exercises the chat screen from opening to hiding against a fake host: sending, the gradual
 * reveal of replies, the offline line, stored history and draft, the goal figures sent along, and
 * voice input. openChat runs the screen's opening calls in order, and the tests then act on the
 * returned object and its state. Requests collect in `bodies`, and `answer` decides each reply.
 * Before each test the clock is faked and a user signed in, because the screen sends anyone signed
 * out to the sign-in page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpReply, HttpRequest } from '../../host'
import { useDataStore } from '../../stores/data'
import { useUserStore } from '../../stores/user'
import { fakeHost } from '../../../test/setup'
import { createChatScreen, goalSnapshot, restoreHistory } from './chat'

/**
 * Types just the fields the tests read directly; the request carries more, such as userId.
 */
interface ChatBody {
  userText: string
  history: { role: string; content: string }[]
  personality: string
  userData: Record<string, unknown>
}

let bodies: ChatBody[]
/**
 * Looked up at each request, so a test can swap it between two sends, for instance from failing to
 * working.
 */
let answer: (body: ChatBody) => HttpReply

/**
 * The server's envelope, where code 0 means success. Another code counts as a failure even with
 * HTTP status 200.
 */
const ok = (data: unknown): HttpReply => ({ statusCode: 200, headers: {}, data: { code: 0, data } })

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 23 December 2026, 09:05, the time the new messages carry.
  vi.setSystemTime(new Date(2026, 11, 23, 9, 5))
  useUserStore().setAuth('t', { id: 'u1' })
  bodies = []
  answer = (body) => ok({ reply: `回复：${body.userText}` })
  fakeHost().setHttp((request: HttpRequest) => {
    const body = request.data as ChatBody
    bodies.push(body)
    return answer(body)
  })
})
afterEach(() => vi.useRealTimers())

async function openChat(query: Record<string, string> = {}) {
  const chat = createChatScreen()
  // onLoad takes the query before onShow runs, the order in which a screen opens.
  chat.onLoad(query)
  chat.onShow()
  // Runs until no timer is left, so a question passed as `q` has been sent and answered by the
  // time the chat is returned.
  await vi.runAllTimersAsync()
  return chat
}

/**
 * Reads the saved history rather than the screen's state. The two differ while a reply is being
 * revealed, and after an offline line.
 */
const stored = () =>
  fakeHost().storageDump()['mivora_chat_history'] as {
    role: string
    content: string
    time: string
  }[]

describe('sending', () => {
  it('shows the welcome panel until a reply is added, then reveals the reply', async () => {
    const chat = await openChat()
    expect(chat.state.showWelcome).toBe(true)
    chat.state.input = '  你好  '
    // Not awaited yet, so that the state during the request can be checked first.
    const sent = chat.sendInput()
    expect(chat.state.input).toBe('')
    expect(chat.state.waiting).toBe(true)
    expect(chat.state.sendLabel).toBe('…')
    expect(chat.state.showWelcome).toBe(true)
    await sent
    expect(chat.state.showWelcome).toBe(false)
    // `displayed` runs from newest to oldest, while `messages` and the stored list run the other
    // way.
    expect(chat.state.displayed.map((m) => m.role)).toEqual(['assistant', 'user'])
    expect(chat.state.displayed[1]).toMatchObject({ content: '你好', time: '09:05' })
    // The send ends before the reveal does; the remaining timers bring out the rest of the text.
    await vi.runAllTimersAsync()
    expect(chat.state.displayed[0].content).toBe('回复：你好')
    // The new text goes in userText alone, which leaves the history of a first message empty.
    expect(bodies[0]).toMatchObject({
      userText: '你好',
      userId: 'u1',
      history: [],
      personality: 'social',
    })
  })

  it('sends the ten messages before the new one as history', async () => {
    fakeHost().storage.set(
      'mivora_chat_history',
      Array.from({ length: 10 }, (_, i) => ({
        role: i % 2 ? 'assistant' : 'user',
        content: `m${i}`,
        time: '08:00',
      })),
    )
    const chat = await openChat()
    await chat.send('第十一条')
    expect(bodies[0].history).toHaveLength(10)
    expect(bodies[0].history.map((h) => h.content)).toEqual(
      Array.from({ length: 10 }, (_, i) => `m${i}`),
    )
    // Twelve messages now precede this one: m0 to m9 and the first exchange. The last ten are m2
    // to m9 plus that exchange.
    await chat.send('第十三条')
    expect(bodies[1].history.map((h) => h.content)).toEqual([
      ...Array.from({ length: 8 }, (_, i) => `m${i + 2}`),
      '第十一条',
      '回复：第十一条',
    ])
  })

  it('refuses long texts and ignores blanks and a second send', async () => {
    const chat = await openChat()
    // One character over the limit. The text stays in the input, where it can be shortened.
    chat.state.input = '字'.repeat(501)
    await chat.sendInput()
    expect(fakeHost().toasts()).toEqual([{ title: '单条最多 500 字', icon: 'none' }])
    expect(chat.state.input).toHaveLength(501)
    chat.state.input = '   '
    await chat.sendInput()
    // Left pending on purpose: the second send arrives while the first is waiting and is dropped.
    const first = chat.send('一')
    await chat.send('二')
    await first
    expect(bodies.map((b) => b.userText)).toEqual(['一'])
  })

  it('sends a tapped suggestion and empties the input', async () => {
    const chat = await openChat()
    chat.state.input = '写了一半'
    await chat.sendSuggestion(chat.suggestions[0])
    expect(bodies[0].userText).toBe('我今天的状态怎么样')
    expect(chat.state.input).toBe('')
  })

  it('stores the full reply at once, reveals 2 characters per 16 ms and completes on hide', async () => {
    // The reply is accepted under `content` as well as under `reply`.
    answer = () => ok({ content: '长'.repeat(1000) })
    const chat = await openChat()
    await chat.send('讲个长故事')
    expect(stored().at(-1)!.content).toHaveLength(1000)
    const reply = () => chat.state.displayed[0].content
    expect(reply()).toBe('')
    // 499 steps of 2 characters show 998; the next step completes the 1000.
    await vi.advanceTimersByTimeAsync(16 * 499)
    expect(reply()).toHaveLength(998)
    await vi.advanceTimersByTimeAsync(16)
    expect(reply()).toHaveLength(1000)

    await chat.send('再来一个')
    // Ten steps show 20 characters, so hiding interrupts the reveal well before its end.
    await vi.advanceTimersByTimeAsync(16 * 10)
    expect(reply()).toHaveLength(20)
    chat.onHide()
    expect(reply()).toHaveLength(1000)
    // Hiding has to stop the reveal timer as well as show the full text.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('answers an empty reply with the friendly default, which is stored', async () => {
    answer = () => ok({})
    const chat = await openChat()
    await chat.send('在吗')
    chat.onHide()
    expect(stored().map((m) => m.content)).toEqual(['在吗', '我收到啦！继续聊聊你的想法吧。'])
  })
})

describe('offline fallback', () => {
  it('is shown with a toast, never stored and never sent', async () => {
    useUserStore().updateUserInfo({ personality: 'thinker' })
    const message = 'x'.repeat(50)
    answer = () => ({ statusCode: 500, headers: {}, data: { error: message } })
    const chat = await openChat()
    // The timers run before the promise is awaited: under a fake clock, a send that waits on a
    // timer would otherwise never finish.
    const sent = chat.send('你好')
    await vi.runAllTimersAsync()
    await sent
    expect(chat.state.displayed.map((m) => m.content)).toEqual([
      '网络暂时不可用。建议先按计划执行，稍后我们可以基于记录继续分析。',
      '你好',
    ])
    // The server's text is cut to 36 of its 50 characters.
    expect(fakeHost().toasts().at(-1)).toEqual({
      title: `AI 暂不可用：${'x'.repeat(36)}`,
      icon: 'none',
      duration: 3000,
    })
    expect(stored().map((m) => m.content)).toEqual(['你好'])

    answer = (body) => ok({ reply: `回复：${body.userText}` })
    await chat.send('再试一次')
    // The failed question stays in the history, but the offline line shown under it does not.
    expect(bodies.at(-1)!.history).toEqual([{ role: 'user', content: '你好' }])

    // A second screen starts from storage, so the offline line is gone there too.
    const reopened = await openChat()
    expect(reopened.state.messages.map((m) => m.content)).toEqual([
      '你好',
      '再试一次',
      '回复：再试一次',
    ])
  })

  it('without any reply says so in the network text, not the browser words', async () => {
    answer = () => {
      // Stands for a request that got no response at all, so there is no status or envelope to
      // read.
      throw { errMsg: 'request:fail Failed to fetch' }
    }
    const chat = await openChat()
    const sent = chat.send('你好')
    await vi.runAllTimersAsync()
    await sent
    expect(fakeHost().toasts().at(-1)!.title).toBe('AI 暂不可用：网络连接失败，请检查网络')
  })

  it('uses the default line for an unknown persona, and the line itself when the failure has no text', async () => {
    useUserStore().updateUserInfo({ personality: 'dreamer' })
    answer = () => ({ statusCode: 200, headers: {}, data: { code: 5, message: '' } })
    const chat = await openChat()
    await chat.send('你好')
    expect(chat.state.displayed[0].content).toBe('网络开小差了，稍后再试试吧。')
    // The envelope's own "code=5" is the failure text here.
    expect(fakeHost().toasts().at(-1)!.title).toBe('AI 暂不可用：code=5')
  })
})

describe('history and draft', () => {
  it('restores the last 30 valid messages and the draft', () => {
    // 43 entries, of which the first 40 are usable. Filtering comes before cutting to 30, which
    // leaves m10 to m39; cutting first would start at m13 and leave only 27.
    const entries = [
      ...Array.from({ length: 40 }, (_, i) => ({
        role: 'user',
        content: `m${i}`,
        time: i === 39 ? 7 : '08:00',
      })),
      { role: 'system', content: 'x' },
      { role: 'user', content: '' },
      'junk',
    ]
    const restored = restoreHistory(entries)
    expect(restored).toHaveLength(30)
    expect(restored[0].content).toBe('m10')
    // A time that is not a string becomes empty, and the message itself is kept.
    expect(restored.at(-1)).toEqual({ role: 'user', content: 'm39', time: '' })
    expect(restoreHistory({ not: 'a list' })).toEqual([])
  })

  it('stores no more than the last 30 messages after a send', async () => {
    fakeHost().storage.set(
      'mivora_chat_history',
      Array.from({ length: 30 }, (_, i) => ({ role: 'user', content: `m${i}`, time: '08:00' })),
    )
    // 30 stored messages and the new exchange make 32, so storage drops m0 and m1.
    const chat = await openChat()
    await chat.send('新问题')
    expect(stored()).toHaveLength(30)
    expect(
      stored()
        .slice(0, 1)
        .map((m) => m.content),
    ).toEqual(['m2'])
    expect(stored().slice(-2)).toEqual([
      { role: 'user', content: '新问题', time: '09:05' },
      { role: 'assistant', content: '回复：新问题', time: '09:05' },
    ])
    // The limit applies to storage; the open screen keeps showing all 32.
    expect(chat.state.messages).toHaveLength(32)
  })

  it('writes the draft on hide and puts it back on the next opening', async () => {
    const chat = await openChat()
    chat.state.input = '还没想好'
    chat.onHide()
    const next = await openChat()
    expect(next.state.input).toBe('还没想好')
    // A stored draft that is not a string is ignored.
    fakeHost().storage.set('mivora_chat_draft', 42)
    expect((await openChat()).state.input).toBe('')
  })

  it('sends q at once, clearing the draft, and refuses a q of 501 characters', async () => {
    // With a draft in place, the test shows that `q` is sent instead of it and leaves the input
    // empty.
    fakeHost().storage.set('mivora_chat_draft', '草稿')
    const chat = await openChat({ q: '今天的会议你觉得怎么样？' })
    expect(bodies[0].userText).toBe('今天的会议你觉得怎么样？')
    expect(chat.state.input).toBe('')

    bodies = []
    fakeHost().storage.set('mivora_chat_draft', '草稿')
    // Too long to send, so no request is made and the stored draft returns to the input.
    const long = await openChat({ q: '问'.repeat(501) })
    expect(bodies).toEqual([])
    expect(long.state.input).toBe('草稿')
    expect(fakeHost().toasts().at(-1)!.title).toBe('单条最多 500 字')
  })

  it('sends a signed-out user to sign-in', async () => {
    useUserStore().logout()
    // Drops whatever was recorded before this point, logout included, so only the navigation from
    // opening the chat is compared.
    fakeHost().calls.length = 0
    await openChat()
    expect(fakeHost().navigations()).toEqual([
      { method: 'replaceStack', url: '/pages/login/login' },
    ])
  })
})

describe('goal snapshot', () => {
  // A goal with steps is measured by them: 1 of 3 gives 33. One without steps counts as a single
  // task, done at progress 100. That makes 3 + 3 = 6 tasks and 1 + 1 = 2 done. The rates 33, 100,
  // 40 and 0 average 43.25, rounded to 43. Repeated pillars are listed once, and 'none' is left
  // out.
  const goals = [
    { pillar: 'health', steps: [{ done: true }, { done: false }, { done: false }] },
    { pillar: 'career', progress: 100 },
    { pillar: 'health', progress: 40 },
    { pillar: 'none' },
  ]

  it('counts locally without a dashboard', () => {
    expect(goalSnapshot(goals, null)).toEqual({
      goalCount: 4,
      taskCount: 6,
      doneCount: 2,
      completionRate: Math.round((33 + 100 + 40 + 0) / 4),
      energy: 75,
      blocked: 0,
      pillars: 'health、career',
      todayTasks: [],
    })
    // An empty list gives a rate of 0 rather than a division by zero.
    expect(goalSnapshot([], null)).toMatchObject({
      goalCount: 0,
      completionRate: 0,
      pillars: '暂无',
    })
  })

  it('prefers the dashboard status where it has figures', () => {
    const status = {
      taskCount: 9,
      doneCount: 0,
      completionRate: 0,
      energy: 60,
      blocked: 2,
      todayTasks: ['a'],
    }
    // A dashboard doneCount of 0 gives way to the local 2, whereas its completionRate of 0 is
    // kept.
    expect(goalSnapshot(goals, status)).toMatchObject({
      taskCount: 9,
      doneCount: 2,
      completionRate: 0,
      energy: 60,
      blocked: 2,
      todayTasks: ['a'],
    })
  })

  it('is sent with the persona from the theme when there is no personality', async () => {
    // The signed-in user has no personality here, so the stored theme supplies the persona.
    fakeHost().storage.set('mivora_theme', 'creator')
    fakeHost().storage.set('mivora_goals', goals)
    useDataStore().setDashboard({ status: { energy: 50 } })
    const chat = await openChat()
    await chat.send('看看目标')
    expect(bodies[0].personality).toBe('creator')
    // The two sources are merged: the count comes from the stored goals, the energy from the
    // dashboard.
    expect(bodies[0].userData).toMatchObject({ goalCount: 4, energy: 50 })
  })
})

describe('voice button', () => {
  it('appends dictated text, past 500 characters too, and toasts short presses', async () => {
    fakeHost().setOs('ios')
    fakeHost().setHttp((request) => {
      // Recognition takes a second, as a real server would.
      if (request.url.endsWith('/voice/recognize'))
        return new Promise((resolve) =>
          setTimeout(
            () =>
              resolve({
                statusCode: 200,
                headers: {},
                data: { code: 0, data: { text: '听到了' } },
              }),
            1000,
          ),
        )
      return ok({ reply: 'ok' })
    })
    // A fixed data URL takes the place of reading a real recording.
    fakeHost().files.readAsDataUrl = async () => 'data:audio/amr;base64,AAAA'
    const chat = await openChat()
    // 499 characters plus the 3 dictated ones make 502. Dictation is not cut off at the limit; the
    // send below refuses the text instead.
    chat.state.input = '字'.repeat(499)
    chat.voiceStart()
    expect(chat.state.recording).toBe(true)
    expect(chat.state.voiceIcon).toBe('◉')
    await vi.advanceTimersByTimeAsync(1000)
    chat.voiceStop()
    // The fake recorder does not finish by itself, so the test emits its stop event with the file
    // to recognise.
    fakeHost().recorder.last('general')!.emitStop({ tempFilePath: 'blob:1' })
    // The finger leaving the button after the release changes nothing.
    chat.voiceStop()
    await vi.runAllTimersAsync()
    expect(chat.state.recording).toBe(false)
    expect(chat.state.input).toBe('字'.repeat(499) + '听到了')
    await chat.sendInput()
    expect(fakeHost().toasts().at(-1)!.title).toBe('单条最多 500 字')

    chat.voiceStart()
    // A press of 100 ms counts as too short, whereas the one of 1000 ms above was accepted.
    await vi.advanceTimersByTimeAsync(100)
    chat.voiceStop()
    await vi.runAllTimersAsync()
    expect(fakeHost().toasts().at(-1)!.title).toBe('说话时间太短，请按住说话')
  })

  it('cancels a recording when the screen is hidden', async () => {
    fakeHost().setOs('ios')
    const chat = await openChat()
    chat.voiceStart()
    await vi.advanceTimersByTimeAsync(1000)
    chat.onHide()
    await vi.runAllTimersAsync()
    expect(chat.state.recording).toBe(false)
    // A recording ended by hiding is dropped silently, without even the notice for short presses.
    expect(fakeHost().toasts()).toEqual([])
  })
})
