/*
 * Drives the onboarding screen model without rendering it: tests set state fields, call its
 * methods, then read back the state, the user store and the calls the fake host recorded. HTTP
 * replies come from a handler that a test installs, and a test that installs none relies on its
 * requests failing. The clock is fake, so the delayed finish of the chat and the delayed move home
 * happen only when a test advances time. The suites follow the user's path from the question chat
 * and the check on opening to the profile form and the back arrow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpReply, HttpRequest } from '../../host'
import { useUserStore } from '../../stores/user'
import { fakeHost } from '../../../test/setup'
import { createOnboardingScreen, localReply, personaLabel, profileProblem } from './onboarding'

type Screen = ReturnType<typeof createOnboardingScreen>

/**
 * Builds an HTTP success around any body. The status is separate from the `code` inside the body,
 * which a handler has to write itself.
 */
function ok(data: unknown): HttpReply {
  return { statusCode: 200, data, headers: {} }
}

/**
 * Matches the whole URL, so `/chat` finds `/api/chat` but not the same path with a query. Tests
 * index the result by question: entry 4 is the request for the fifth answer.
 */
function requestsTo(path: string): HttpRequest[] {
  return fakeHost()
    .callsOf('http', 'request')
    .map((call) => call.args[0] as HttpRequest)
    .filter((request) => request.url === `/api${path}`)
}

/**
 * Includes toasts raised by the request layer as well as those of the screen itself, which is why
 * the offline tests see a network message.
 */
function toastTitles(): string[] {
  return fakeHost()
    .toasts()
    .map((toast) => toast.title)
}

/** The AI answers every chat with a numbered reply; profile updates succeed. */
function serveAi() {
  // The counter belongs to one call of serveAi, so numbering restarts in each test and the first
  // reply ends in 1.
  let count = 0
  fakeHost().setHttp((request) => {
    if (request.url === '/api/chat') return ok({ code: 0, data: { reply: `AI 回复 ${++count}` } })
    if (request.url === '/api/user/update') return ok({ code: 0, data: { ok: true } })
    // Any other path gets a 404, so a request the test did not plan for cannot pass as a success.
    return { statusCode: 404, data: { error: 'no route' }, headers: {} }
  })
}

/**
 * The send is started, time is advanced, and only then is the promise awaited. Awaiting first
 * would hang if anything below waits on a timer, because the fake clock stands still. The 700 ms
 * also stay under the 1000 ms finish delay, so after the fifth answer the chat is still showing.
 */
async function answer(vm: Screen, text: string) {
  vm.state.input = text
  const done = vm.sendAnswer()
  await vi.advanceTimersByTimeAsync(700)
  await done
}

/** Answers all five questions and lets the finish run. */
async function answerAll(vm: Screen, answers: string[]) {
  // One at a time, because sendAnswer ignores a call made while an earlier reply is pending.
  for (const text of answers) await answer(vm, text)
  await vi.advanceTimersByTimeAsync(1000)
}

/**
 * The first answer contains 学 and none of them contains a word of the creative group, so the label
 * is 学习型探索者. The last one decides the theme, here `thinker`.
 */
const FIVE = ['在读大学', '考试压力', '更自律', '规划时间', '思考派']

// Must run before a screen is used, so that its timeouts land on the fake clock.
beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('persona label', () => {
  // The second row matches two groups, 学 and 设计, and the creative one wins by its place in the
  // rules. The third matches on the single character 书. The last two, no matching word and no
  // answers, reach the fallback.
  it.each([
    [['我在读大学'], '学习型探索者'],
    [['我在读大学', '喜欢设计海报'], '创造型探索者'],
    [['想多看书'], '学习型探索者'],
    [['希望有所突破'], '成长型探索者'],
    [['上班', '睡眠', '钱'], '探索者'],
    [[], '探索者'],
  ])('%j gives %s', (answers, label) => {
    expect(
      personaLabel(answers.map((text, i) => ({ questionId: `q00${i + 1}`, answer: text }))),
    ).toBe(label)
  })
})

