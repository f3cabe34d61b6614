/*
 * Drives the profile, phone binding, invitation, message and reminder routes over HTTP, checking
 * status codes and the exact Chinese texts a user would see. Each case asks for a server through
 * withClock, signs in for a token and sends it with its calls. The server reads its time from a
 * clock the case holds, which starts at FROZEN_NOW and moves only when the case advances it. Where
 * state matters, a case writes through one route and reads the result back through another.
 */
import { describe, expect, it } from 'vitest'
import { FROZEN_NOW, data, nextPhone } from './helpers'
import { serversPerCase } from './servers'

// The routes behind the profile and the message centre, read the way those screens read them.

const serve = serversPerCase()

/**
 * Starts a server whose time is held in the clock object. The now callback reads that object at
 * each call, so advance takes effect on the running server without a restart.
 */
async function withClock() {
  const clock = { now: new Date(FROZEN_NOW) }
  const server = await serve({ now: () => new Date(clock.now) })
  const advance = (ms: number) => (clock.now = new Date(clock.now.getTime() + ms))
  return { server, advance }
}

type Item = Record<string, unknown>
/**
 * Wraps a bare body as a reply so that data can unpack it; a body without a list reads as an empty
 * array.
 */
const listOf = (body: Record<string, unknown>) => (data({ body } as never).list ?? []) as Item[]

describe('nickname', () => {
  // Both long names are far over the limit of 20. The last row is accepted, and its surrounding
  // blanks must be gone from the stored nickname while the emoji stays.
  it.each([
    ['only blanks', '   ', 400, '请填写昵称'],
    ['100 characters', '长'.repeat(100), 400, '昵称不能超过20个字'],
    ['150 characters', 'x'.repeat(150), 400, '昵称不能超过20个字'],
    ['markup', '<b>小明</b>', 400, '昵称包含非法字符'],
    ['emoji', ' 🌱小明 ', 200, ''],
  ])('%s', async (_label, nickname, status, error) => {
    const { server } = await withClock()
    const { token } = await server.signIn()
    const reply = await server.call('POST', '/api/user/update', { token, body: { nickname } })
    expect(reply.status).toBe(status)
    if (error) expect(reply.body.error).toBe(error)
    else expect(data(reply).user).toMatchObject({ nickname: '🌱小明' })
  })
})

describe('phone binding', () => {
  // The first number has eleven characters but ends in a letter, and the code in the second call
  // is one digit short. No code was ever sent here, so a format message shows that the shape is
  // checked first.
  it('refuses malformed numbers and codes before any code is checked', async () => {
    const { server } = await withClock()
    const { token } = await server.signIn()
    const bind = (body: unknown) => server.call('POST', '/api/auth/bind-phone', { token, body })
    expect((await bind({ phone: '1380013800a', code: '123456' })).body.error).toBe(
      '手机号格式不正确',
    )
    expect((await bind({ phone: nextPhone(), code: '12345' })).body.error).toBe('验证码格式不正确')
    expect(
      (await server.call('POST', '/api/auth/send-code', { body: { phone: '138abc' } })).status,
    ).toBe(400)
  })

  it('spends a code after five wrong tries, as at sign-in', async () => {
    const { server } = await withClock()
    const { token } = await server.signIn()
    const phone = nextPhone()
    const sent = await server.call('POST', '/api/auth/send-code', { body: { phone } })
    const code = String(sent.body.code)
    // Keeps the guess wrong even if the generated code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const bind = (value: string) =>
      server.call('POST', '/api/auth/bind-phone', { token, body: { phone, code: value } })
    // Tries one to four get the plain error; the fifth, below, is the one that changes the
    // message.
    for (let i = 0; i < 4; i++)
      expect((await bind(wrong)).body).toEqual({ success: false, message: '验证码错误' })
    expect((await bind(wrong)).body.message).toBe('验证码错误次数过多，请重新获取')
    // The guessing address is shut out of the code, the right one included.
    expect((await bind(code)).body.message).toBe('验证码错误次数过多，请重新获取')
  })

  it('binds with the code once; the same code cannot bind again', async () => {
    const { server } = await withClock()
    const { token, userId } = await server.signIn()
    const phone = nextPhone()
    const { code } = (await server.call('POST', '/api/auth/send-code', { body: { phone } })).body
    // Both calls send the identical body, so the different answers come from the code having been
    // used up by the first.
    const bind = () =>
      server.call('POST', '/api/auth/bind-phone', { token, body: { userId, phone, code } })
    expect((await bind()).body).toMatchObject({ success: true, user: { id: userId, phone } })
    expect((await bind()).body.message).toBe('验证码已失效，请重新获取')
  })
})

