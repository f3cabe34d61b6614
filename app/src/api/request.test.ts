/*
 * Drives the request layer over a real loopback connection: the fake host carries the browser HTTP
 * client, so statuses, bodies and headers cross the wire while toasts, storage and navigation are
 * merely recorded. A test queues its replies on the server first, then makes the call, then
 * compares the settled promise with what the host and the server recorded. One server is shared by
 * the whole run, so its request log is emptied and the client installed afresh before each test.
 * The last two groups check plain functions that send nothing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost } from '../../test/setup'
import { startLoopback, type Loopback, type Reply } from '../../test/loopback'
import { overrideConfig } from '../config'
import { createWebHttp } from '../host/web/http'
import type { HttpRequest } from '../host'
import { useUserStore } from '../stores/user'
import { apiGet, apiPost, apiRequest, errorMessage, sanitizeAiPayload } from './request'

let server: Loopback

beforeAll(async () => {
  server = await startLoopback()
})
afterAll(() => server.close())

// The fake host with the real browser HTTP client in it, pointed at the loopback server.
function openNetwork(http = createWebHttp()) {
  // The base URL ends in `/api`, so a call to `/q` reaches the server as `/api/q`.
  overrideConfig({ apiBaseUrl: `${server.url}/api` })
  fakeHost().setHttp((request) => http.request(request))
}

beforeEach(() => {
  // Emptied in place, because tests count this list and index it from 0; requests left by an
  // earlier test would shift both.
  server.received.length = 0
  openNetwork()
})
afterEach(() => {
  // Runs after a failed test too. A fake `setTimeout` left behind would stall the real waits of
  // later tests, such as the 600 ms between attempts.
  vi.useRealTimers()
})

/**
 * Turns both endings into a value that `toEqual` can compare: `{ value }` when resolved, `{ error
 * }` when rejected. The text comes through `errorMessage`, so Errors and host failure records read
 * alike.
 */
async function outcome(promise: Promise<unknown>) {
  try {
    return { value: await promise }
  } catch (error) {
    return { error: errorMessage(error) }
  }
}

const toastTitles = () =>
  fakeHost()
    .toasts()
    .map((toast) => toast.title)

