/*
 * Sets a limit low enough for a few requests to cross it, then checks both the refusal and what
 * must survive it: reads, signing out, other accounts and the records already stored. The write
 * rate, the stored bytes and the size of one upload are each tested this way, with further cases
 * for duplicates in an upload and for writes that span several rows. Uploads are built by `day`
 * and sent by `sync`.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { ServerConfig } from '../src/config'
import { type TestServer, data } from './helpers'
import { serversPerCase } from './servers'

// What one account may write, so that it cannot crowd out everyone else.

const serve = serversPerCase()

async function serverWith(config: Partial<ServerConfig>) {
  const server = await serve({ config })
  return server
}

const sync = (server: TestServer, token: string, events: unknown[]) =>
  server.call('POST', '/api/data/sync', { token, body: { events } })

/**
 * The records share one date and time and differ only in the index within the text. Calling it
 * twice with the same arguments therefore gives exact duplicates, while one call holds none.
 */
const day = (n: number, text = '补录') =>
  Array.from({ length: n }, (_, i) => ({
    text: `${text}${i}`,
    dateKey: '2026-03-01',
    time: '12:00',
  }))

describe('write rate per account', () => {
  it('answers 429 in Chinese past the limit of the minute, for that account only', async () => {
    const server = await serverWith({ writeRateLimit: 3 })
    const one = await server.signIn()
    const two = await server.signIn()
    for (let i = 0; i < 3; i++) {
      const reply = await server.call('POST', '/api/journal', {
        token: one.token,
        body: { text: `第${i}条` },
      })
      expect(reply.status).toBe(200)
    }
    const refused = await server.call('POST', '/api/journal', {
      token: one.token,
      body: { text: '再来一条' },
    })
    expect(refused.status).toBe(429)
    // The seconds depend on where in the minute the clock stands, from 60 at its start down to 1,
    // so only the form is checked. The fourth write is the first refused, as a count of 3 is still
    // within a limit of 3.
    expect(refused.body.error).toMatch(/^写入太频繁，请 \d+ 秒后再试$/)
    // Reading goes on, and so does the other account.
    expect((await server.call('GET', '/api/journal/list', { token: one.token })).status).toBe(200)
    const other = await server.call('POST', '/api/journal', {
      token: two.token,
      body: { text: '我的记录' },
    })
    expect(other.status).toBe(200)
  })

  it('still ends sessions past the limit', async () => {
    const server = await serverWith({ writeRateLimit: 1 })
    const { token } = await server.signIn()
    await server.call('POST', '/api/journal', { token, body: { text: '一条' } })
    expect(
      (await server.call('POST', '/api/journal', { token, body: { text: '两条' } })).status,
    ).toBe(429)
    // These are POST requests too, yet a user over the limit must be able to sign out. The plain
    // logout comes last because it ends the token in use, as the 401 shows.
    expect((await server.call('POST', '/api/auth/logout-others', { token })).status).toBe(200)
    expect((await server.call('POST', '/api/auth/logout', { token })).status).toBe(200)
    expect((await server.call('GET', '/api/journal/list', { token })).status).toBe(401)
  })
})

describe('stored size per account', () => {
  it('refuses writes beyond the quota with 413, and takes them again once space is freed', async () => {
    const server = await serverWith({ accountQuota: 4 * 1024 })
    const { token } = await server.signIn()
    const write = (text: string) => server.call('POST', '/api/journal', { token, body: { text } })
    const ids: number[] = []
    let reply = await write('长'.repeat(400))
    // Writes until the first refusal, so the case need not know how many bytes a record takes up.
    while (reply.status === 200) {
      ids.push(data(reply).id as number)
      reply = await write('长'.repeat(400))
    }
    expect(reply.status).toBe(413)
    expect(reply.body.error).toBe('账号存储空间已满（上限 4 KB），请删除部分记录后再试')
    expect(ids.length).toBeGreaterThan(0)
    const listed = data(await server.call('GET', '/api/journal/list', { token }))
    // The refused write left no row: the list holds just the records that were answered with 200.
    expect(listed.total).toBe(ids.length)

    // Frees a record of the same text length as the one written next.
    await server.call('POST', '/api/journal/delete', { token, body: { id: ids[0] } })
    expect((await write('长'.repeat(400))).status).toBe(200)
  })

  it('refuses a bulk upload that cannot fit before storing any of it', async () => {
    const server = await serverWith({ accountQuota: 8 * 1024 })
    const { token } = await server.signIn()
    const reply = await sync(server, token, day(200))
    expect(reply.status).toBe(413)
    // A quota noticed only midway would leave the first records of the upload behind; the total of
    // 0 rules that out.
    expect(data(await server.call('GET', '/api/journal/list', { token })).total).toBe(0)
    // Another account holds its own quota.
    const other = await server.signIn()
    expect(data(await sync(server, other.token, day(5))).saved).toBe(5)
  })
})

describe('bulk upload', () => {
  it('bounds the number of records per upload with 413', async () => {
    const server = await serverWith({ syncMaxRecords: 10 })
    const { token } = await server.signIn()
    const reply = await sync(server, token, day(11))
    expect(reply.status).toBe(413)
    expect(reply.body.error).toBe('单次最多同步 10 条记录')
  })

  it('skips what the day already holds, also within one upload, across many stretches', async () => {
    const server = await serverWith({})
    const { token } = await server.signIn()
    expect(data(await sync(server, token, day(600)))).toEqual({ saved: 600, skipped: 0 })
    // Of 606 records, 600 are already stored and the last three repeat the three before them, so 3
    // are saved and 603 skipped. The list also ends at 603, but as 600 + 3 stored.
    const again = [...day(600), ...day(3, '新的'), ...day(3, '新的')]
    expect(data(await sync(server, token, again))).toEqual({ saved: 3, skipped: 603 })
    expect(data(await server.call('GET', '/api/journal/list', { token })).total).toBe(603)
  })
})

describe('goals and their steps', () => {
  it('are stored together or not at all', async () => {
    const server = await serverWith({})
    const { token, userId } = await server.signIn()
    // Room for the goal row, none for its steps.
    await server.repo.setAccountQuota((await server.repo.accountBytes(userId)) + 250)
    const reply = await server.call('POST', '/api/life/goal', { token, body: { goal: '跑' } })
    expect(reply.status).toBe(413)
    // Counts the table itself: a goal row left without its steps would show here even if no route
    // listed it.
    expect(await server.rows(sql`SELECT COUNT(*) AS n FROM goals`)).toEqual([{ n: 0 }])
  })
})
