import { createHash } from 'node:crypto'
import path from 'node:path'
import pg from 'pg'
import { inject } from 'vitest'
import { openDatabase } from '../src/db/database'
import { type Store, postgresStore, sqliteStore } from '../src/db/store'

// The database engine the suite runs on: SQLite, or the PostgreSQL the setup provides.

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}

// Outside Vitest (a benchmark on the test server) there is no setup: SQLite.
export const postgresUrl = process.env.VITEST ? (inject('postgresUrl') ?? '') : ''
export const onPostgres = postgresUrl !== ''

/** Each data folder gets its own schema: a server started again on the folder finds its data. */
export function schemaOf(dir: string): string {
  return `mivora_test_${createHash('sha256').update(dir).digest('hex').slice(0, 16)}`
}

export function inSchema(url: string, schema: string): string {
  const withSchema = new URL(url)
  withSchema.searchParams.set('options', `-c search_path=${schema}`)
  return withSchema.toString()
}

export async function testStore(dir: string): Promise<Store> {
  if (!onPostgres) return sqliteStore(openDatabase(path.join(dir, 'mivora.sqlite')))
  const schema = schemaOf(dir)
  const client = new pg.Client({ connectionString: postgresUrl })
  await client.connect()
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
  } finally {
    await client.end()
  }
  return postgresStore(
    { url: inSchema(postgresUrl, schema), poolSize: 4, statementTimeoutMs: 10_000 },
    () => undefined,
  )
}