describe('reply rules', () => {
  // Expected results by reply. A row with `error` must reject, and a row without `toast` must show
  // nothing. `handleReply` takes the first matching rule: status, emptiness, non-JSON, numeric
  // `code`, `success`, `error`. So 201 fails despite its code 0, while `"0"` as text skips the
  // code rule and leaves the decision to `success`.
  const cases: [string, Reply, { value?: unknown; error?: string; toast?: string }][] = [
    ['500 without a body', { status: 500 }, { error: 'HTTP 500', toast: '服务异常(500)' }],
    [
      '201 with a success envelope',
      { status: 201, body: { code: 0, data: 1 } },
      { error: 'HTTP 201', toast: '服务异常(201)' },
    ],
    [
      '502 with an error text',
      { status: 502, body: { error: '网关超时' } },
      { error: '网关超时', toast: '网关超时' },
    ],
    [
      '404 whose body is not JSON',
      { status: 404, body: '<html>404</html>' },
      { error: 'HTTP 404', toast: '服务异常(404)' },
    ],
    ['200 with an empty body', { status: 200 }, { error: '空响应' }],
    ['200 with JSON null', { status: 200, body: 'null' }, { error: '空响应' }],
    ['code 0 with data null', { body: { code: 0, data: null } }, { value: null }],
    ['code 0 with data', { body: { code: 0, data: { id: 7 } } }, { value: { id: 7 } }],
    ['code 0 without data', { body: { code: 0, list: [1] } }, { value: { code: 0, list: [1] } }],
    [
      'code 2 without a message',
      { body: { code: 2, message: '' } },
      { error: 'code=2', toast: '请求失败' },
    ],
    [
      'code 3 with a message',
      { body: { code: 3, message: '次数已用完' } },
      { error: '次数已用完', toast: '次数已用完' },
    ],
    ['code "0" as text', { body: { code: '0', data: 5 } }, { value: { code: '0', data: 5 } }],
    [
      'code "0" with success false',
      { body: { code: '0', success: false } },
      { error: 'success=false', toast: '操作失败' },
    ],
    [
      'success true with a token',
      { body: { success: true, token: 't1' } },
      { value: { success: true, token: 't1' } },
    ],
    [
      'success false without a message',
      { body: { success: false } },
      { error: 'success=false', toast: '操作失败' },
    ],
    [
      'success false with a message',
      { body: { success: false, message: '已绑定' } },
      { error: '已绑定', toast: '已绑定' },
    ],
    [
      'only an error text',
      { body: { error: '参数错误' } },
      { error: '参数错误', toast: '参数错误' },
    ],
    ['only a list', { body: { list: [1, 2] } }, { value: { list: [1, 2] } }],
    ['a JSON array', { body: [1, 2] }, { value: [1, 2] }],
    [
      '200 that is not JSON',
      { body: 'plain words' },
      { error: '响应格式错误', toast: '服务响应格式错误，请稍后重试' },
    ],
    [
      '200 with an HTML page in place of JSON',
      { body: '<!doctype html><title>Mivora</title>', headers: { 'content-type': 'text/html' } },
      { error: '响应格式错误', toast: '服务响应格式错误，请稍后重试' },
    ],
    [
      '200 with JSON cut off halfway',
      { body: '{"code":0,"data":{"list":[1,' },
      { error: '响应格式错误', toast: '服务响应格式错误，请稍后重试' },
    ],
    ['a bare JSON number', { body: '7' }, { value: 7 }],
  ]

  it.each(cases)('%s', async (_name, reply, expected) => {
    server.reply(reply)
    const result = await outcome(apiGet('/any'))
    // Comparing the whole outcome also catches the wrong ending: a resolved `{ value }` cannot
    // equal an expected `{ error }`.
    expect(result).toEqual(
      expected.error !== undefined ? { error: expected.error } : { value: expected.value },
    )
    // The full list is compared, so a second toast fails the row as surely as a missing one.
    expect(toastTitles()).toEqual(expected.toast ? [expected.toast] : [])
    expect(
      fakeHost()
        .toasts()
        .every((toast) => toast.icon === 'none'),
    ).toBe(true)
  })

  it('resolves a text request with the raw text, JSON-looking or not', async () => {
    // With `dataType: 'text'` the non-JSON rule is skipped, and a string is not a record, so it is
    // returned before its `code` could be read. The second reply would otherwise unwrap to 1.
    server.reply({ body: '# 导出\n{"code":1}' }, { body: { code: 0, data: 1 } })
    await expect(apiGet('/t', {}, { dataType: 'text' })).resolves.toBe('# 导出\n{"code":1}')
    await expect(apiGet('/t', {}, { dataType: 'text' })).resolves.toBe('{"code":0,"data":1}')
  })
})

describe('401', () => {
  it("clears the stored session and home's snapshot, toasts and replaces the stack 800 ms later, leaving the store", async () => {
    const store = useUserStore()
    store.setAuth('tok', { id: 'u1' })
    server.reply({ status: 401, body: { error: 'expired' } })
    // Faked before the call, so that the 800 ms timer is created on the fake clock. Naming just
    // these two functions leaves the rest real, and the loopback exchange can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })

    await expect(apiGet('/dashboard')).rejects.toThrow('Unauthorized')
    expect(fakeHost().storageDump()).not.toHaveProperty('token')
    expect(fakeHost().storageDump()).not.toHaveProperty('userInfo')
    expect(fakeHost().callsOf('snapshot', 'drop')).toHaveLength(1)
    expect(toastTitles()).toEqual(['登录已过期，请重新登录'])
    // The 401 rule removes the storage keys and does not touch the store, so the token in memory
    // outlives the stored one.
    expect(store.token).toBe('tok')
    expect(store.isLoggedIn).toBe(true)

    // 799 ms and then 1 ms pin the delay to exactly 800; a single larger step would accept a
    // shorter one.
    vi.advanceTimersByTime(799)
    expect(fakeHost().navigations()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fakeHost().navigations()).toEqual([
      { method: 'replaceStack', url: '/pages/login/login' },
    ])
  })

  it('each of several concurrent 401s clears, toasts and schedules its own replacement', async () => {
    server.reply({ status: 401 }, { status: 401 })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The two replies are identical, so it does not matter which request reaches the server first.
    const results = await Promise.all([outcome(apiGet('/a')), outcome(apiPost('/b', {}))])
    expect(results).toEqual([{ error: 'Unauthorized' }, { error: 'Unauthorized' }])
    // Both timers were set before the outcomes settled, so one step fires the pair. Nothing merges
    // them: two 401s give two toasts and two replacements.
    vi.advanceTimersByTime(800)
    expect(toastTitles()).toHaveLength(2)
    expect(fakeHost().navigations()).toHaveLength(2)
  })
})

