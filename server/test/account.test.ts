/*
 * These cases drive a running server through its HTTP API and check what an account can take out,
 * send in and leave behind: the export, the feedback and the deletion. Each case starts its own
 * server and signs in first, because the token and user id from the sign-in go into the calls that
 * follow. Where a reply alone proves too little, a case goes to the database: to fill it with a
 * large account, or to look for rows left over after a deletion.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { data } from './helpers'
import { serversPerCase } from './servers'

const serve = serversPerCase()

describe('data export', () => {
  it('holds records, goals, steps, settings and messages, in JSON a restore can read', async () => {
    const server = await serve()
    const { token, userId } = await server.signIn()
    // No mood is sent here, yet the export must show one as a string, so the server fills it in
    // when the record is saved.
    await server.call('POST', '/api/journal', { token, body: { text: '今天跑步5公里，很开心' } })
    await server.call('POST', '/api/goal/sync', {
      token,
      body: { goals: [{ title: '每周跑三次', pillar: 'health', steps: [{ text: '买跑鞋' }] }] },
    })
    await server.call('POST', '/api/steps/sync', { token, body: { steps: 4321 } })
    await server.call('POST', '/api/reminders/settings', {
      token,
      body: { time: '21:30', enabled: true },
    })
    await server.call('POST', '/api/user/message', { token, body: { content: '你好客服' } })

    const json = await server.call('GET', `/api/data/export?userId=${userId}&format=json`, {
      token,
    })
    expect(json.body.code).toBe(0)
    const exported = data(json)
    // `enabled` was posted as true and comes back as 1: the export shows the number, and a restore
    // has to accept it.
    expect(exported).toMatchObject({
      format: 'mivora-export-1',
      journalCount: 1,
      user: { id: userId },
      reminderSettings: { time: '21:30', enabled: 1 },
    })
    expect(exported.journals).toEqual([
      expect.objectContaining({ text: '今天跑步5公里，很开心', mood: expect.any(String) }),
    ])
    expect(exported.deviceGoals).toEqual([expect.objectContaining({ title: '每周跑三次' })])
    expect(exported.steps).toEqual([expect.objectContaining({ steps: 4321 })])
    // Unlike the lists above, this one may hold other messages besides the user's own, so only the
    // presence of this one is checked.
    expect(exported.messages).toEqual(
      expect.arrayContaining([expect.objectContaining({ content: '你好客服', from: 'user' })]),
    )

    const markdown = await server.call('GET', `/api/data/export?userId=${userId}&format=markdown`, {
      token,
    })
    expect(markdown.text).toContain('今天跑步5公里，很开心')
    expect(markdown.text).toContain('- 记录：1 条')
    expect(markdown.text).toContain('我：你好客服')
  })

  it('streams an account of 50,000 records whole', async () => {
    const server = await serve()
    const { token, userId } = await server.signIn()
    // Only `text` and `occurred_at` differ between rows, the latter by one second each: row 49,999
    // falls at 13:53:19 on 1 January. The equal `date_key`, `time` and `created_at` cannot decide
    // the order of the export.
    const rows = Array.from({ length: 50_000 }, (_, i) => ({
      user_id: userId,
      text: `第${i}条`,
      date_key: '2026-03-01',
      time: '08:00',
      occurred_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
      pillar: 'growth',
      mood: '平静',
      summary: '',
      follow_up: '',
      event_json: null,
      created_at: '2026-03-01T00:00:00.000Z',
      client_id: null,
    }))
    // 25 inserts of 2,000 rows with 12 columns bind 24,000 values each; a single insert would need
    // 600,000, more than databases accept in one statement.
    for (let start = 0; start < rows.length; start += 2000)
      await server.repo.db
        .insertInto('journals')
        .values(rows.slice(start, start + 2000))
        .execute()
    const json = await server.call('GET', `/api/data/export?userId=${userId}&format=json`, {
      token,
    })
    const records = data(json).journals as { text: string }[]
    expect(records).toHaveLength(50_000)
    // The length alone would also fit an export that repeats some records and skips others; 50,000
    // different texts rule that out.
    expect(new Set(records.map((record) => record.text)).size).toBe(50_000)
    // The newest record comes first, so the last row generated leads the list.
    expect(records[0]!.text).toBe('第49999条')
    const markdown = await server.call('GET', `/api/data/export?userId=${userId}&format=markdown`, {
      token,
    })
    expect(markdown.text.match(/^### /gm)).toHaveLength(50_000)
  }, 30_000)
})

describe('feedback', () => {
  it('stores long or scripted text as it is and lists it for the staff only', async () => {
    const server = await serve({ config: { staffToken: 'staff-secret-for-tests' } })
    const { token, userId } = await server.signIn()
    const scripted = '<script>alert(1)</script>'
    // The longest message accepted, 10,000 characters. Each takes three bytes in UTF-8, so the
    // limit counts characters, not bytes; one more gets 400 below.
    const long = '很'.repeat(10_000)
    for (const message of [scripted, long]) {
      const reply = await server.call('POST', '/api/feedback', {
        token,
        body: { type: 'bug', message, contact: ' wx_abc ', userId, nickname: '小明' },
      })
      expect(reply.status).toBe(200)
    }
    const tooLong = await server.call('POST', '/api/feedback', {
      token,
      body: { type: 'bug', message: '很'.repeat(10_001), userId },
    })
    expect(tooLong.status).toBe(400)

    const staff = (headers: Record<string, string>) =>
      server.call('GET', '/api/staff/feedback', { headers })
    expect((await staff({})).status).toBe(401)
    expect(
      (await staff({ 'x-staff-token': 'staff-secret-for-tests' })).headers.get('content-type'),
    ).toMatch(/application\/json/)
    const list = data(await staff({ 'x-staff-token': 'staff-secret-for-tests' })).list
    // Newest first, with the spaces around the contact trimmed. The exact match also shows that
    // the refused message was not stored.
    expect(list).toEqual([
      expect.objectContaining({ message: long, type: 'bug', userId }),
      expect.objectContaining({ message: scripted, contact: 'wx_abc', nickname: '小明' }),
    ])
  })
})

describe('account deletion', () => {
  it('removes every row of the account at once, keeps its feedback unlinked, ends every session', async () => {
    // Without a pause between codes, the same number can sign in twice in a row.
    const server = await serve({ config: { codeSendIntervalMs: 0 } })
    const phone = '13912345678'
    const first = await server.signIn(phone)
    const second = await server.signIn(phone)
    expect(second.userId).toBe(first.userId)
    await server.call('POST', '/api/journal', { token: first.token, body: { text: '记录' } })
    await server.call('POST', '/api/feedback', {
      token: first.token,
      body: { type: 'praise', message: '很好用', contact: '13912345678', nickname: '小明' },
    })

    const reply = await server.call('POST', '/api/user/delete-account', {
      token: first.token,
      body: { userId: first.userId },
    })
    expect(reply.body).toEqual({ success: true, message: '账号已注销' })
    // The other device's token is refused at its next call.
    expect((await server.call('GET', '/api/journal/list', { token: second.token })).status).toBe(
      401,
    )
    expect(await server.repo.countUserRows(first.userId)).toBe(0)
    // The feedback row survives with its message, but user id, nickname and contact are emptied,
    // which is why the count of the user's rows can still be zero.
    expect(
      await server.rows(sql`SELECT user_id, nickname, contact, message FROM feedback`),
    ).toEqual([{ user_id: null, nickname: '', contact: '', message: '很好用' }])
  })
})
