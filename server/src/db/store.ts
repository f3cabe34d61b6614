import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely'
import { CONNECTION_PRAGMAS, type Db, removeIfThrowaway } from './database'
import { THREAD_GONE } from './databaseThread'
import { preparedOnce } from './preparedOnce.mjs'
import { Readers } from './readers'
import { Writer, type WriterTransaction } from './writer'
import { type PostgresSettings, migratePostgres, openPool } from './postgres'
import type { Tables } from './schema'

// The database the server runs on: one SQLite file, or PostgreSQL shared by many instances.

export type Engine = 'sqlite' | 'postgres'

export interface Store {
  db: Kysely<Tables>
  engine: Engine
  /** The statements compiled once, run without the query builder's round of promises. */
  direct: DirectRunner
  /** SQLite's one writing connection, in a thread of its own. */
  writer?: Writer
  /** SQLite's record list pages, read on threads of their own. */
  readers?: Readers
  /** Brings the schema up to date; the server serves nothing before it has. */
  ready(): Promise<void>
  close(): Promise<void>
}

/** Runs a compiled statement on the database itself: at once where it can, else later. */
export type DirectRunner = (
  query: CompiledQuery,
) => Promise<readonly unknown[]> | readonly unknown[]

/** A connection as the query builder sees it: in a transaction, everything runs there. */
class SqliteConnection implements DatabaseConnection {
  transaction: WriterTransaction | undefined

  constructor(private readonly outside: (query: CompiledQuery) => Promise<QueryResult<unknown>>) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const run = this.transaction
      ? this.transaction.run(query.sql, query.parameters)
      : this.outside(query)
    return run as Promise<QueryResult<R>>
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported')
  }
}

/** An open SQLite database, already migrated: reads on it, writes through the writer thread. */
export function sqliteStore(file: Db): Store {
  const prepare = preparedOnce(file)
  const writer = new Writer(file.name, CONNECTION_PRAGMAS)
  // A statement that only reads runs here at once; WAL shows it every committed write.
  const run = ({ sql, parameters }: CompiledQuery) => {
    const statement = prepare(sql)
    if (statement.readonly) return { rows: statement.all(parameters) as unknown[] }
    return writer.run(sql, parameters)
  }
  const driver: Driver = {
    init: async () => undefined,
    acquireConnection: async () => new SqliteConnection(async (query) => run(query)),
    beginTransaction: async (connection) => {
      ;(connection as SqliteConnection).transaction = await writer.transaction()
    },
    commitTransaction: (connection) => endTransaction(connection as SqliteConnection, true),
    rollbackTransaction: (connection) => endTransaction(connection as SqliteConnection, false),
    releaseConnection: async () => undefined,
    destroy: async () => {
      await Promise.all([writer.close(), readers.close()])
      file.close()
      removeIfThrowaway(file)
    },
  }
  const db = new Kysely<Tables>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createQueryCompiler: () => new SqliteQueryCompiler(),
      createIntrospector: (kysely) => new SqliteIntrospector(kysely),
    },
  })
  const readers = new Readers(db, file.name, CONNECTION_PRAGMAS)
  const direct: DirectRunner = (query) => {
    const done = run(query)
    return done instanceof Promise ? done.then((result) => result.rows) : done.rows
  }
  return {
    db,
    engine: 'sqlite',
    direct,
    writer,
    readers,
    ready: async () => undefined,
    close: () => db.destroy(),
  }
}

async function endTransaction(connection: SqliteConnection, commit: boolean): Promise<void> {
  const transaction = connection.transaction
  connection.transaction = undefined
  await transaction?.end(commit)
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
  THREAD_GONE,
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