describe('quiet calls', () => {
  // The last column is a part of the expected error text. A quiet call throws before `handleReply`
  // runs, so the 500 reads `HTTP 500` and not the server's own `出错了`.
  it.each<[string, Reply, string]>([
    ['a 401', { status: 401, body: { error: 'expired' } }, 'HTTP 401'],
    ['a refusal', { status: 500, body: { error: '出错了' } }, 'HTTP 500'],
    ['no answer', { hangUp: true }, 'request:fail'],
  ])('fail on %s without a toast, a sign-out or a page change', async (_name, reply, error) => {
    const store = useUserStore()
    store.setAuth('tok', { id: 'u1' })
    server.reply(reply)
    // `retry: 0` makes the hang-up final; another attempt would wait 600 ms of real time and find
    // the queued reply already used.
    const result = await outcome(
      apiRequest({ url: '/auth/logout', method: 'POST', retry: 0, quiet: true }),
    )
    expect(result.error).toContain(error)
    expect(toastTitles()).toEqual([])
    // The 401 rule would have dropped the stored session before anything else.
    expect(fakeHost().storageDump()).toHaveProperty('token', 'tok')
    expect(fakeHost().navigations()).toEqual([])
  })
})

describe('transport failures', () => {
  // Attempts are the retries plus the first try. An undefined `retry` falls back to 1 in
  // `apiRequest`, hence 2 attempts.
  it.each([
    { label: 'retry 0', retry: 0, attempts: 1 },
    { label: 'the default', retry: undefined, attempts: 2 },
    { label: 'retry 2', retry: 2, attempts: 3 },
  ])(
    'with $label the request is tried $attempts time(s) and toasts once',
    async ({ retry, attempts }) => {
      // The fallback answers every attempt, however many the row makes, where a queued reply would
      // serve one.
      server.fallback = () => ({ hangUp: true })
      try {
        // Catches the failure itself rather than its text, since the shape of the rejected record
        // is checked below.
        const failure = await apiRequest({ url: '/flaky', retry }).catch((error: unknown) => error)
        expect(server.received).toHaveLength(attempts)
        // Earlier attempts hand over to the next one inside the `catch`; just the attempt with no
        // retries left reaches the toast.
        expect(toastTitles()).toEqual(['网络连接失败，请检查网络'])
        // The host's own failure record comes through, with the client's error text.
        expect(failure).toEqual({ errMsg: expect.stringMatching(/^request:fail .+/) })
      } finally {
        // The server outlives this test and `beforeEach` does not reset the fallback, so a hang-up
        // left here would break later tests that queue no reply.
        server.fallback = () => ({ status: 200, body: { code: 0, data: null } })
      }
    },
  )

  it('waits 600 ms between attempts and reads the token afresh for each', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const seen: HttpRequest[] = []
    // Replaces the network client with one that fails by itself, so the fake clock alone decides
    // when the next attempt starts.
    fakeHost().setHttp((request) => {
      seen.push(request)
      throw { errMsg: 'request:fail closed' }
    })
    fakeHost().storage.set('token', 'first')
    const pending = outcome(apiRequest({ url: '/x', retry: 2 }))

    // Moves no time but lets pending promises run, so the first attempt fails and its 600 ms wait
    // is scheduled before the token changes.
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toHaveLength(1)
    // Changed during the wait. `headersFor` runs inside each attempt, so the second and third
    // requests carry the new token.
    fakeHost().storage.set('token', 'second')
    await vi.advanceTimersByTimeAsync(599)
    expect(seen).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(600)
    expect(seen).toHaveLength(3)

    expect(await pending).toEqual({ error: 'request:fail closed' })
    expect(seen.map((request) => request.headers.Authorization)).toEqual([
      'Bearer first',
      'Bearer second',
      'Bearer second',
    ])
    expect(toastTitles()).toEqual(['网络连接失败，请检查网络'])
  })

  // A chunked reply has no `Content-Length`, so its size shows only as the body arrives; both
  // forms must end in the same failure.
  it.each<{ label: string; headers: Record<string, string> }>([
    { label: 'declares its length', headers: {} },
    { label: 'streams without a length', headers: { 'transfer-encoding': 'chunked' } },
  ])('refuses a reply that $label once it passes the cap', async ({ headers }) => {
    // The envelope adds 20 characters to the 4096, so the body is 4116 bytes against a cap of
    // 1024.
    openNetwork(createWebHttp({ maxReplyBytes: 1024 }))
    server.reply({ body: JSON.stringify({ code: 0, data: 'x'.repeat(4096) }), headers })
    const failure = await apiRequest({ url: '/big', retry: 0 }).catch((error: unknown) => error)
    expect(failure).toEqual({ errMsg: 'request:fail response too large' })
    expect(toastTitles()).toEqual(['网络连接失败，请检查网络'])
    // The next request on the same client is not held up by the refused one.
    server.reply({ body: { code: 0, data: 'ok' } })
    await expect(apiGet('/after')).resolves.toBe('ok')
  })

  it('refuses a reply above the size cap as a transport failure', async () => {
    // 22,020,096 bytes against the client's default cap. The status is 200, yet the call fails
    // with a host record and the network toast, not with an Error.
    server.reply({ body: 'x'.repeat(21 * 1024 * 1024) })
    const failure = await apiRequest({ url: '/huge', retry: 0 }).catch((error: unknown) => error)
    expect(failure).toEqual({ errMsg: 'request:fail response too large' })
    expect(toastTitles()).toEqual(['网络连接失败，请检查网络'])
  })

  it('gives up on a server that does not answer within the time-out', async () => {
    // The answer is due after 300 ms and the call allows 50, on the real clock.
    server.reply({ delayMs: 300, body: { code: 0, data: 1 } })
    const failure = await apiRequest({ url: '/slow', retry: 0, timeout: 50 }).catch(
      (error: unknown) => error,
    )
    expect(failure).toEqual({ errMsg: 'request:fail timeout' })
  })
})

