/*
 * Runs a table of route cases three times against one shared server: the happy path, the error
 * path, and the happy request without a token. A new account with one record is made before each
 * test, and the table reads its token and ids through functions when the request is built. After
 * the table come checks of body limits, health and unknown paths. The dashboard cases start
 * servers of their own, because one of them moves the clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { FROZEN_NOW, type Reply, type TestServer, data, startServer } from './helpers'

// Every API route once on its happy path and once on an error path, against a real
// server on a temporary SQLite file. Each case runs as a fresh user with one record, and
// builds whatever else it reads itself, so no case depends on another having run.

let server: TestServer
/**
 * These are still empty when the case table below is built. A case that copied them into a plain
 * value would send the empty id, so the table wraps each use in a function.
 */
let token = ''
let userId = ''
let recordId = 0

beforeAll(async () => {
  server = await startServer()
})

// A new account for each test keeps exact expectations such as total 1 or invitedCount 0 true,
// although the server and its database are shared by the whole file.
beforeEach(async () => {
  ;({ token, userId } = await server.signIn())
  // Later checks rely on this text: the meeting makes the record career, and 焦虑 is the mood the
  // list expects.
  const created = await server.call('POST', '/api/journal', {
    token,
    body: { userId, text: '明天下午3点和王总开会，讨论新项目方案，有点焦虑' },
  })
  recordId = data(created).id as number
})

/**
 * Posts as the current user. The spread comes last, so a userId in the body would replace the
 * default one.
 */
const post = (path: string, body: Record<string, unknown>) =>
  server.call('POST', path, { token, body: { userId, ...body } })

/** Two more records, on two days: a run today and a book read on the 1st. */
async function threeRecords() {
  // Carries no date, so the server's frozen clock puts it on 2026-03-04, while the synced book
  // below brings its own date.
  await post('/api/journal', { text: '今天跑步5公里，很开心' })
  await post('/api/data/sync', {
    events: [{ text: '读完一本书', dateKey: '2026-03-01', time: '21:00' }],
  })
}

afterAll(async () => {
  await server.close()
})

/**
 * One row of the table. Anything that depends on the user or the record must be a function, since
 * it is evaluated only after the sign-in of the test that uses it.
 */
interface Case {
  name: string
  method: 'GET' | 'POST'
  path: () => string
  body?: () => unknown
  /** What the happy path reads besides the user's one record. */
  setup?: () => Promise<unknown>
  /**
   * Runs after the status has been asserted, so it only needs to look at the content.
   */
  check: (reply: Reply) => void
  /**
   * A part left out falls back to the happy path: a case with only a body reuses the path, and one
   * with only a path reuses the body. The text is matched against the reply's error message.
   */
  error: { path?: () => string; body?: () => unknown; status: number; text?: RegExp }
}

/**
 * A reply without a list gives an empty array, so the test fails on its own expectation and not on
 * reading a missing field.
 */
const list = (reply: Reply) => (data(reply).list ?? []) as Record<string, unknown>[]