describe('chat', () => {
  it('asks the five questions, sends each answer to the AI and moves the progress', async () => {
    serveAi()
    const vm = createOnboardingScreen()
    vm.onLoad({})
    expect(vm.state.currentQuestion.text).toBe('你现在处于人生哪个阶段？')
    expect(vm.state.subtitle).toBe('问题 1 / 5')
    expect(vm.state.progressPercent).toBe(0)

    // The outer blanks must be gone from the prompt, the conversation and the stored answer alike.
    await answer(vm, '  在读大学  ')
    const [first] = requestsTo('/chat')
    expect(first.data).toEqual({
      userText:
        '[Onboarding Q1] 你现在处于人生哪个阶段？\n我的回答: 在读大学\n请给出简短温暖的回应，然后引导到下一个问题。',
      context: 'onboarding',
    })
    expect(vm.state.conversation).toEqual([
      { role: 'user', content: '在读大学' },
      { role: 'ai', content: 'AI 回复 1' },
    ])
    expect(vm.state.answers).toEqual([{ questionId: 'q001', answer: '在读大学' }])
    expect(vm.state.input).toBe('')
    expect(vm.state.currentQuestion.id).toBe('q002')
    expect(vm.state.subtitle).toBe('问题 2 / 5')
    // One question of five done: 1 / 5 * 100.
    expect(vm.state.progressPercent).toBe(20)

    // Sends answers two to four; the fifth goes separately so the state before the delayed finish
    // can be checked.
    for (const text of FIVE.slice(1, 4)) await answer(vm, text)
    await answer(vm, '思考派')
    const fifth = requestsTo('/chat')[4].data as { userText: string }
    expect(fifth.userText.startsWith('[Onboarding Q5] 你觉得自己更接近哪种类型？\n—— 行动派')).toBe(
      true,
    )
    // The last reply is in, but at most 700 of the 1000 ms have passed, so the form has not
    // replaced the chat yet.
    expect(vm.state.step).toBe('chat')
    expect(vm.state.thinking).toBe(false)

    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.state.step).toBe('init')
    expect(vm.state.title).toBe('完成设置')
    expect(vm.state.subtitle).toBe('让 Mivora 更好地陪伴你')
    expect(vm.state.identityTag).toBe('学习型探索者')
    // Compared as a whole: with no user record beforehand, the finish writes these four fields and
    // no others. `personality` and `theme` carry the same key.
    expect(useUserStore().userInfo).toEqual({
      identity_tag: '学习型探索者',
      personality: 'thinker',
      onboarding_done: true,
      theme: 'thinker',
    })
    expect(fakeHost().storageDump().mivora_theme).toBe('thinker')
    expect(vm.state.themeClass).toBe('theme-thinker')
  })

  it('falls back to the local replies without a network, quietly apart from the layer toast', async () => {
    // No handler is installed, so each chat request fails and sendAnswer takes its catch path.
    const vm = createOnboardingScreen()
    await answerAll(vm, FIVE)
    expect(vm.state.conversation.filter((m) => m.role === 'ai').map((m) => m.content)).toEqual(
      [0, 1, 2, 3, 4].map(localReply),
    )
    expect(localReply(5)).toBe('感谢你的分享！让我们一起继续探索。')
    // Compared as sets, so the number of network toasts is left open; what counts is that no other
    // title appears.
    expect(new Set(toastTitles())).toEqual(new Set(['网络连接失败，请检查网络']))
  })

  it('uses the local reply when the server reply has no reply text', async () => {
    // The request succeeds here, so the fallback comes from the missing `reply` field and not from
    // the catch path.
    fakeHost().setHttp(() => ok({ code: 0, data: { content: '别的字段' } }))
    const vm = createOnboardingScreen()
    await answer(vm, '工作')
    expect(vm.state.conversation[1]).toEqual({ role: 'ai', content: localReply(0) })
  })

  it('sends nothing while the AI reply is pending, nor for a blank answer', async () => {
    // Keeps the resolver of the pending request, so the test decides when the AI answers.
    let reply: (value: HttpReply) => void = () => {}
    fakeHost().setHttp(() => new Promise((resolve) => (reply = resolve)))
    const vm = createOnboardingScreen()
    vm.state.input = '   '
    expect(vm.state.canSend).toBe(false)
    await vm.sendAnswer()
    expect(requestsTo('/chat')).toHaveLength(0)

    vm.state.input = '第一'
    const pending = vm.sendAnswer()
    expect(vm.state.thinking).toBe(true)
    expect(vm.state.inputPlaceholder).toBe('思考中…')
    vm.state.input = '第二'
    expect(vm.state.canSend).toBe(false)
    // Returns at once because `thinking` is still set, so it can be awaited while the first send
    // hangs.
    await vm.sendAnswer()
    expect(requestsTo('/chat')).toHaveLength(1)
    reply(ok({ reply: '好的' }))
    await pending
    expect(vm.state.answers).toHaveLength(1)
    expect(vm.state.inputPlaceholder).toBe('输入你的回答…')
  })

  // The last row names none of the offered types and still gets a theme, `social`.
  it.each([
    ['思考派', 'thinker'],
    ['行动派', 'action'],
    ['创造派', 'creator'],
    ['都有一点', 'social'],
  ])('a fifth answer "%s" gives the theme %s', async (fifth, theme) => {
    serveAi()
    const vm = createOnboardingScreen()
    await answerAll(vm, [...FIVE.slice(0, 4), fifth])
    expect(useUserStore().userInfo?.theme).toBe(theme)
    expect(fakeHost().storageDump().mivora_theme).toBe(theme)
  })

  it('back from init keeps the chat; a sixth answer relabels from all answers but keeps the fifth answer theme', async () => {
    serveAi()
    const vm = createOnboardingScreen()
    // None of these contains a persona word, so the label starts as the fallback and any later
    // change must come from the sixth answer.
    await answerAll(vm, ['上班', '睡眠', '钱', '健康', '思考派'])
    expect(vm.state.identityTag).toBe('探索者')

    await vm.back()
    expect(vm.state.step).toBe('chat')
    // Five answers and five replies. The index stayed on the last question, hence 5 / 5 below.
    expect(vm.state.conversation).toHaveLength(10)
    expect(vm.state.subtitle).toBe('问题 5 / 5')

    // Contains both 学 and 设计, so the creative group wins. The theme is read from the fifth entry,
    // which is still 思考派.
    await answerAll(vm, ['其实我想学画画，做设计'])
    expect(vm.state.answers).toHaveLength(6)
    expect(vm.state.step).toBe('init')
    expect(vm.state.identityTag).toBe('创造型探索者')
    expect(useUserStore().userInfo?.theme).toBe('thinker')
  })
})