describe('headers', () => {
  it('sends the fixed headers in order, the bearer only with a token, the caller’s last', async () => {
    await apiGet('/h')
    fakeHost().storage.set('token', 'abc')
    await apiRequest({ url: '/h', header: { 'x-client': 'test', 'X-Trace': '1' } })

    // These are the headers as handed to the host, where order and letter case can still be
    // checked. An overridden `x-client` keeps its place in the spread, while the new `X-Trace`
    // goes last.
    const sent = fakeHost()
      .callsOf('http', 'request')
      .map((call) => (call.args[0] as HttpRequest).headers)
    expect(Object.entries(sent[0])).toEqual([
      ['Content-Type', 'application/json'],
      ['x-client', 'app'],
    ])
    expect(Object.entries(sent[1])).toEqual([
      ['Content-Type', 'application/json'],
      ['x-client', 'test'],
      ['Authorization', 'Bearer abc'],
      ['X-Trace', '1'],
    ])
    // The same two requests as the server got them, with header names in lower case.
    const [first, second] = server.received
    expect(first.headers.authorization).toBeUndefined()
    expect(first.headers['content-type']).toBe('application/json')
    expect(first.headers['x-client']).toBe('app')
    expect(second.headers.authorization).toBe('Bearer abc')
    expect(second.headers['x-trace']).toBe('1')
  })

  // A stored value that is not a non-empty text counts as no token; otherwise 42 would go out as
  // `Bearer 42`.
  it.each([
    ['a number', 42],
    ['an object', { token: 'abc' }],
    ['an empty text', ''],
  ])('sends no Authorization when the stored token is %s', async (_name, stored) => {
    fakeHost().storage.set('token', stored)
    await apiGet('/h')
    expect(server.received[0].headers.authorization).toBeUndefined()
  })

  it('sends GET data as the query and POST data as a JSON body', async () => {
    // `skip` is undefined and must vanish from the query rather than arrive as text; the number 7
    // arrives as `'7'`.
    await apiGet('/q', { userId: 'u 1', days: 7, skip: undefined })
    await apiPost('/p', { text: '今天跑步', nested: { a: [1] } })
    expect(server.received[0]).toMatchObject({
      method: 'GET',
      path: '/api/q',
      query: { userId: 'u 1', days: '7' },
      body: '',
    })
    expect(server.received[1]).toMatchObject({
      method: 'POST',
      path: '/api/p',
      json: { text: '今天跑步', nested: { a: [1] } },
    })
  })
})

