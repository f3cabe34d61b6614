/*
 * Tests the writer thread from two sides: directly through a store and repository on a temporary
 * file, and through a whole server. The direct cases cover batching, a refused commit, closing
 * with writes pending and the throwaway database. The server cases cover a crash in the middle of
 * a create and reading right after a write. Clean-up is queued as things are opened and runs after
 * each case. All of it is skipped on PostgreSQL.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { QUOTA_EXCEEDED, openDatabase } from '../src/db/database'
import { Repository } from '../src/db/repository'
import { type Store, sqliteStore } from '../src/db/store'
import { THREAD_GONE } from '../src/db/databaseThread'
import { data } from './helpers'
import { onPostgres } from './engines'
import { serversPerCase } from './servers'

// SQLite's writes run on one connection in a thread of its own, many under one commit.

const serve = serversPerCase()
const closing: (() => Promise<void>)[] = []
// Taken from the end, so what was opened last closes first: a store is closed before the directory
// holding its file is removed.
afterEach(async () => {
  while (closing.length) await closing.pop()!()
})

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-writer-'))
  closing.push(async () => fs.rmSync(dir, { recursive: true, force: true }))
  return path.join(dir, 'mivora.sqlite')
}

/**
 * Opens a store and queues its closing. The name returned is the path the database really uses,
 * which differs from the argument for ':memory:'.
 */
function openStore(file: string): { store: Store; repo: Repository; name: string } {
  const db = openDatabase(file)
  const store = sqliteStore(db)
  // A case may close the store itself and the clean-up closes it again; the flag turns the second
  // call into a no-op.
  let closed = false
  const close = store.close
  store.close = async () => {
    if (closed) return
    closed = true
    await close()
  }
  closing.push(() => store.close())
  const repo = new Repository(store.db, store.engine, undefined, store.direct)
  return { store, repo, name: db.name }
}

const record = (userId: string, text: string) => ({
  user_id: userId,
  text,
  date_key: '2026-03-04',
  time: '10:00',
  occurred_at: '2026-03-04T02:00:00.000Z',
  pillar: 'growth',
  mood: 'calm',
  summary: text,
  follow_up: '',
  event_json: null,
  created_at: '2026-03-04T02:00:00.000Z',
})

async function twoUsers(repo: Repository): Promise<[string, string]> {
  const ids: string[] = []
  for (const id of ['u_full', 'u_other']) {
    const user = { id, nickname: id, role: 'user', status: 'active', invite_code: id }
    ids.push((await repo.insertUser(user)).id)
  }
  return ids as [string, string]
}