describe('opening', () => {
  it('goes straight home after a completed onboarding', () => {
    fakeHost().storage.set('userInfo', { id: 1, nickname: '小明', onboarding_done: true })
    createOnboardingScreen().onLoad({})
    expect(fakeHost().navigations()).toEqual([{ method: 'switchTab', url: '/pages/index/index' }])
  })

  // Skipping needs both the flag and a nickname; each row has only one of them.
  it.each([
    ['done without a nickname', { onboarding_done: true }],
    ['a nickname without done', { nickname: '小明' }],
  ])('stays for %s', (_label, user) => {
    fakeHost().storage.set('userInfo', user)
    createOnboardingScreen().onLoad({})
    expect(fakeHost().navigations()).toEqual([])
  })

  // The same record without `rerun` would go straight home. 访客 counts as no real name, so the
  // field stays empty.
  it.each([
    ['小明', '小明'],
    ['访客', ''],
  ])('a repeated run stays and fills the nickname "%s" as "%s"', (stored, shown) => {
    fakeHost().storage.set('userInfo', { id: 1, nickname: stored, onboarding_done: true })
    const vm = createOnboardingScreen()
    vm.onLoad({ rerun: '1' })
    expect(fakeHost().navigations()).toEqual([])
    expect(vm.state.nickname).toBe(shown)
  })
})

