/*
 * Calls the API operations through the real web HTTP client against a loopback server and compares
 * what arrived with a table. A table row pairs a call with the method, path and query or body the
 * server should see, and the row names also serve to find operations that have no row. The reply
 * readers are tested apart from this, mostly on plain values without a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { fakeHost } from '../../test/setup'
import { startLoopback, type Loopback } from '../../test/loopback'
import { overrideConfig } from '../config'
import { createWebHttp } from '../host/web/http'
import {
  aiApi,
  aiReplyText,
  authApi,
  badgeApi,
  dashboardApi,
  goalApi,
  journalPageOf,
  inviteApi,
  journalApi,
  lifeApi,
  listOf,
  notificationApi,
  posterApi,
  reminderApi,
  stepsApi,
  userApi,
} from './index'

/**
 * One server serves the whole file, so its log of received requests is shared between tests and
 * has to be emptied before each.
 */
let server: Loopback

beforeAll(async () => {
  server = await startLoopback()
})
afterAll(() => server.close())

beforeEach(() => {
  // Emptied in place; the catalogue test expects exactly one entry and would otherwise also count
  // requests of earlier tests.
  server.received.length = 0
  // The base address ends in `/api`, which is why the catalogue test puts that prefix before a
  // row's path.
  overrideConfig({ apiBaseUrl: `${server.url}/api` })
  const http = createWebHttp()
  // The fake host passes requests on to the real client, so the way a query is written into the
  // address and a body into JSON is tested as well.
  fakeHost().setHttp((request) => http.request(request))
})

/**
 * Query values are strings because numbers become text in an address: `limit: 20` arrives as
 * `'20'`. In a JSON body `days: 7` stays a number.
 */
type Sent = { method: 'GET' | 'POST'; path: string; query?: Record<string, string>; body?: unknown }

/**
 * Shared by operations that forward their body untouched. The field `a` means nothing to them, so
 * an operation that picked out known fields would lose it and fail.
 */
const body = { a: 1, userId: 'u1' }
/**
 * The `tool` entry tells the two kinds of AI call apart: cleaned ones arrive with `history[0]`
 * alone, while `aiApi.summary` arrives with both entries.
 */
const history = [
  { role: 'user', content: 'q' },
  { role: 'tool', content: 'x' },
]