describe.skipIf(onPostgres)('the SQLite writer', () => {
  it('commits the writes that came together, each failing or standing on its own', async () => {
    const { repo } = openStore(tempFile())
    const [full, other] = await twoUsers(repo)
    // 300 characters, so the quota taken from this account's size leaves the other account plenty
    // of room for its short texts.
    await repo.insertJournal(record(full, '已有的长记录'.repeat(50)))
    // Every account's quota is what the first one already holds: the other has room for all.
    await repo.setAccountQuota(await repo.accountBytes(full))
    // The first goes out alone; the rest gather behind it into one batch.
    const outcomes = await Promise.allSettled([
      repo.insertJournal(record(other, '第一条')),
      repo.insertJournal(record(other, '第二条')),
      repo.insertJournal(record(full, '超出空间')),
      repo.insertJournal({ ...record(other, '第三条'), client_id: 'same' }),
      repo.insertJournal({ ...record(other, '第三条又一次'), client_id: 'same' }),
      repo.insertJournal(record(other, '第四条')),
    ])
    // Settled results keep the order of the calls. The third write exceeds the quota and the fifth
    // repeats the client_id of the fourth; the writes around them must stand although they may
    // share a commit.
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
    ])
    expect((outcomes[2] as PromiseRejectedResult).reason.message).toBe(QUOTA_EXCEEDED)
    expect((outcomes[4] as PromiseRejectedResult).reason.code).toBe('SQLITE_CONSTRAINT_UNIQUE')
    // Both sides are sorted, because this case is about which records were stored and not about
    // their order.
    const texts = (await repo.listJournals(other, 10, 0)).map((row) => row.text).sort()
    expect(texts).toEqual(['第一条', '第三条', '第二条', '第四条'].sort())
    expect(await repo.countJournals(other)).toBe(4)
    expect(await repo.countJournals(full)).toBe(1)
  })

  it('leaves nothing open of a transaction whose commit SQLite refused', async () => {
    const { repo } = openStore(tempFile())
    const [userId] = await twoUsers(repo)
    // A foreign key checked at commit: the commit fails and SQLite keeps the transaction.
    const refused = repo.transaction(async (tx) => {
      // Without this the insert itself would fail, and the commit would never be the step that is
      // refused.
      await sql`PRAGMA defer_foreign_keys = ON`.execute(tx.db)
      await tx.insertJournal(record('u_nobody', '无主记录'))
    })
    await expect(refused).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' })
    // If the refused transaction were still open on the writer's one connection, this write could
    // not begin and commit normally.
    await repo.insertJournal(record(userId, '之后的记录'))
    expect(await repo.countJournals(userId)).toBe(1)
    expect(await repo.countJournals('u_nobody')).toBe(0)
  })

  it('finishes the writes still pending when closed', async () => {
    const file = tempFile()
    const { store, repo } = openStore(file)
    const [userId] = await twoUsers(repo)
    // Started but deliberately not awaited, so that close finds writes still waiting.
    const writes = Array.from({ length: 50 }, (_, i) =>
      repo.insertJournal(record(userId, `第${i}条`)),
    )
    await store.close()
    expect((await Promise.all(writes)).map((row) => row.id)).toHaveLength(50)
    // A separate connection reads the file itself, which proves the rows were committed and not
    // merely acknowledged.
    const reopened = new Database(file, { readonly: true })
    expect(reopened.prepare('SELECT COUNT(*) AS n FROM journals').get()).toEqual({ n: 50 })
    reopened.close()
    // A write after closing must be rejected with a code, not left pending for good.
    await expect(repo.insertJournal(record(userId, '关闭之后'))).rejects.toMatchObject({
      code: THREAD_GONE,
    })
  })

  it('keeps a throwaway database in a file of its own, removed when closed', async () => {
    const { store, repo, name } = openStore(':memory:')
    const [userId] = await twoUsers(repo)
    await repo.insertJournal(record(userId, '临时'))
    expect(await repo.countJournals(userId)).toBe(1)
    // A second connection cannot see a plain in-memory database, so a real file has to exist while
    // the store is open.
    expect(fs.existsSync(name)).toBe(true)
    await store.close()
    // The directory made for the file must go too, not just the file.
    expect(fs.existsSync(path.dirname(name))).toBe(false)
  })

  it('fails a create whose write was in flight when the thread crashed, then stores again', async () => {
    const server = await serve()
    const { token } = await server.signIn()
    const writer = server.store.writer!
    // Another connection holds the write lock, so the create's first write waits in the thread.
    const blocker = new Database(path.join(server.dir, 'mivora.sqlite'))
    // Takes the write lock at once, where a plain BEGIN would wait for the first write.
    blocker.exec('BEGIN IMMEDIATE')
    let reached: () => void = () => undefined
    const arrived = new Promise<void>((resolve) => (reached = resolve))
    const run = writer.run.bind(writer)
    // Signals that a write has reached the writer, then passes it on unchanged.
    vi.spyOn(writer, 'run').mockImplementation((sql, parameters) => {
      reached()
      return run(sql, parameters)
    })
    const create = server.call('POST', '/api/journal', { token, body: { text: '写到一半' } })
    await arrived
    // The order matters: termination is requested while the lock is still held. Releasing the lock
    // first could let the write finish and the create succeed.
    const stopped = writer.thread.current!.terminate()
    blocker.exec('ROLLBACK')
    blocker.close()
    await stopped
    const failed = await create
    expect(failed.status).toBe(503)
    expect(failed.body).toEqual({ code: 503, error: '数据库暂时不可用，请稍后再试' })
    // No restart is asked for; the next write must get a working thread by itself.
    const stored = await server.call('POST', '/api/journal', { token, body: { text: '重新写' } })
    expect(stored.status).toBe(200)
    const list = data(await server.call('GET', '/api/journal/list', { token }))
    // Only the second text is listed, so the create that was answered with 503 left nothing
    // behind.
    expect((list.list as { text: string }[]).map((row) => row.text)).toEqual(['重新写'])
  })

  it('shows every create in the list asked right after its reply', async () => {
    const server = await serve()
    const { token } = await server.signIn()
    const texts = Array.from({ length: 20 }, (_, i) => `同时写的第${i}条`)
    await Promise.all(
      texts.map(async (text) => {
        const created = data(await server.call('POST', '/api/journal', { token, body: { text } }))
        // Asked as soon as this create is answered, while others may still be running. The limit
        // of 50 is above the 20 records, so a missing id cannot be on a later page.
        const list = data(
          await server.call('GET', '/api/journal/list?limit=50', { token }),
        ) as unknown as { list: { id: number }[] }
        expect(list.list.map((row) => row.id)).toContain(created.id)
      }),
    )
  })
})
