/*
 * Runs one compiled query with changing arguments through two repositories on the same temporary
 * database, and expects equal rows from both. The setup fills the counters once and the tests
 * share them, so each transaction test uses keys of its own. Those tests throw on purpose to force
 * a rollback, then look at what was left behind.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compiledOnce } from '../src/db/queries'
import { Repository } from '../src/db/repository'
import type { Store } from '../src/db/store'
import { testStore } from './engines'

// A query compiled once answers each call with that call's own arguments.

const windows = compiledOnce((db, key: string, least: number) =>
  db
    .selectFrom('rate_windows')
    .select(['key', 'n'])
    .where('key', '=', key)
    .where('n', '>=', least)
    // A value of the query itself, between the arguments.
    .where('window_start', '=', 5)
    .orderBy('key'),
)

let dir = ''
let store: Store
let repo: Repository
/** The same database through the query builder only. */
let viaBuilder: Repository

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-compiled-'))
  store = await testStore(dir)
  await store.ready()
  // Only this repository receives the store's direct handle; the tests compare its answers with
  // the builder's.
  repo = new Repository(store.db, store.engine, undefined, store.direct)
  viaBuilder = new Repository(store.db, store.engine)
  // Counting a three times gives n = 3 and b once gives n = 1, the figures the table expects.
  for (const key of ['a', 'a', 'a', 'b']) await repo.countInWindow(key, 5)
  // Key c is counted in window 6, so the query's fixed 5 must leave it out.
  await viaBuilder.countInWindow('c', 6)
})

afterAll(async () => {
  await store.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('compiledOnce', () => {
  it.each([
    { key: 'a', least: 1, rows: [{ key: 'a', n: 3 }] },
    { key: 'b', least: 1, rows: [{ key: 'b', n: 1 }] },
    { key: 'a', least: 4, rows: [] },
    { key: 'c', least: 1, rows: [] },
    { key: 'a', least: 3, rows: [{ key: 'a', n: 3 }] },
  ])('$key with at least $least', async ({ key, least, rows }) => {
    // The key a comes with least 1, 4 and 3, so arguments kept from an earlier call would give
    // wrong rows.
    expect(await windows(repo, key, least)).toEqual(rows)
    expect(await windows(viaBuilder, key, least)).toEqual(rows)
  })

  it('keeps a statement run meanwhile out of an open transaction', async () => {
    let meanwhile: Promise<number> | undefined
    await repo
      .transaction(async (tx) => {
        await tx.countInWindow('e', 5)
        // Started but not awaited, so this call overlaps the open transaction. Had it joined that
        // transaction, the rollback would remove f along with e.
        meanwhile = repo.countInWindow('f', 5)
        await new Promise((resolve) => setTimeout(resolve, 5))
        throw new Error('undo')
      })
      .catch(() => undefined)
    expect(await meanwhile).toBe(1)
    expect(await windows(repo, 'f', 1)).toEqual([{ key: 'f', n: 1 }])
    expect(await windows(repo, 'e', 1)).toEqual([])
  })

  it('runs inside the transaction it is given', async () => {
    const seen = await repo
      .transaction(async (tx) => {
        await tx.countInWindow('d', 5)
        const inside = await windows(tx, 'd', 1)
        // The error carries the rows out, because the rollback that follows removes them from the
        // table.
        throw Object.assign(new Error('undo'), { inside })
      })
      .catch((error: { inside: unknown }) => error.inside)
    expect(seen).toEqual([{ key: 'd', n: 1 }])
    expect(await windows(repo, 'd', 1)).toEqual([])
  })
})
