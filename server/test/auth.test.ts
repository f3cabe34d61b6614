import http from 'node:http'
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { AuthService } from '../src/services/auth'
import type { Repository } from '../src/db/repository'
import { FROZEN_NOW, data, nextPhone } from './helpers'
import { serversPerCase } from './servers'

const serve = serversPerCase()

/** A server whose clock the test moves. */
async function withClock(config = {}) {
  // The server gets a function that reads this object at each call, so putting a new date into
  // `now` moves the time of a server already running.
  const clock = { now: new Date(FROZEN_NOW) }
  const server = await serve({ now: () => new Date(clock.now), config })
  // Moves the server's time only; real timers, such as a `setTimeout` in a test, are not affected.
  const advance = (ms: number) => (clock.now = new Date(clock.now.getTime() + ms))
  return { server, advance }
}

describe('sign-in with an SMS code', () => {
  it('sends a 6-digit code, limits resends per number and per day', async () => {
    // With a cap of 3, the codes sent at 0, 60 and 120 seconds use up the day, and the request at
    // 180 seconds is refused. The refused one at 0 seconds does not count, or the cap would
    // already be met at 120.
    const { server, advance } = await withClock({ codeDailyCap: 3 })
    const phone = nextPhone()
    const first = await server.call('POST', '/api/auth/send-code', { body: { phone } })
    expect(first.body).toMatchObject({
      success: true,
      debug: true,
      code: expect.stringMatching(/^\d{6}$/),
    })

    // No time has passed since the first code, so the whole minute is left to wait.
    const again = await server.call('POST', '/api/auth/send-code', { body: { phone } })
    expect(again.status).toBe(429)
    expect(again.body.error).toBe('发送太频繁，请 60 秒后再试')
    // Another number is not held up by the first one.
    expect(
      (await server.call('POST', '/api/auth/send-code', { body: { phone: nextPhone() } })).status,
    ).toBe(200)

    // Exactly one minute is enough: the limit ends at 60,000 ms, not after it.
    advance(60_000)
    expect((await server.call('POST', '/api/auth/send-code', { body: { phone } })).status).toBe(200)
    advance(60_000)
    const sent = await server.call('POST', '/api/auth/send-code', { body: { phone } })
    expect(sent.status).toBe(200)
    advance(60_000)
    // The pause between codes is over again, so this 429 can only come from the daily cap, as its
    // own message confirms.
    const capped = await server.call('POST', '/api/auth/send-code', { body: { phone } })
    expect(capped.status).toBe(429)
    expect(capped.body.error).toBe('今日验证码发送次数已达上限，请明天再试')
  })

  it.each([
    ['10 digits', '1380013800'],
    ['not starting with 1', '23800138000'],
    ['letters', '1380013800a'],
  ])('refuses a number with %s', async (_name, phone) => {
    const { server } = await withClock()
    const reply = await server.call('POST', '/api/auth/send-code', { body: { phone } })
    expect(reply.status).toBe(400)
    expect(reply.body.error).toBe('手机号格式不正确')
  })

  it('signs in with the code once, creating the account on the first time only', async () => {
    const { server, advance } = await withClock()
    const phone = nextPhone()
    const sent = await server.call('POST', '/api/auth/send-code', { body: { phone } })
    const first = await server.call('POST', '/api/auth/verify-code', {
      body: { phone, code: sent.body.code },
    })
    expect(first.body).toMatchObject({
      success: true,
      isNew: true,
      user: { phone, onboarding_done: false, nickname: `Mivora 用户${phone.slice(-4)}` },
    })
    expect(String(first.body.token).length).toBeGreaterThanOrEqual(43)
    // A code is good for one sign-in.
    const reused = await server.call('POST', '/api/auth/verify-code', {
      body: { phone, code: sent.body.code },
    })
    expect(reused.body).toEqual({ success: false, message: '验证码已失效，请重新获取' })

    // The sign-in below asks for another code for the same number, which is refused until a minute
    // has passed.
    advance(60_000)
    const { token, userId } = await server.signIn(phone)
    // The number leads back to the account made at the first sign-in, but under a new token.
    expect(userId).toBe((first.body.user as { id: string }).id)
    expect(token).not.toBe(first.body.token)
  })

  it('compares no more tries than the limit when a burst has read the count at once', async () => {
    const { server } = await withClock()
    const phone = nextPhone()
    const sent = await server.call('POST', '/api/auth/send-code', { body: { phone } })
    // Thirty tries, on one instance or several, that all read the count before any is counted.
    const tries = 30
    let read = 0
    // Filled with the promise's `resolve` on the next line. The empty function gives the variable
    // a value before that, so that it can be called below.
    let allRead = () => {}
    const together = new Promise<void>((resolve) => (allRead = resolve))
    // Inherits the whole repository and replaces `codeAttempts` alone. Each call reads the real
    // count, then holds it back until the thirtieth has read too, so that all of them go on with a
    // count from before any try was recorded. A check that relied on this count alone would let
    // all thirty through.
    const repo: Repository = Object.create(server.repo, {
      codeAttempts: {
        value: async (id: number, sourceKey: string) => {
          const count = await server.repo.codeAttempts(id, sourceKey)
          if (++read === tries) allRead()
          await together
          return count
        },
      },
    })
    // Built by hand to get the wrapped repository, but over the same database and data folder as
    // the server that sent the code. Its clock stands at the moment of sending, so the code has
    // not expired.
    const auth = new AuthService(repo, { ...loadConfig({}), dataDir: server.dir }, null, () =>
      FROZEN_NOW.getTime(),
    )
    const answers = await Promise.all(
      Array.from({ length: tries }, () =>
        auth.checkCode(phone, sent.body.code as string, '127.0.0.1'),
      ),
    )
    // Five are compared: one signs in, four find the code spent; the rest are over the limit.
    expect(answers.filter((answer) => answer === null)).toHaveLength(1)
    // `checkCode` answers null for a sign-in and a message otherwise. Of 30 tries 25 must meet the
    // limit; with the one success, that leaves four with another message.
    expect(answers.filter((answer) => answer === '验证码错误次数过多，请重新获取')).toHaveLength(
      tries - 5,
    )
  })

  it('spends a code after five wrong tries and after five minutes', async () => {
    const { server, advance } = await withClock()
    const phone = nextPhone()
    const sent = await server.call('POST', '/api/auth/send-code', { body: { phone } })
    // Picks a code that is certain to be wrong, even when the random one happens to be all zeros.
    const wrong = sent.body.code === '000000' ? '111111' : '000000'
    const answers = []
    for (let i = 0; i < 5; i++) {
      answers.push(
        (await server.call('POST', '/api/auth/verify-code', { body: { phone, code: wrong } })).body
          .message,
      )
    }
    // The fifth wrong try is the one that spends the code, so it already carries the other
    // message.
    expect(answers).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ])
    // The right code comes too late: the wrong tries have spent it for this address.
    const right = await server.call('POST', '/api/auth/verify-code', {
      body: { phone, code: sent.body.code },
    })
    expect(right.body.success).toBe(false)

    // Lets the pause between codes run out. The five minutes of the new code start only after this
    // step.
    advance(60_000)
    const fresh = await server.call('POST', '/api/auth/send-code', { body: { phone } })
    // Exactly five minutes after sending, the code is already refused: its last moment is not
    // included.
    advance(5 * 60_000)
    const late = await server.call('POST', '/api/auth/verify-code', {
      body: { phone, code: fresh.body.code },
    })
    expect(late.body).toEqual({ success: false, message: '验证码已失效，请重新获取' })
  })

  it('keeps only a hash of the token, and refuses it once expired', async () => {
    const { server, advance } = await withClock({ tokenTtlDays: 1 })
    const { token } = await server.signIn()
    const hashes = (
      await server.rows<{ token_hash: string }>(sql`SELECT token_hash FROM sessions`)
    ).map((row) => row.token_hash)
    // The table holds the SHA-256 of the token in hex, so a copy of the table yields no token that
    // could be used to sign in.
    expect(hashes).toContain(createHash('sha256').update(token).digest('hex'))
    expect(hashes).not.toContain(token)

    expect((await server.call('GET', '/api/steps', { token })).status).toBe(200)
    expect((await server.call('GET', '/api/steps', { token: `${token}x` })).status).toBe(401)
    // 86,400,000 ms is 24 hours, the whole life of a session when `tokenTtlDays` is 1. The same
    // call that got 200 above is refused at that very moment.
    advance(86_400_000)
    expect((await server.call('GET', '/api/steps', { token })).status).toBe(401)
  })

  it('limits sign-in requests per address', async () => {
    // Two requests are allowed, and the third from the same address is refused, although guest
    // sign-in needs no code.
    const { server } = await withClock({ rateLimitMax: 2 })
    await server.call('POST', '/api/auth/guest')
    await server.call('POST', '/api/auth/guest')
    const third = await server.call('POST', '/api/auth/guest')
    expect(third.status).toBe(429)
    expect(third.body.error).toMatch(/^操作太频繁，请 \d+ 秒后再试$/)
  })

  it('sends one code when two requests for a number arrive while the SMS is on its way', async () => {
    const sent: string[] = []
    const server = await serve({
      config: { mode: 'production' },
      sms: {
        send: async (_phone, code) => {
          // A real delay of 50 ms keeps the first SMS under way while the other requests arrive.
          // The number must therefore be taken before the sending starts, not once it has
          // succeeded.
          await new Promise((resolve) => setTimeout(resolve, 50))
          sent.push(code)
        },
      },
    })
    const phone = nextPhone()
    const replies = await Promise.all(
      [1, 2, 3].map(() => server.call('POST', '/api/auth/send-code', { body: { phone } })),
    )
    // Which of the three wins is not fixed, so the statuses are sorted before they are compared.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 429, 429])
    expect(sent).toHaveLength(1)
  })

  it('keeps the code out of the reply in production and hands it to the SMS sender', async () => {
    const sent: string[] = []
    // `void` drops the number that `push` returns, since the sender should resolve to nothing.
    const server = await serve({
      config: { mode: 'production' },
      sms: { send: async (_phone, code) => void sent.push(code) },
    })
    const phone = nextPhone()
    const reply = await server.call('POST', '/api/auth/send-code', { body: { phone } })
    // The exact match makes an added `code` or `debug` field fail the test. The 300 seconds are
    // the five minutes a code lasts.
    expect(reply.body).toEqual({ success: true, message: '验证码已发送', expiresIn: 300 })
    expect(sent).toHaveLength(1)
    const verified = await server.call('POST', '/api/auth/verify-code', {
      body: { phone, code: sent[0] },
    })
    expect(verified.body.success).toBe(true)
    // Without an SMS sender, production must not start at all. `buildApp` throws directly instead
    // of rejecting, hence the wrapping function.
    expect(() =>
      buildApp({
        env: {},
        config: { mode: 'production', databaseFile: ':memory:' },
        logger: false,
      }),
    ).toThrow(/短信服务/)
  })
})

