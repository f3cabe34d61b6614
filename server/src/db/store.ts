import type Database from 'better-sqlite3'
import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { Db } from './database'
import { type PostgresSettings, migratePostgres, openPool } from './postgres'
import type { Tables } from './schema'

// The database the server runs on: one SQLite file, or PostgreSQL shared by many instances.

export type Engine = 'sqlite' | 'postgres'

export interface Store {
  db: Kysely<Tables>
  engine: Engine
  /** The statements compiled once, run without the query builder's round of promises. */
  direct: DirectRunner
  /** Brings the schema up to date; the server serves nothing before it has. */
  ready(): Promise<void>
  close(): Promise<void>
}

const STATEMENT_CACHE = 500

/**
 * Runs a compiled statement on the database itself, or answers undefined when it must go
 * through the query builder (which waits for the connection) instead.
 */
export type DirectRunner = (
  query: CompiledQuery,
) => Promise<readonly unknown[]> | readonly unknown[] | undefined

/**
 * better-sqlite3 as the query builder wants it, with each SQL text prepared once: preparing
 * costs more than running the small queries of this server.
 */
function preparedOnce(db: Db) {
  const statements = new Map<string, Database.Statement>()
  return {
    get inTransaction() {
      return db.inTransaction
    },
    close: () => db.close(),
    prepare(text: string) {
      let statement = statements.get(text)
      if (!statement) {
        statement = db.prepare(text)
        // Texts that vary (lists of ids) must not grow the cache without end.
        if (statements.size >= STATEMENT_CACHE) statements.clear()
        statements.set(text, statement)
      }
      return statement
    },
  }
}

/** An open SQLite database, already migrated. */
export function sqliteStore(file: Db): Store {
  const database = preparedOnce(file)
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) })
  // better-sqlite3 answers at once: a statement run here cannot interleave with another. Only
  // an open transaction (of some other request, between its awaits) owns the connection.
  const direct: DirectRunner = ({ sql, parameters }) => {
    if (file.inTransaction) return undefined
    const statement = database.prepare(sql)
    if (statement.reader) return statement.all(parameters) as unknown[]
    statement.run(parameters)
    return []
  }
  return { db, engine: 'sqlite', direct, ready: async () => undefined, close: () => db.destroy() }
}

export function postgresStore(
  settings: PostgresSettings,
  onConnectionError: (error: Error) => void,
): Store {
  const pool = openPool(settings, onConnectionError)
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  // Any connection of the pool will do outside a transaction.
  const direct: DirectRunner = async ({ sql, parameters }) =>
    (await pool.query(sql, [...parameters])).rows
  return {
    db,
    engine: 'postgres',
    direct,
    ready: async () => {
      try {
        await migratePostgres(pool)
      } catch (error) {
        throw new Error(connectionProblem(error, settings.url), { cause: error })
      }
    },
    close: () => db.destroy(),
  }
}

/** Where a connection failed, in one line, without the password of the URL. */
function connectionProblem(error: unknown, url: string): string {
  const where = (() => {
    const parsed = new URL(url)
    return `${parsed.hostname}:${parsed.port || 5432}${parsed.pathname}`
  })()
  const code = (error as { code?: string }).code ?? ''
  const reason: Record<string, string> = {
    ECONNREFUSED: '连接被拒绝',
    ENOTFOUND: '找不到主机',
    EAI_AGAIN: '找不到主机',
    ETIMEDOUT: '连接超时',
    '28P01': '用户名或密码错误',
    '28000': '用户无权连接',
    '3D000': '数据库不存在',
  }
  const message = (error as Error).message || String(error)
  return `无法使用数据库 ${where}：${reason[code] ?? message}`
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  '57P01',
  '57P02',
  '57P03',
])

/** The database is away (down, restarting, unreachable), as opposed to a wrong query. */
export function isUnavailable(error: unknown): boolean {
  const { code = '', message = '' } = error as { code?: string; message?: string }
  return (
    UNAVAILABLE_CODES.has(code) ||
    code.startsWith('08') ||
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      message,
    )
  )
}