describe('errorMessage', () => {
  // `errMsg` is looked up before `message`, and a record with neither gives an empty text, which
  // callers can replace with their own wording.
  it.each<[string, unknown, string]>([
    ['an Error', new Error('超时'), '超时'],
    ['a host failure', { errMsg: 'request:fail timeout' }, 'request:fail timeout'],
    ['a record with a message', { message: '服务繁忙' }, '服务繁忙'],
    ['a record with neither', { code: 5 }, ''],
    ['a text', '失败了', '失败了'],
    ['nothing', undefined, ''],
  ])('%s', (_case, failure, text) => {
    expect(errorMessage(failure)).toBe(text)
  })
})

describe('sanitizeAiPayload', () => {
  // Longer than the 500 cut, so the shortening shows.
  const long = '长'.repeat(1200)
  // History is filtered hard: of six entries two survive, stripped to `role` and `content`.
  // Messages keep their count: 7 passes through, a text part without text becomes `''`, and a
  // message left with no parts gets a fixed sentence instead of an empty list.
  it.each<[string, unknown, unknown]>([
    ['a text stays', 'hi', 'hi'],
    ['an array stays', [{ role: 'x' }], [{ role: 'x' }]],
    ['null stays', null, null],
    ['other fields pass', { userText: 'a', userId: 1 }, { userText: 'a', userId: 1 }],
    [
      'history keeps only user and assistant entries with text, cut to 500',
      {
        history: [
          { role: 'user', content: 'q', extra: 1 },
          { role: 'system', content: 's' },
          { role: 'assistant', content: '' },
          { role: 'assistant', content: long },
          'loose',
          { role: 'user', content: 3 },
        ],
      },
      {
        history: [
          { role: 'user', content: 'q' },
          { role: 'assistant', content: '长'.repeat(500) },
        ],
      },
    ],
    [
      'message parts keep only text parts',
      {
        messages: [
          {
            role: 'user',
            content: [
              { type: 'image_url', url: 'x' },
              { type: 'text', text: 'a', x: 1 },
              { type: 'text' },
            ],
          },
          { role: 'user', content: [{ type: 'image_url', url: 'x' }] },
          { role: 'user', content: 'plain' },
          7,
        ],
      },
      {
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: 'a' },
              { type: 'text', text: '' },
            ],
          },
          { role: 'user', content: '请仅根据当前可用文本继续处理' },
          { role: 'user', content: 'plain' },
          7,
        ],
      },
    ],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeAiPayload(input)).toEqual(expected)
  })

  it('leaves the caller’s object untouched', () => {
    // The system entry is one the filter drops, so the length would fall to 0 if the caller's own
    // array were changed.
    const input = { history: [{ role: 'system', content: 's' }] }
    sanitizeAiPayload(input)
    expect(input.history).toHaveLength(1)
  })
})