describe('init step', () => {
  // The rows sit on both sides of the length limit: 21 characters are refused, and the 20 in the
  // last row pass, shown by the empty message.
  it.each([
    ['', 'work', '请填写昵称'],
    ['   ', 'work', '请填写昵称'],
    ['一二三四五六七八九十一二三四五六七八九十一', 'work', '昵称不能超过20个字'],
    ['A&B', 'work', '昵称包含非法字符'],
    ['<b>', 'work', '昵称包含非法字符'],
    ['他说"好"', 'work', '昵称包含非法字符'],
    ["it's", 'work', '昵称包含非法字符'],
    ['小明', '', '请选择关注领域'],
    ['一二三四五六七八九十一二三四五六七八九十', 'life', ''],
  ])('nickname %j with focus %j: %j', (nickname, focus, problem) => {
    expect(profileProblem(nickname, focus)).toBe(problem)
  })

  it('refuses with a toast and writes nothing', async () => {
    const vm = createOnboardingScreen()
    vm.state.nickname = 'A&B'
    vm.chooseFocus('work')
    await vm.submit()
    expect(toastTitles()).toEqual(['昵称包含非法字符'])
    expect(useUserStore().userInfo).toBeNull()
    // The refusal comes before the flag is set, so the user can correct the nickname and submit
    // again.
    expect(vm.state.submitting).toBe(false)
  })

  it('stores the trimmed nickname, updates the server profile and goes home 800 ms later', async () => {
    serveAi()
    // The tag must already be in the record: submit sends it from there, and a fresh screen has an
    // empty `identityTag`. The numeric id must arrive as a number.
    useUserStore().setAuth('tok', { id: 42, phone: '13800138000', identity_tag: '成长型探索者' })
    const vm = createOnboardingScreen()
    vm.state.nickname = '  小明 '
    vm.chooseFocus('health')
    await vm.submit()

    expect(useUserStore().userInfo).toMatchObject({
      nickname: '小明',
      focus_area: 'health',
      status: 'active',
    })
    expect(requestsTo('/user/update').map((r) => r.data)).toEqual([
      { userId: 42, nickname: '小明', focusArea: 'health', identityTag: '成长型探索者' },
    ])
    expect(fakeHost().toasts()).toEqual([{ title: '欢迎来到 Mivora', icon: 'success' }])
    // Stays set after success, so a second tap during the wait for home is ignored.
    expect(vm.state.submitting).toBe(true)
    expect(vm.state.submitText).toBe('创建中…')
    // 799 ms and then 1 ms more pin the delay to exactly 800.
    await vi.advanceTimersByTimeAsync(799)
    expect(fakeHost().navigations()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fakeHost().navigations()).toEqual([{ method: 'switchTab', url: '/pages/index/index' }])
  })

  // Only `id` and `phone` are looked at. The last row has a `userId` field instead, so no request
  // goes out at all.
  it.each([
    [
      'the phone when there is no id',
      { phone: '13900000000' },
      [{ userId: '13900000000', identityTag: '' }],
    ],
    ['nothing without id and phone', { userId: 'u-1' }, []],
  ])('sends %s', async (_label, user, expected) => {
    serveAi()
    useUserStore().setAuth('tok', user)
    const vm = createOnboardingScreen()
    vm.state.nickname = '小明'
    vm.chooseFocus('work')
    await vm.submit()
    expect(requestsTo('/user/update').map((r) => r.data)).toEqual(
      expected.map((fields) => ({ nickname: '小明', focusArea: 'work', ...fields })),
    )
  })

  it('a failing profile update does not stop the onboarding', async () => {
    useUserStore().setAuth('tok', { id: 1 })
    const vm = createOnboardingScreen()
    vm.state.nickname = '小明'
    vm.chooseFocus('growth')
    const done = vm.submit()
    await vi.advanceTimersByTimeAsync(700)
    await done
    // The network toast comes first because submit waits for the update to fail before it welcomes
    // the user.
    expect(toastTitles()).toEqual(['网络连接失败，请检查网络', '欢迎来到 Mivora'])
    await vi.advanceTimersByTimeAsync(800)
    expect(fakeHost().navigations()).toEqual([{ method: 'switchTab', url: '/pages/index/index' }])
    expect(useUserStore().userInfo?.focus_area).toBe('growth')
  })
})

describe('back arrow', () => {
  it('leaves at once for the sign-in screen when nothing was answered', async () => {
    await createOnboardingScreen().back()
    expect(fakeHost().modals()).toHaveLength(0)
    expect(fakeHost().navigations()).toEqual([
      { method: 'replaceStack', url: '/pages/login/login' },
    ])
  })

  it('asks before discarding answers; "继续" stays', async () => {
    serveAi()
    useUserStore().setAuth('tok', { id: 1 })
    const vm = createOnboardingScreen()
    await answer(vm, '工作')
    fakeHost().answerModal({ confirm: false })
    await vm.back()
    expect(fakeHost().modals()).toEqual([
      {
        title: '退出引导',
        content: '确定要退出吗？已填写的回答将不会保存。',
        confirmText: '退出',
        cancelText: '继续',
      },
    ])
    expect(fakeHost().navigations()).toEqual([])

    // No answer is queued this time; the navigation that follows depends on the fake dialog
    // confirming by default.
    await vm.back()
    expect(fakeHost().navigations()).toEqual([
      { method: 'replaceStack', url: '/pages/login/login' },
    ])
    // Leaving the onboarding does not sign the user out.
    expect(useUserStore().token).toBe('tok')
  })
})