describe('code limits per number and address', () => {
  /** A server behind a proxy, so that each test address is its own source. */
  async function behindProxy(config = {}) {
    // With `trustProxy`, the server takes the caller's address from the `x-forwarded-for` header.
    // Without it all calls here would share one address and one set of counts.
    const { server, advance } = await withClock({ trustProxy: true, ...config })
    const from = (address: string) => ({
      send: (phone: string) =>
        server.call('POST', '/api/auth/send-code', {
          body: { phone },
          headers: { 'x-forwarded-for': address },
        }),
      verify: (phone: string, code: unknown) =>
        server.call('POST', '/api/auth/verify-code', {
          body: { phone, code },
          headers: { 'x-forwarded-for': address },
        }),
    })
    return { server, advance, from }
  }

  it('lets one address use up its own daily codes for a number, not the owner’s', async () => {
    // Two codes per address and three for the number. The first address gets two and is refused
    // its third, which is not counted; the owner's code is then the third of the number, and the
    // last address finds that cap met.
    const { advance, from } = await behindProxy({ codeDailyCap: 2, codeDailyCapTotal: 3 })
    const phone = nextPhone()
    const [attacker, owner, third] = [from('203.0.113.7'), from('198.51.100.2'), from('192.0.2.9')]
    const statuses: number[] = []
    for (const source of [attacker, attacker, attacker, owner, third]) {
      statuses.push((await source.send(phone)).status)
      // A minute between the requests keeps the pause between codes from causing any of the
      // refusals.
      advance(60_000)
    }
    // The third address meets the cap of the number as a whole.
    expect(statuses).toEqual([200, 200, 429, 200, 429])
  })

  it('shuts a guessing address out of the code while the owner signs in with it', async () => {
    // Three wrong tries exhaust one address but stay below the five allowed for the code as a
    // whole, so the code itself remains good for the others.
    const { from } = await behindProxy({ codeMaxAttempts: 3, codeMaxAttemptsTotal: 5 })
    const phone = nextPhone()
    const [attacker, owner] = [from('203.0.113.7'), from('198.51.100.2')]
    const code = String((await owner.send(phone)).body.code)
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = []
    for (let i = 0; i < 3; i++) answers.push((await attacker.verify(phone, wrong)).body.message)
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    // Even the right code no longer works from the guessing address.
    expect((await attacker.verify(phone, code)).body.message).toBe('验证码错误次数过多，请重新获取')
    // The owner's address has no wrong tries of its own, and the code was not spent by those of
    // the other one.
    expect((await owner.verify(phone, code)).body.success).toBe(true)
  })

  it('spends a code once all addresses together reach the higher cap', async () => {
    // The four wrong tries come from three addresses as 2, 1 and 1. None reaches its own limit of
    // 3, so only the total of 4 can have spent the code.
    const { from } = await behindProxy({ codeMaxAttempts: 3, codeMaxAttemptsTotal: 4 })
    const phone = nextPhone()
    const owner = from('198.51.100.2')
    const code = String((await owner.send(phone)).body.code)
    const wrong = code === '000000' ? '111111' : '000000'
    for (const address of ['203.0.113.1', '203.0.113.1', '203.0.113.2', '203.0.113.3'])
      await from(address).verify(phone, wrong)
    // The owner has not tried before, so the message speaks of a code no longer valid, not of too
    // many tries.
    expect((await owner.verify(phone, code)).body).toEqual({
      success: false,
      message: '验证码已失效，请重新获取',
    })
  })

  it('keeps the day’s count of a number when its account is deleted, keyed by the server’s secret', async () => {
    // The sign-in uses the first of two codes and the request after the deletion the second. If
    // the deletion cleared the count, the last request would pass as well.
    const { server, advance } = await withClock({ codeDailyCap: 2 })
    const phone = nextPhone()
    const { token, userId } = await server.signIn(phone)
    await server.call('POST', '/api/user/delete-account', { token, body: { userId } })
    advance(60_000)
    const sent = await server.call('POST', '/api/auth/send-code', { body: { phone } })
    expect(sent.status).toBe(200)
    advance(60_000)
    const capped = await server.call('POST', '/api/auth/send-code', { body: { phone } })
    expect(capped.status).toBe(429)

    // Ordered by id, so that the last row belongs to the code sent last, the one used for the
    // comparison below.
    const rows = await server.rows<Record<string, string>>(sql`SELECT * FROM sms_codes ORDER BY id`)
    // Searching the rows as one string covers every column, whichever might hold the number.
    expect(JSON.stringify(rows)).not.toContain(phone)
    expect(JSON.stringify(rows)).not.toContain('127.0.0.1')
    // Without the server's key, trying all million codes against a copy finds nothing.
    const last = rows.at(-1)!
    // The hash that salt and code alone would give. The stored one must differ, which shows that
    // something outside this row goes into it.
    const plain = createHash('sha256').update(`${last.salt}:${sent.body.code}`).digest('hex')
    expect(last.code_hash).not.toBe(plain)
  })
})