// Operation → what reaches the server. GET fields arrive as query text; POST bodies as JSON.
const CATALOGUE: [string, () => Promise<unknown>, Sent][] = [
  [
    'authApi.sendCode',
    () => authApi.sendCode('13800000000'),
    { method: 'POST', path: '/auth/send-code', body: { phone: '13800000000' } },
  ],
  [
    'authApi.sendCode with extras',
    () => authApi.sendCode('138', { scene: 'bind' }),
    { method: 'POST', path: '/auth/send-code', body: { phone: '138', scene: 'bind' } },
  ],
  [
    'authApi.verifyCode',
    () => authApi.verifyCode('138', '1234'),
    { method: 'POST', path: '/auth/verify-code', body: { phone: '138', code: '1234' } },
  ],
  [
    'authApi.guestLogin',
    () => authApi.guestLogin(),
    { method: 'POST', path: '/auth/guest', body: {} },
  ],
  [
    'authApi.bindPhone',
    () => authApi.bindPhone('u1', '138', '9'),
    { method: 'POST', path: '/auth/bind-phone', body: { userId: 'u1', phone: '138', code: '9' } },
  ],
  [
    'authApi.wechatLogin',
    () => authApi.wechatLogin({ code: 'wx' }),
    { method: 'POST', path: '/auth/wechat', body: { code: 'wx' } },
  ],
  [
    'authApi.wechatMiniApp',
    () => authApi.wechatMiniApp(body),
    { method: 'POST', path: '/auth/wechat/miniapp', body },
  ],
  [
    'authApi.logout',
    () => authApi.logout('ended-token'),
    { method: 'POST', path: '/auth/logout', body: {} },
  ],
  [
    'dashboardApi.get',
    () => dashboardApi.get('u1'),
    { method: 'GET', path: '/dashboard', query: { userId: 'u1' } },
  ],
  [
    'journalApi.list',
    () => journalApi.list({ userId: 'u1', limit: 20, page: 2 }),
    { method: 'GET', path: '/journal/list', query: { userId: 'u1', limit: '20', page: '2' } },
  ],
  [
    'journalApi.create',
    () => journalApi.create({ text: '跑步', userId: 'u1' }),
    { method: 'POST', path: '/journal', body: { text: '跑步', userId: 'u1' } },
  ],
  [
    'journalApi.delete',
    () => journalApi.delete('j1'),
    { method: 'POST', path: '/journal/delete', body: { id: 'j1' } },
  ],
  [
    'journalApi.convert',
    () => journalApi.convert(body),
    { method: 'POST', path: '/journal/convert', body },
  ],
  [
    'journalApi.suggest',
    () => journalApi.suggest(body),
    { method: 'POST', path: '/journal/suggest', body },
  ],
  ['journalApi.sync', () => journalApi.sync(body), { method: 'POST', path: '/data/sync', body }],
  [
    'goalApi.sync',
    () => goalApi.sync({ goals: [], userId: 'u1' }),
    { method: 'POST', path: '/goal/sync', body: { goals: [], userId: 'u1' } },
  ],
  ['goalApi.plan', () => goalApi.plan(body), { method: 'POST', path: '/plan', body }],
  [
    'aiApi.chat (cleaned)',
    () => aiApi.chat({ userText: 'hi', history }),
    { method: 'POST', path: '/chat', body: { userText: 'hi', history: [history[0]] } },
  ],
  [
    'aiApi.summary (not cleaned)',
    () => aiApi.summary({ history }),
    { method: 'POST', path: '/summary', body: { history } },
  ],
  [
    'aiApi.persona (cleaned)',
    () => aiApi.persona({ history }),
    { method: 'POST', path: '/persona', body: { history: [history[0]] } },
  ],
  [
    'aiApi.poster (cleaned)',
    () => aiApi.poster({ history }),
    { method: 'POST', path: '/poster', body: { history: [history[0]] } },
  ],
  [
    'aiApi.report (cleaned)',
    () => aiApi.report({ userId: 'u1', days: 7, history }),
    { method: 'POST', path: '/report', body: { userId: 'u1', days: 7, history: [history[0]] } },
  ],
  [
    'posterApi.qrcode',
    () => posterApi.qrcode('u1'),
    { method: 'POST', path: '/poster/qrcode', body: { userId: 'u1' } },
  ],
  [
    'badgeApi.get',
    () => badgeApi.get('u1'),
    { method: 'GET', path: '/badges', query: { userId: 'u1' } },
  ],
  [
    'lifeApi.status',
    () => lifeApi.status('u1'),
    { method: 'GET', path: '/life/status', query: { userId: 'u1' } },
  ],
  [
    'lifeApi.moodSeries',
    () => lifeApi.moodSeries('u1', 30),
    { method: 'GET', path: '/life/mood-series', query: { userId: 'u1', days: '30' } },
  ],
  [
    'lifeApi.moodPillars',
    () => lifeApi.moodPillars('u1', 7),
    { method: 'GET', path: '/life/mood-pillars', query: { userId: 'u1', days: '7' } },
  ],
  [
    'lifeApi.moodInsight',
    () => lifeApi.moodInsight('u1', 90),
    { method: 'GET', path: '/life/mood-insight', query: { userId: 'u1', days: '90' } },
  ],
  [
    'lifeApi.decompose',
    () => lifeApi.decompose({ userId: 'u1', days: 7 }),
    { method: 'POST', path: '/life/decompose', body: { userId: 'u1', days: 7 } },
  ],
  ['lifeApi.goal', () => lifeApi.goal(body), { method: 'POST', path: '/life/goal', body }],
  ['lifeApi.observe', () => lifeApi.observe(body), { method: 'POST', path: '/life/observe', body }],
  ['lifeApi.track', () => lifeApi.track(body), { method: 'POST', path: '/life/track', body }],
  ['lifeApi.review', () => lifeApi.review(body), { method: 'POST', path: '/life/review', body }],
  [
    'userApi.update',
    () => userApi.update({ userId: 'u1', nickname: '小明' }),
    { method: 'POST', path: '/user/update', body: { userId: 'u1', nickname: '小明' } },
  ],
  [
    'userApi.exportData',
    () => userApi.exportData('u1'),
    { method: 'GET', path: '/data/export', query: { userId: 'u1', format: 'json' } },
  ],
  [
    'userApi.exportData markdown',
    () => userApi.exportData('u1', 'markdown'),
    { method: 'GET', path: '/data/export', query: { userId: 'u1', format: 'markdown' } },
  ],
  ['userApi.feedback', () => userApi.feedback(body), { method: 'POST', path: '/feedback', body }],
  [
    'userApi.deleteAccount',
    () => userApi.deleteAccount('u1'),
    { method: 'POST', path: '/user/delete-account', body: { userId: 'u1' } },
  ],
  [
    'inviteApi.info',
    () => inviteApi.info('u1'),
    { method: 'GET', path: '/invite/info', query: { userId: 'u1' } },
  ],
  [
    'inviteApi.bind',
    () => inviteApi.bind('u1', 'AB12'),
    { method: 'POST', path: '/invite/bind', body: { userId: 'u1', code: 'AB12' } },
  ],
  [
    'notificationApi.list',
    () => notificationApi.list('u1'),
    { method: 'GET', path: '/notifications', query: { userId: 'u1' } },
  ],
  [
    'notificationApi.list without a user',
    () => notificationApi.list(),
    { method: 'GET', path: '/notifications', query: {} },
  ],
  [
    'notificationApi.list with an empty user',
    () => notificationApi.list(''),
    { method: 'GET', path: '/notifications', query: {} },
  ],
  [
    'notificationApi.send',
    () => notificationApi.send({ userId: 'u1', nickname: 'n', content: 'c' }),
    { method: 'POST', path: '/user/message', body: { userId: 'u1', nickname: 'n', content: 'c' } },
  ],
  [
    'notificationApi.read',
    () => notificationApi.read('u1'),
    { method: 'POST', path: '/user/conversation/read', body: { userId: 'u1' } },
  ],
  [
    'reminderApi.list',
    () => reminderApi.list('u1'),
    { method: 'GET', path: '/reminders', query: { userId: 'u1' } },
  ],
  [
    'reminderApi.saveSettings',
    () => reminderApi.saveSettings({ userId: 'u1', time: '21:00', enabled: true }),
    {
      method: 'POST',
      path: '/reminders/settings',
      body: { userId: 'u1', time: '21:00', enabled: true },
    },
  ],
  [
    'stepsApi.get',
    () => stepsApi.get('u1'),
    { method: 'GET', path: '/steps', query: { userId: 'u1', days: '7' } },
  ],
  [
    'stepsApi.get with days',
    () => stepsApi.get('u1', 30),
    { method: 'GET', path: '/steps', query: { userId: 'u1', days: '30' } },
  ],
  ['stepsApi.sync', () => stepsApi.sync(body), { method: 'POST', path: '/steps/sync', body }],
]