describe('invitations', () => {
  it.each([
    ['script', '<script>alert(1)</script>', '邀请码格式不正确'],
    ['SQL', "' OR '1'='1", '邀请码格式不正确'],
    ['an unknown code', 'ZZZZ99', '邀请码不存在'],
  ])('refuses %s without binding', async (_label, code, message) => {
    const { server } = await withClock()
    const { token } = await server.signIn()
    const reply = await server.call('POST', '/api/invite/bind', { token, body: { code } })
    expect(reply.body).toEqual({ success: false, message })
    // Reads the state back through another route: an error message alone would not prove that
    // nothing was bound.
    expect(data(await server.call('GET', '/api/invite/info', { token }))).toMatchObject({
      boundInviter: null,
    })
  })

  it('links to the download page with the code as ic', async () => {
    const { server } = await withClock()
    const { token } = await server.signIn()
    const info = data(await server.call('GET', '/api/invite/info', { token }))
    // Parsing the link compares the decoded parameter, whatever host the link carries.
    expect(new URL(String(info.link)).searchParams.get('ic')).toBe(info.code)
    expect(new URL(String(info.link)).pathname).toBe('/download')
  })
})

describe('messages', () => {
  it('counts unread staff messages until the conversation is read', async () => {
    const { server, advance } = await withClock()
    const { token, userId } = await server.signIn()
    const list = async () =>
      listOf((await server.call('GET', `/api/notifications?userId=${userId}`, { token })).body)
    // Counts what the user has not read from the other side: broadcasts and the user's own
    // messages are left out.
    const unread = (items: Item[]) =>
      items.filter(
        (item) =>
          (item.type === 'direct' || item.type === 'reply') &&
          item.from !== 'user' &&
          !item.readByUser,
      ).length

    // A broadcast is listed before the user has written anything, which is why the conversation is
    // filtered by type further down.
    expect((await list()).some((item) => item.type === 'broadcast')).toBe(true)
    await server.call('POST', '/api/user/message', {
      token,
      body: { userId, nickname: '小明', content: '  你好  ' },
    })
    // Moves the server's clock on by one minute, so the second message is later than the first and
    // the newest-first order can be checked.
    advance(60_000)
    await server.call('POST', '/api/user/message', { token, body: { content: '还在吗' } })
    const items = await list()
    const conversation = items.filter((item) => item.type !== 'broadcast')
    // One acknowledgement a day, however many messages the user writes.
    expect(conversation.map((item) => [item.from, item.content])).toEqual([
      ['user', '还在吗'],
      ['system', '收到你的留言啦，工作人员会尽快回复你～'],
      ['user', '你好'],
    ])
    // Of the three conversation items two are the user's own, so just the automatic
    // acknowledgement counts.
    expect(unread(items)).toBe(1)

    // The read count matches the unread figure above: one item marked, not the whole conversation
    // of three.
    expect(
      data(await server.call('POST', '/api/user/conversation/read', { token, body: { userId } })),
    ).toEqual({ read: 1 })
    expect(unread(await list())).toBe(0)
  })

  it('keeps one user out of another user’s conversation', async () => {
    const { server } = await withClock()
    const alice = await server.signIn()
    const bob = await server.signIn()
    await server.call('POST', '/api/user/message', {
      token: alice.token,
      body: { content: '私信' },
    })
    // Bob's request names no userId, so the list is chosen by his token. Alice's message would
    // show up as an item that is not a broadcast.
    const bobs = listOf((await server.call('GET', '/api/notifications', { token: bob.token })).body)
    expect(bobs.every((item) => item.type === 'broadcast')).toBe(true)
  })
})

describe('review reminder settings', () => {
  it('answers the default until saved, then what was saved', async () => {
    const { server } = await withClock()
    const { token, userId } = await server.signIn()
    const settings = async () =>
      data(await server.call('GET', `/api/reminders?userId=${userId}`, { token })).settings
    // Nothing has been saved yet, so these values are the server's defaults.
    expect(await settings()).toEqual({ time: '21:00', enabled: true })
    const saved = await server.call('POST', '/api/reminders/settings', {
      token,
      body: { userId, time: '22:00', enabled: false },
    })
    expect(data(saved).settings).toEqual({ time: '22:00', enabled: false })
    // A second read shows that the settings were stored, not merely echoed in the reply to the
    // save.
    expect(await settings()).toEqual({ time: '22:00', enabled: false })
  })

  // Each body breaks one rule and is otherwise valid, so the message can be tied to that field. A
  // time needs two hour digits, and the text 'yes' is not taken as true.
  it.each([
    ['a one-digit hour', { time: '9:00', enabled: true }, '时间格式不正确'],
    ['enabled as text', { time: '21:00', enabled: 'yes' }, '开关格式不正确'],
    ['no time', { enabled: true }, '缺少时间'],
  ])('refuses %s', async (_label, body, error) => {
    const { server } = await withClock()
    const { token } = await server.signIn()
    const reply = await server.call('POST', '/api/reminders/settings', { token, body })
    expect(reply.status).toBe(400)
    expect(reply.body.error).toBe(error)
  })
})