describe('sign-out', () => {
  it('ends the session of the token, so a copy of it gets 401, and no other session', async () => {
    const { server, advance } = await withClock()
    const phone = nextPhone()
    // Both tokens belong to the same account, so the case can tell ending one session from ending
    // all of them.
    const copied = (await server.signIn(phone)).token
    advance(60_000)
    const otherDevice = await server.signIn(phone)
    const list = (token: string) => server.call('GET', '/api/journal/list', { token })

    const out = await server.call('POST', '/api/auth/logout', { token: copied })
    expect(out.status).toBe(200)
    expect(data(out)).toEqual({ loggedOut: true })
    const after = await list(copied)
    expect(after.status).toBe(401)
    expect(after.body.error).toBe('登录已过期，请重新登录')
    // Signing out needs a live session itself, so a second call with the same token gets 401 and
    // not another success.
    expect((await server.call('POST', '/api/auth/logout', { token: copied })).status).toBe(401)
    expect((await list(otherDevice.token)).status).toBe(200)
  })

  it('ends every other session of the user on request, keeping the one asking', async () => {
    const { server, advance } = await withClock()
    const phone = nextPhone()
    // The comma runs `advance` first and then returns the sign-in: each new code for the number
    // needs another minute.
    const signInAgain = async () => (advance(60_000), server.signIn(phone))
    const here = await server.signIn(phone)
    // The elements are evaluated in order, each awaited before the next starts, so the two
    // sign-ins do not collide.
    const elsewhere = [await signInAgain(), await signInAgain()]
    // A session of another account, to show that the call stays within one user.
    const stranger = await server.signIn()

    const reply = await server.call('POST', '/api/auth/logout-others', { token: here.token })
    // Two of the four open sessions: neither the one asking nor the other user's is counted.
    expect(data(reply)).toEqual({ ended: 2 })
    for (const session of elsewhere)
      expect((await server.call('GET', '/api/steps', { token: session.token })).status).toBe(401)
    expect((await server.call('GET', '/api/steps', { token: here.token })).status).toBe(200)
    expect((await server.call('GET', '/api/steps', { token: stranger.token })).status).toBe(200)
  })
})