describe('catalogue', () => {
  // The rows hold functions rather than promises, because the table is built while the module
  // loads, before the server has started and the address is set.
  it.each(CATALOGUE)('%s', async (_name, call, sent) => {
    await call()
    // Also catches an operation that sends twice, for example through a retry.
    expect(server.received).toHaveLength(1)
    const [received] = server.received
    expect(received.method).toBe(sent.method)
    expect(received.path).toBe(`/api${sent.path}`)
    // A GET must carry everything in its query and nothing in its body; a POST the other way
    // round. Both halves are checked, so a field sent in the wrong place fails even if its value
    // is right.
    if (sent.method === 'GET') {
      expect(received.query).toEqual(sent.query)
      expect(received.body).toBe('')
    } else {
      // `authApi.logout` passes no body of its own, and its row still expects an empty JSON object
      // to arrive.
      expect(received.json).toEqual(sent.body)
      expect(received.query).toEqual({})
    }
  })

  it('covers every operation of the thirteen groups', () => {
    // A new group has to be added here by hand, while a new operation in a listed group is found
    // by itself. The shorthand keys must equal the names used in the table, as the two are
    // compared as text.
    const groups = {
      aiApi,
      authApi,
      badgeApi,
      dashboardApi,
      goalApi,
      inviteApi,
      journalApi,
      lifeApi,
      notificationApi,
      posterApi,
      reminderApi,
      stepsApi,
      userApi,
    }
    // Gives names such as `authApi.sendCode`, built from the group's key and the operation's key.
    const operations = Object.entries(groups).flatMap(([group, api]) =>
      Object.keys(api).map((name) => `${group}.${name}`),
    )
    // Cuts a row name at its first space, so `authApi.sendCode with extras` counts for
    // `authApi.sendCode`. A row may therefore describe its variant freely after the space, but
    // must begin with the exact operation name.
    const tested = new Set(CATALOGUE.map(([name]) => name.split(' ')[0]))
    // Comparing the leftover names with an empty list, rather than counting them, makes a failure
    // print which operations lack a row.
    expect(operations.filter((operation) => !tested.has(operation))).toEqual([])
  })

  it('completes the markdown export with the raw text and the json export with the parsed reply', async () => {
    // The text has a heading and a line break and is not JSON, so it comes back unchanged only if
    // the markdown format skips parsing.
    server.reply({ body: '# 我的数据\n- 跑步', headers: { 'content-type': 'text/markdown' } })
    await expect(userApi.exportData('u1', 'markdown')).resolves.toBe('# 我的数据\n- 跑步')
    // The JSON reply is wrapped in `code` and `data`; the caller receives only what `data` holds.
    server.reply({ body: { code: 0, data: { records: [] } } })
    await expect(userApi.exportData('u1', 'json')).resolves.toEqual({ records: [] })
  })
})