const cases: Case[] = [
  {
    name: 'journal list',
    method: 'GET',
    path: () => `/api/journal/list?userId=${userId}&page=1&limit=20`,
    check: (r) => {
      // The pillar, mood and date were not sent by the client; the server derived them from the
      // text and its clock when the record was created.
      expect(list(r)[0]).toMatchObject({
        id: recordId,
        pillar: 'career',
        pillarLabel: '事业',
        mood: '焦虑',
        dateKey: '2026-03-04',
      })
      expect(data(r)).toMatchObject({ total: 1, hasMore: false })
    },
    error: {
      // Not a number, so the request is refused with a message naming the field and no default is
      // used in its place.
      path: () => `/api/journal/list?userId=${userId}&limit=abc`,
      status: 400,
      text: /每页条数/,
    },
  },
  {
    name: 'journal create',
    method: 'POST',
    path: () => '/api/journal',
    body: () => ({ userId, text: '今天跑步5公里，很开心' }),
    check: (r) => {
      // The body has no time, so 10:00 comes from the frozen clock.
      expect(data(r)).toMatchObject({
        pillar: 'health',
        pillarLabel: '健康',
        mood: '开心',
        time: '10:00',
        derivedGoals: [],
      })
      expect(typeof data(r).followUp).toBe('string')
      // A plain activity without an appointment must not be taken for an event, though the field
      // is still present.
      expect(data(r).event).toMatchObject({ has: false })
    },
    error: {
      // One character over the limit of 500, the smallest text that must be refused.
      body: () => ({ userId, text: '字'.repeat(501) }),
      status: 400,
      text: /记录内容不能超过 500 字/,
    },
  },
  {
    name: 'journal suggest',
    method: 'POST',
    path: () => '/api/journal/suggest',
    // The text differs from the stored record's, so the candidates show that the text sent is what
    // gets analysed, while the id is only echoed as journalId.
    body: () => ({ id: recordId, userId, text: '我想每天坚持跑步，明天要把方案改完' }),
    check: (r) => {
      expect(data(r).journalId).toBe(recordId)
      // Each clause gives one candidate: the daily habit becomes a goal, and the task for tomorrow
      // a to-do with days 1. Comparing the whole array also fixes the order and rules out a third
      // candidate.
      expect(data(r).candidates).toEqual([
        expect.objectContaining({ title: '每天坚持跑步', kind: 'goal', pillar: 'health' }),
        expect.objectContaining({ title: '把方案改完', kind: 'todo', pillar: 'career', days: 1 }),
      ])
    },
    error: { body: () => ({ userId }), status: 400, text: /缺少记录内容/ },
  },
  {
    name: 'journal convert',
    method: 'POST',
    path: () => '/api/journal/convert',
    body: () => ({ id: recordId, userId, mode: 'todo' }),
    check: (r) => {
      const goal = data(r).goal as { id: number; steps: unknown[]; kind: string }
      expect(goal.kind).toBe('todo')
      expect(goal.steps).toHaveLength(1)
      expect(data(r).reused).toBe(false)
    },
    error: {
      // An id far above what the few records of this file reach, so the lookup finds nothing.
      body: () => ({ id: 99999, userId, mode: 'goal' }),
      status: 404,
      text: /来源记录不存在/,
    },
  },
  {
    name: 'data sync',
    method: 'POST',
    path: () => '/api/data/sync',
    body: () => ({
      userId,
      events: [
        { text: '读完一本书', dateKey: '2026-03-01', time: '21:00' },
        { text: '' },
        { text: '没有这一天', dateKey: '2026-13-45', time: '10:00' },
      ],
    }),
    // Bad items are skipped one by one without failing the upload: the empty text and the date
    // with month 13 are the 2 skipped, the book is the 1 saved.
    check: (r) => expect(data(r)).toEqual({ saved: 1, skipped: 2 }),
    error: {
      // The items are empty and would merely be skipped in a smaller upload, so the 413 can only
      // come from their number, one over 1000.
      body: () => ({ userId, events: Array.from({ length: 1001 }, () => ({})) }),
      status: 413,
      text: /1000/,
    },
  },
  {
    name: 'goal sync',
    method: 'POST',
    path: () => '/api/goal/sync',
    body: () => ({
      userId,
      goals: [
        { title: '学会游泳', steps: [{ text: '报名', done: false, deadline: '2026-03-04' }] },
      ],
    }),
    // The error body sends a string where the list of goals belongs, which must be refused as a
    // whole and not read as zero goals.
    check: (r) => expect(data(r)).toMatchObject({ saved: true, count: 1 }),
    error: { body: () => ({ userId, goals: 'all' }), status: 400, text: /目标列表/ },
  },
  {
    name: 'plan',
    method: 'POST',
    path: () => '/api/plan',
    body: () => ({ goal: '三个月学会游泳', userId, structured: true, personality: '' }),
    check: (r) => {
      expect(data(r).pillar).toBe('health')
      // The wording and exact number of steps are left open. What must hold is at least three
      // steps, each with a positive number of days.
      const steps = data(r).steps as { text: string; days: number }[]
      expect(steps.length).toBeGreaterThanOrEqual(3)
      for (const step of steps) expect(step.days).toBeGreaterThan(0)
    },
    error: { body: () => ({ userId }), status: 400, text: /缺少目标/ },
  },
  {
    name: 'chat',
    method: 'POST',
    path: () => '/api/chat',
    body: () => ({
      userText: '我今天的状态怎么样',
      userId,
      history: [],
      personality: 'action',
      userData: {},
    }),
    // Only the mention of records is fixed, not the sentence. The error case sends three spaces,
    // which count as an empty message.
    check: (r) => expect(String(data(r).reply)).toMatch(/记录/),
    error: { body: () => ({ userId, userText: '   ' }), status: 400, text: /消息不能为空/ },
  },
  {
    name: 'summary',
    method: 'POST',
    path: () => '/api/summary',
    body: () => ({ text: '今天加班到很晚，项目终于上线了' }),
    // The summary must open with the label of the pillar found in the text, here work.
    check: (r) => expect(String(data(r).summary)).toMatch(/^事业：/),
    error: { body: () => ({}), status: 400, text: /内容不能为空/ },
  },
  {
    name: 'persona',
    method: 'POST',
    path: () => '/api/persona',
    body: () => ({ text: '我喜欢画画和写作' }),
    // The error body is a string, which is sent as it stands: valid JSON, but an array where the
    // route needs an object.
    check: (r) => expect(data(r)).toMatchObject({ personality: 'creator', label: '创造派' }),
    error: { body: () => '[]', status: 400 },
  },
  {
    name: 'poster text',
    method: 'POST',
    path: () => '/api/poster',
    body: () => ({ days: 7 }),
    // Zero days is refused below, so the smallest accepted value is 1.
    check: (r) => expect(data(r).lines).toHaveLength(3),
    error: { body: () => ({ days: 0 }), status: 400, text: /天数不能小于 1/ },
  },
  {
    name: 'report',
    setup: threeRecords,
    method: 'POST',
    path: () => '/api/report',
    body: () => ({ userId, days: 7 }),
    check: (r) => {
      // The user's own record and the run fall on 2026-03-04 and the book on 2026-03-01, so 3
      // records make 2 active days, all within the 7 asked for.
      expect(data(r).stats).toMatchObject({ totalEvents: 3, activeDays: 2 })
      // One record of three is 33.3 percent, rounded to 33, so the shares need not add up to 100.
      expect(data(r).pillarDistribution).toMatchObject({
        career: { count: 1, pct: 33 },
        health: { count: 1, pct: 33 },
      })
      expect(typeof data(r).deepAnalysis).toBe('string')
    },
    error: { body: () => ({ userId, days: 'week' }), status: 400, text: /天数/ },
  },
  {
    name: 'poster qrcode',
    method: 'POST',
    path: () => '/api/poster/qrcode',
    body: () => ({ userId }),
    check: (r) => {
      // This reply keeps its fields at the top level of the body, not under data as the routes
      // around it do.
      expect(r.body.success).toBe(true)
      expect(String(r.body.qrcode)).toMatch(/^data:image\/png;base64,/)
      // The link ends in a six-character code of the same form as the one the invite info case
      // expects.
      expect(String(r.body.url)).toMatch(/\/download\?ic=[A-Z0-9]{6}$/)
    },
    error: { body: () => ({ userId: 'u_someone_else' }), status: 403, text: /无权/ },
  },
  {
    name: 'dashboard',
    method: 'GET',
    path: () => `/api/dashboard?userId=${userId}`,
    check: (r) => {
      expect(data(r).status).toMatchObject({ emotionLabel: expect.any(String) })
      // Searched by part of the name, so neither its place in the list nor the rest of the title
      // matters.
      expect((data(r).tasks as { name: string }[]).some((task) => task.name.includes('复盘'))).toBe(
        true,
      )
      expect(data(r).memory).toMatchObject({ total: expect.any(Number) })
      expect(data(r).insight).toMatchObject({
        title: expect.any(String),
        content: expect.any(String),
      })
    },
    error: { path: () => '/api/dashboard?userId=u_x', status: 403 },
  },
  {
    name: 'badges',
    method: 'GET',
    path: () => `/api/badges?userId=${userId}`,
    check: (r) => {
      const badges = data(r).badges as { name: string; unlocked: boolean }[]
      // The list includes locked badges too, so its length does not depend on what the user has
      // done.
      expect(badges).toHaveLength(16)
      // The record made before the test is enough for the first badge.
      expect(badges[0]).toMatchObject({ name: '开启旅程', unlocked: true })
    },
    error: { path: () => '/api/badges?userId=u_x', status: 403 },
  },
  {
    name: 'life status',
    method: 'GET',
    path: () => `/api/life/status?userId=${userId}`,
    // Only the types are checked, so the scoring can be tuned without touching this case.
    check: (r) =>
      expect(data(r)).toMatchObject({
        energy: expect.any(Number),
        focus: expect.any(Number),
        growth: expect.any(Number),
      }),
    error: { path: () => '/api/life/status?userId=u_x', status: 403 },
  },
  {
    name: 'mood series',
    method: 'GET',
    path: () => `/api/life/mood-series?userId=${userId}&days=7`,
    check: (r) => {
      const series = data(r).series as { date: string; moodScore?: number }[]
      // One entry per day, oldest first, ending today: index 6 is 2026-03-04 and index 0 is
      // 2026-02-26.
      expect(series).toHaveLength(7)
      expect(series[6]).toMatchObject({ date: '2026-03-04', moodScore: expect.any(Number) })
      // A day without records has no score at all. A 0 here would read as a very bad mood.
      expect(series[0]?.moodScore).toBeUndefined()
    },
    error: {
      path: () => `/api/life/mood-series?userId=${userId}&days=1000`,
      status: 400,
      text: /天数不能大于/,
    },
  },
  {
    name: 'mood pillars',
    setup: threeRecords,
    method: 'GET',
    path: () => `/api/life/mood-pillars?userId=${userId}&days=30`,
    check: (r) => {
      // The three records are the user's own plus the two from the setup, all inside 30 days.
      expect(data(r)).toMatchObject({ days: 30, total: 3 })
      // Three records can fill at most three pillars, so at least two of the five entries are
      // there with nothing recorded.
      expect(data(r).pillars).toHaveLength(5)
    },
    error: { path: () => `/api/life/mood-pillars?userId=${userId}&days=-1`, status: 400 },
  },
  {
    name: 'mood insight',
    method: 'GET',
    path: () => `/api/life/mood-insight?userId=${userId}&days=30`,
    // One record in 30 days is too little to draw on, which the reply admits with thin while still
    // naming a main pillar.
    check: (r) =>
      expect(data(r)).toMatchObject({
        days: 30,
        thin: true,
        mainPillar: { label: expect.any(String) },
      }),
    error: { path: () => `/api/life/mood-insight?userId=${userId}&days=x`, status: 400 },
  },
  {
    name: 'life decompose',
    method: 'POST',
    path: () => '/api/life/decompose',
    body: () => ({ userId, days: 30 }),
    check: (r) => {
      // At least three steps are needed. The account is new, so there is no earlier goal to reuse.
      expect((data(r).goal as { steps: unknown[] }).steps.length).toBeGreaterThan(2)
      expect(data(r).reused).toBe(false)
    },
    error: { body: () => ({ userId, days: 400 }), status: 400 },
  },
  {
    name: 'life goal',
    method: 'POST',
    path: () => '/api/life/goal',
    body: () => ({ userId, goal: '每月存下 2000 元' }),
    // The pillar is not sent; finance is derived from the wording about saving money.
    check: (r) =>
      expect(data(r).goal).toMatchObject({ pillar: 'finance', title: '每月存下 2000 元' }),
    error: { body: () => ({ userId, goal: '' }), status: 400, text: /目标不能为空/ },
  },
  {
    name: 'life observe',
    method: 'POST',
    path: () => '/api/life/observe',
    body: () => ({ userId }),
    // The text itself is left open; the length only rules out an empty or trivial answer.
    check: (r) => expect(String(data(r).observation).length).toBeGreaterThan(5),
    error: { body: () => ({ userId: 'u_x' }), status: 403 },
  },
  {
    name: 'life track',
    method: 'POST',
    path: () => '/api/life/track',
    body: () => ({ userId, event: 'meditate', minutes: 10 }),
    // The error case uses an event name of 61 characters, which is too long to be accepted.
    check: (r) => expect(data(r).saved).toBe(true),
    error: { body: () => ({ userId, event: 'x'.repeat(61) }), status: 400 },
  },
  {
    name: 'life review',
    method: 'POST',
    path: () => '/api/life/review',
    body: () => ({ userId }),
    // The dot does not match a newline, so the pattern demands the observation on the first line,
    // the advice starting the second and the encouragement the third.
    check: (r) => expect(String(data(r).reply)).toMatch(/^观察：.*\n建议：.*\n鼓励：/),
    error: { body: () => ({ userId: 'u_x' }), status: 403 },
  },
  {
    name: 'user update',
    method: 'POST',
    path: () => '/api/user/update',
    // The nickname is sent with spaces around it and must come back trimmed. onboarding_done is
    // not sent, yet must be true in the reply.
    body: () => ({ userId, nickname: ' 小明 ', focusArea: 'health', identityTag: '成长型探索者' }),
    check: (r) =>
      expect(data(r).user).toMatchObject({
        nickname: '小明',
        focus_area: 'health',
        identity_tag: '成长型探索者',
        onboarding_done: true,
      }),
    error: { body: () => ({ userId, nickname: 'A&B' }), status: 400, text: /昵称包含非法字符/ },
  },
  {
    name: 'export json',
    setup: threeRecords,
    method: 'GET',
    path: () => `/api/data/export?userId=${userId}&format=json`,
    check: (r) => {
      // The record made before each test plus the two from the setup.
      expect((data(r).journals as unknown[]).length).toBe(3)
      expect(data(r).user).toMatchObject({ id: userId })
    },
    error: { path: () => '/api/data/export?userId=u_x&format=json', status: 403 },
  },
  {
    name: 'export markdown',
    setup: threeRecords,
    method: 'GET',
    path: () => `/api/data/export?userId=${userId}&format=markdown`,
    check: (r) => {
      // This format is answered as plain text without the JSON envelope, so the header and the raw
      // text are checked in place of data.
      expect(r.headers.get('content-type')).toMatch(/text\/markdown/)
      expect(r.text).toMatch(/^# Mivora 数据导出/)
      expect(r.text).toContain('今天跑步5公里，很开心')
    },
    error: {
      // A format name of 30 characters must be refused, not answered with some default format.
      path: () => `/api/data/export?userId=${userId}&format=${'x'.repeat(30)}`,
      status: 400,
    },
  },
  {
    name: 'feedback',
    method: 'POST',
    path: () => '/api/feedback',
    body: () => ({
      type: 'suggestion',
      message: '希望增加深色模式',
      contact: '',
      userId,
      nickname: '小明',
    }),
    check: (r) => expect(data(r).received).toBe(true),
    error: {
      // Spaces alone count as no message, although the field is present.
      body: () => ({ type: 'bug', message: '   ', userId }),
      status: 400,
      text: /反馈内容不能为空/,
    },
  },
  {
    name: 'invite info',
    method: 'GET',
    path: () => `/api/invite/info?userId=${userId}`,
    // The code already exists for an account that has never invited anyone.
    check: (r) =>
      expect(data(r)).toMatchObject({
        code: expect.stringMatching(/^[A-Z0-9]{6}$/),
        invitedCount: 0,
      }),
    error: { path: () => '/api/invite/info?userId=u_x', status: 403 },
  },
  {
    name: 'invite bind',
    method: 'POST',
    path: () => '/api/invite/bind',
    body: () => ({ userId, code: 'ZZZZZZ' }),
    // An unknown code is an ordinary outcome, answered with status 200 and success false. Only a
    // missing code is a bad request.
    check: (r) => expect(r.body).toEqual({ success: false, message: '邀请码不存在' }),
    error: { body: () => ({ userId }), status: 400, text: /缺少邀请码/ },
  },
  {
    name: 'notifications',
    method: 'GET',
    path: () => `/api/notifications?userId=${userId}`,
    // The welcome broadcast reaches an account that was created just before the test and did
    // nothing to receive it.
    check: (r) =>
      expect(
        list(r).some((item) => item.type === 'broadcast' && item.title === '欢迎来到 Mivora'),
      ).toBe(true),
    error: { path: () => '/api/notifications?userId=u_x', status: 403 },
  },
  {
    name: 'user message',
    method: 'POST',
    path: () => '/api/user/message',
    body: () => ({ userId, nickname: '小明', content: '你好，想咨询一下' }),
    check: (r) =>
      expect(data(r).message).toMatchObject({
        type: 'direct',
        from: 'user',
        content: '你好，想咨询一下',
      }),
    error: {
      // One character over the limit of 2000.
      body: () => ({ userId, content: 'x'.repeat(2001) }),
      status: 400,
      text: /内容不能超过 2000 个字/,
    },
  },
  {
    name: 'conversation read',
    setup: () => post('/api/user/message', { nickname: '小明', content: '你好，想咨询一下' }),
    method: 'POST',
    path: () => '/api/user/conversation/read',
    body: () => ({ userId }),
    check: (r) => expect(data(r).read).toBe(1),
    error: { body: () => ({ userId: 'u_x' }), status: 403 },
  },
  {
    name: 'reminders',
    // The step is due on the frozen today and not done, which is what makes the goal_due reminder
    // appear.
    setup: () =>
      post('/api/goal/sync', {
        goals: [
          { title: '学会游泳', steps: [{ text: '报名', done: false, deadline: '2026-03-04' }] },
        ],
      }),
    method: 'GET',
    path: () => `/api/reminders?userId=${userId}`,
    check: (r) => {
      // The user never saved settings, so these are the defaults.
      expect(data(r).settings).toEqual({ time: '21:00', enabled: true })
      expect(list(r)[0]).toMatchObject({ type: 'goal_due', status: 'sent' })
    },
    error: { path: () => '/api/reminders?userId=u_x', status: 403 },
  },
  {
    name: 'reminder settings',
    method: 'POST',
    path: () => '/api/reminders/settings',
    body: () => ({ userId, time: '09:30', enabled: true }),
    check: (r) => expect(data(r).settings).toEqual({ time: '09:30', enabled: true }),
    error: {
      // Has the shape of a time but an hour that does not exist, so checking the digits alone
      // would let it through.
      body: () => ({ userId, time: '25:00', enabled: true }),
      status: 400,
      text: /时间格式不正确/,
    },
  },
  {
    name: 'steps sync',
    method: 'POST',
    path: () => '/api/steps/sync',
    body: () => ({ userId, date: '2026-03-04', steps: 6500, source: 'app', engine: 'sensor' }),
    // 6500 is above the daily goal of 6000, so a single day already makes a streak of 1.
    check: (r) =>
      expect(data(r)).toMatchObject({
        saved: true,
        blocked: false,
        reason: '',
        today: 6500,
        streak: 1,
      }),
    error: { body: () => ({ userId, steps: 'many' }), status: 400, text: /步数/ },
  },
  {
    name: 'steps',
    setup: () =>
      post('/api/steps/sync', { date: '2026-03-04', steps: 6500, source: 'app', engine: 'sensor' }),
    method: 'GET',
    path: () => `/api/steps?userId=${userId}&days=7`,
    check: (r) => {
      expect(data(r)).toMatchObject({ today: 6500, streak: 1 })
      // One entry for each day asked for, although only one day has a reading.
      expect(data(r).recent).toHaveLength(7)
    },
    error: { path: () => `/api/steps?userId=${userId}&days=0`, status: 400 },
  },
  {
    name: 'voice recognize without a provider',
    method: 'POST',
    path: () => '/api/voice/recognize',
    // Valid base64 of 64 bytes, so the request passes the input check and stops only at the absent
    // provider. The error case leaves the audio out and gets 400, which shows that the input is
    // checked first.
    body: () => ({ audio: Buffer.alloc(64).toString('base64'), ext: 'amr' }),
    check: (r) => expect(r.body.msg).toBe('语音识别服务未配置'),
    error: { body: () => ({ ext: 'amr' }), status: 400, text: /缺少音频/ },
  },
]

describe('API routes', () => {
  it.each(cases)('$name: happy path', async (c) => {
    // The setup must finish before the request is sent, since it writes the rows that the reply is
    // checked against.
    await c.setup?.()
    const reply = await server.call(c.method, c.path(), { token, body: c.body?.() })
    // The voice case has no provider to call, so its expected outcome is 503. Elsewhere the reply
    // text is passed along, so that a wrong status shows what the server said.
    if (c.name.startsWith('voice')) expect(reply.status).toBe(503)
    else expect(reply.status, reply.text).toBe(200)
    c.check(reply)
  })

  // The setup is not run here: an error case must fail on its request alone, whatever the user has
  // stored.
  it.each(cases)('$name: error path', async (c) => {
    const reply = await server.call(c.method, (c.error.path ?? c.path)(), {
      token,
      body: (c.error.body ?? c.body)?.(),
    })
    expect(reply.status, reply.text).toBe(c.error.status)
    expect(typeof reply.body.error).toBe('string')
    if (c.error.text) expect(reply.body.error).toMatch(c.error.text)
    // An error reply must not leak a stack frame, such as a line with a .ts path and a line
    // number.
    expect(reply.text).not.toMatch(/at .*\.ts:\d+/)
  })

  // Sends the valid happy request with nothing but the token left out, so a 401 cannot be blamed
  // on the input. Naming a userId must not stand in for signing in.
  it.each(cases)('$name: needs a token', async (c) => {
    const reply = await server.call(c.method, c.path(), { body: c.body?.() })
    expect(reply.status).toBe(401)
    expect(reply.body.error).toBe('登录已过期，请重新登录')
  })

  it('refuses a body over the limit and a body that is not JSON, in Chinese', async () => {
    const huge = await server.call('POST', '/api/journal', {
      token,
      body: { text: 'x'.repeat(1_100_000) },
    })
    expect(huge.status).toBe(413)
    expect(huge.body.error).toBe('请求内容过大')
    // A string body is sent as it stands, here JSON cut off after the colon.
    const broken = await server.call('POST', '/api/journal', { token, body: '{"text": ' })
    expect(broken.status).toBe(400)
    expect(broken.body.error).toBe('请求体不是有效的 JSON')
    // Still only the record made before the test, so neither refused request stored anything.
    expect(data(await server.call('GET', '/api/journal/list', { token })).total).toBe(1)
  })

  it('answers health, unknown API paths and the missing app build', async () => {
    // Sent without a token: the health check must answer callers that are not signed in.
    expect((await server.call('GET', '/api/health')).body).toEqual({
      code: 0,
      data: { ok: true, database: 'ok' },
    })
    // Sent with a token, so the reply is about the unknown path and not about signing in.
    const missing = await server.call('GET', '/api/nothing-here', { token })
    expect(missing.status).toBe(404)
    expect(missing.body.error).toBe('接口不存在')
    // A path outside /api belongs to the app's pages, and without a build the server explains how
    // to make one.
    const page = await server.call('GET', '/journal')
    expect(page.text).toMatch(/请先运行 npm run build/)
  })
})

describe('dashboard tasks', () => {
  it('count as running only goals with steps left, never the daily review', async () => {
    const own = await startServer()
    const me = await own.signIn()
    const tasksOf = async () =>
      data(await own.call('GET', `/api/dashboard?userId=${me.userId}`, { token: me.token }))
        .tasks as { name: string; status: string }[]
    const running = (tasks: { status: string }[]) =>
      tasks.filter((task) => task.status === 'running').length

    const fresh = await tasksOf()
    expect(running(fresh)).toBe(0)
    expect(fresh).toContainEqual(expect.objectContaining({ name: '完成今日复盘', status: 'todo' }))

    await own.call('POST', '/api/goal/sync', {
      token: me.token,
      body: {
        userId: me.userId,
        goals: [
          { title: '学会游泳', steps: [{ text: '报名', done: false }] },
          { title: '读完一本书', steps: [{ text: '第一章', done: true }] },
          { title: '早睡', steps: [], completedAt: 1772589600000 },
          { title: '还没拆步骤', steps: [] },
        ],
      },
    })
    // Keyed by name, so the order of the tasks does not matter.
    const statuses = Object.fromEntries((await tasksOf()).map((t) => [t.name, t.status]))
    expect(statuses).toMatchObject({
      学会游泳: 'running',
      读完一本书: 'done',
      早睡: 'done',
      还没拆步骤: 'todo',
      完成今日复盘: 'todo',
    })
    await own.close()
  })

  it('drop a server goal that the device deleted before its last upload', async () => {
    // The server asks for the time through a function, so assigning a new value here moves its
    // clock while it runs.
    let clock = new Date(FROZEN_NOW)
    const own = await startServer({ now: () => new Date(clock) })
    const me = await own.signIn()
    // Hides the file's own post helper: it talks to this case's server and sends no userId, so the
    // token alone says whose data it is.
    const post = (path: string, body: unknown) => own.call('POST', path, { token: me.token, body })
    const names = async () =>
      (
        data(await own.call('GET', '/api/dashboard', { token: me.token })).tasks as {
          name: string
        }[]
      ).map((task) => task.name)
    const record = data(await post('/api/journal', { text: '我想学会游泳，明天要交报告' }))
    // The same record is converted twice, into a goal and a to-do, so the server holds two goals
    // before the upload.
    const kept = data(await post('/api/journal/convert', { id: record.id, mode: 'goal' })).goal as {
      id: number
      title: string
    }
    const dropped = data(await post('/api/journal/convert', { id: record.id, mode: 'todo' }))
      .goal as { title: string }
    // One minute later, so the upload is clearly newer than both conversions. At equal times, a
    // goal missing from it could not be told from one made afterwards.
    clock = new Date(FROZEN_NOW.getTime() + 60_000)
    // The device renamed the kept goal and deleted the to-do, then uploaded.
    await post('/api/goal/sync', {
      goals: [{ id: kept.id, title: '游泳', steps: [{ done: false }] }],
    })
    // A goal created after the upload cannot have been part of it, so its absence there must not
    // count as a deletion.
    clock = new Date(FROZEN_NOW.getTime() + 120_000)
    const after = data(await post('/api/journal', { text: '下个月要考驾照' }))
    const fresh = data(await post('/api/journal/convert', { id: after.id, mode: 'goal' })).goal as {
      title: string
    }
    // The renamed goal appears once under its new title, the later goal stays, and the to-do
    // missing from the upload is gone.
    const shown = await names()
    expect(shown).toContain('游泳')
    expect(shown).toContain(fresh.title)
    expect(shown).not.toContain(kept.title)
    expect(shown).not.toContain(dropped.title)
    await own.close()
  })
})