describe('guest and WeChat sign-in', () => {
  it('makes a guest account that has done onboarding', async () => {
    const { server } = await withClock()
    const reply = await server.call('POST', '/api/auth/guest', { body: {} })
    // Guests skip onboarding, whereas an account newly made with a phone number starts with
    // `onboarding_done` false.
    expect(reply.body).toMatchObject({
      success: true,
      user: { nickname: '游客', role: 'guest', onboarding_done: true },
    })
    expect(
      (await server.call('GET', '/api/journal/list', { token: reply.body.token as string })).status,
    ).toBe(200)
  })

  it('answers "not configured" until WeChat settings are given, then signs in by openid', async () => {
    const { server } = await withClock()
    // A missing setup is an ordinary reply with `success` false and a message the app can show.
    expect((await server.call('POST', '/api/auth/wechat', { body: { code: 'abc' } })).body).toEqual(
      {
        success: false,
        message: '微信登录暂未配置',
      },
    )

    const asked: string[] = []
    // A local server plays WeChat and notes each address it is asked for. It reports a bad code in
    // the body with status 200, so the sign-in has to judge by the content of the reply and not by
    // its status.
    const wechat = http.createServer((req, res) => {
      asked.push(req.url ?? '')
      res.setHeader('Content-Type', 'application/json')
      res.end(
        JSON.stringify(
          req.url?.includes('code=good')
            ? { openid: 'openid-1', access_token: 'x' }
            : { errcode: 40029, errmsg: 'invalid code' },
        ),
      )
    })
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // next line must not run earlier.
    await new Promise<void>((resolve) => wechat.listen(0, '127.0.0.1', resolve))
    const port = (wechat.address() as { port: number }).port
    try {
      const configured = await serve({
        config: {
          wechat: { appId: 'wx-app', secret: 'wx-secret', apiBase: `http://127.0.0.1:${port}` },
        },
      })
      const first = await configured.call('POST', '/api/auth/wechat', { body: { code: 'good' } })
      expect(first.body).toMatchObject({ success: true, isNew: true, token: expect.any(String) })
      // The same openid comes back, so the second sign-in finds the account of the first and
      // `isNew` is false.
      const second = await configured.call('POST', '/api/auth/wechat', { body: { code: 'good' } })
      expect(second.body).toMatchObject({ success: true, isNew: false })
      expect(
        (await configured.call('POST', '/api/auth/wechat', { body: { code: 'bad' } })).body.success,
      ).toBe(false)
      expect(asked[0]).toContain('/sns/oauth2/access_token?appid=wx-app')
      // The secret goes to WeChat only, never back to the app.
      expect(JSON.stringify(first.body)).not.toContain('wx-secret')
    } finally {
      // Closed even when a check fails, or the open port would outlive the case.
      wechat.close()
    }
  })
})