describe('reply readers', () => {
  // An empty `reply` gives way to `content`, a filled one wins over it, and a number is skipped
  // rather than turned into text. With nothing usable the result is an empty string, for `null` as
  // well.
  it.each<[unknown, string]>([
    [{ reply: '', content: 'c', message: 'm' }, 'c'],
    [{ reply: 'r', content: 'c' }, 'r'],
    [{ message: 'm' }, 'm'],
    [{ reply: 3 }, ''],
    [null, ''],
  ])('aiReplyText(%j) is %j', (reply, text) => {
    expect(aiReplyText(reply)).toBe(text)
  })

  // In the third row `list` is present but not an array, so the search goes on to `data.list` and
  // finds `[3]`. The last two rows have no list in either place and give an empty array.
  it.each<[unknown, unknown[]]>([
    [{ list: [1] }, [1]],
    [{ data: { list: [2] } }, [2]],
    [{ list: 'x', data: { list: [3] } }, [3]],
    [{ data: null }, []],
    ['text', []],
  ])('listOf(%j) is %j', (reply, list) => {
    expect(listOf(reply)).toEqual(list)
  })
})

describe('journalPageOf', () => {
  // Two records against a total of 45 show that the total is taken from the reply and not counted
  // from the page.
  const list = [
    { id: 1, text: '一' },
    { id: 2, text: '二' },
  ]
  // The same fields are read from the top of the reply or from inside `data`. The text `'true'`
  // does not count as more pages, and neither does a missing field, even though 45 records are
  // announced and only two arrived.
  it.each([
    ['hasMore in data', { data: { list, total: 45, hasMore: true } }, true],
    ['hasMore beside the list', { list, total: 45, hasMore: true }, true],
    ['no hasMore at all', { data: { list, total: 45 } }, false],
    ['hasMore that is not true', { data: { list, total: 45, hasMore: 'true' } }, false],
  ])('%s', (_case, reply, more) => {
    expect(journalPageOf(reply)).toEqual({ records: list, total: 45, hasMore: more })
  })
})