describe('one user cannot reach another user', () => {
  it('refuses foreign user ids and foreign record ids', async () => {
    const { server } = await withClock()
    const alice = await server.signIn()
    const bob = await server.signIn()
    const record = data(
      await server.call('POST', '/api/journal', {
        token: alice.token,
        body: { userId: alice.userId, text: '只属于我的记录' },
      }),
    )

    // The token is valid but names another user than the query does, which is refused with 403
    // rather than answered with the token's own list.
    const foreignQuery = await server.call('GET', `/api/journal/list?userId=${alice.userId}`, {
      token: bob.token,
    })
    expect(foreignQuery.status).toBe(403)
    expect(foreignQuery.body.error).toBe('无权访问其他用户的数据')
    expect(
      (
        await server.call('POST', '/api/user/delete-account', {
          token: bob.token,
          body: { userId: alice.userId },
        })
      ).status,
    ).toBe(403)
    expect(data(await server.call('GET', '/api/journal/list', { token: bob.token })).total).toBe(0)

    // A record id carries no user, so someone else's record is answered with 404, as if it did not
    // exist. The reply does not reveal that the id is in use.
    const deleteForeign = await server.call('POST', '/api/journal/delete', {
      token: bob.token,
      body: { id: record.id },
    })
    expect(deleteForeign.status).toBe(404)
    expect(
      (
        await server.call('POST', '/api/journal/convert', {
          token: bob.token,
          body: { id: record.id, mode: 'goal' },
        })
      ).status,
    ).toBe(404)
    expect(
      (
        await server.call('POST', '/api/journal/suggest', {
          token: bob.token,
          body: { id: record.id },
        })
      ).status,
    ).toBe(400)
    // The record is still there, so none of the refused calls had an effect before it was turned
    // down.
    expect(data(await server.call('GET', '/api/journal/list', { token: alice.token })).total).toBe(
      1,
    )
  })

  it('binds an invitation once, never to oneself', async () => {
    const { server } = await withClock()
    const alice = await server.signIn()
    const bob = await server.signIn()
    const carol = await server.signIn()
    const code = data(await server.call('GET', '/api/invite/info', { token: alice.token }))
      .code as string
    // A second valid code, needed below to show that a refusal comes from the earlier binding and
    // not from a bad code.
    const other = data(await server.call('GET', '/api/invite/info', { token: carol.token }))
      .code as string
    const bind = (token: string, value: string) =>
      server.call('POST', '/api/invite/bind', { token, body: { code: value } })

    expect((await bind(alice.token, code)).body).toEqual({
      success: false,
      message: '不能绑定自己的邀请码',
    })
    // Spaces around the code and lower case are accepted, as people type or paste it.
    expect((await bind(bob.token, ` ${code.toLowerCase()} `)).body).toMatchObject({ success: true })
    expect((await bind(bob.token, other)).body).toEqual({
      success: false,
      message: '每位用户只能绑定一次邀请码',
    })
    // The refused attempt to bind her own code is not counted: one invited user, not two.
    expect(
      data(await server.call('GET', '/api/invite/info', { token: alice.token })).invitedCount,
    ).toBe(1)
  })

  it('binds a phone number that no other account holds', async () => {
    const { server, advance } = await withClock()
    const guest = (await server.call('POST', '/api/auth/guest')).body.token as string
    const taken = nextPhone()
    await server.signIn(taken)
    // The sign-in just before used a code for this number, so the next one has to wait a minute.
    advance(60_000)
    const sent = await server.call('POST', '/api/auth/send-code', { body: { phone: taken } })
    // The code is right, so the refusal comes only from the number belonging to another account.
    expect(
      (
        await server.call('POST', '/api/auth/bind-phone', {
          token: guest,
          body: { phone: taken, code: sent.body.code },
        })
      ).body,
    ).toEqual({
      success: false,
      message: '该手机号已绑定其他账号',
    })
    const free = nextPhone()
    const code = (await server.call('POST', '/api/auth/send-code', { body: { phone: free } })).body
      .code
    const bound = await server.call('POST', '/api/auth/bind-phone', {
      token: guest,
      body: { phone: free, code },
    })
    // Binding a number turns the guest into a regular user within the same account.
    expect(bound.body).toMatchObject({ success: true, user: { phone: free, role: 'user' } })
  })

  it('deletes every row of an account and ends its sessions', async () => {
    const { server } = await withClock()
    const { token, userId } = await server.signIn()
    const other = await server.signIn()
    const record = data(
      await server.call('POST', '/api/journal', {
        token,
        body: { text: '下周三上午10点体检，很重要' },
      }),
    )
    // This and the calls up to the feedback and tracking leave data of many kinds under the
    // account, so that a kind the deletion forgets would show up in the count.
    await server.call('POST', '/api/journal/convert', {
      token,
      body: { id: record.id, mode: 'todo' },
    })
    await server.call('POST', '/api/goal/sync', { token, body: { goals: [{ title: 'x' }] } })
    await server.call('POST', '/api/steps/sync', { token, body: { steps: 100 } })
    await server.call('POST', '/api/reminders/settings', {
      token,
      body: { time: '21:00', enabled: false },
    })
    await server.call('GET', '/api/reminders', { token })
    await server.call('POST', '/api/user/message', { token, body: { content: 'hi' } })
    await server.call('POST', '/api/feedback', { token, body: { message: '很好用' } })
    await server.call('POST', '/api/life/track', { token, body: { event: 'x' } })
    await server.call('POST', '/api/life/decompose', { token, body: { days: 30 } })
    await server.call('POST', '/api/journal', { token: other.token, body: { text: '别人的记录' } })

    const { repo } = server
    // Makes sure there is something to delete; otherwise the zero below would prove nothing.
    expect(await repo.countUserRows(userId)).toBeGreaterThan(10)
    const reply = await server.call('POST', '/api/user/delete-account', { token, body: { userId } })
    expect(reply.body).toEqual({ success: true, message: '账号已注销' })
    expect(await repo.countUserRows(userId)).toBe(0)
    // The other account keeps its rows, so the deletion is limited to the one user.
    expect(await repo.countUserRows(other.userId)).toBeGreaterThan(1)
    expect((await server.call('GET', '/api/journal/list', { token })).status).toBe(401)
  })
})
