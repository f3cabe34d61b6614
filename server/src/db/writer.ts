import { Worker } from 'node:worker_threads'
import type { QueryResult } from 'kysely'
import { DatabaseThread, type Failure, failureError, isFailure, threadGone } from './databaseThread'

// Every write to the SQLite file goes through one connection in a thread of its own
// (writerThread.mjs); the request thread keeps a connection of its own for reads, which WAL
// lets run beside the writer. The statements that arrive while the thread is busy go out
// together as one batch with one commit; a caller's transaction has the thread to itself.
// A promise settles only once its statement is committed (or has failed).

type Outcome = { rows: unknown[]; changes?: number; lastInsertRowid?: number | bigint } | Failure

type Message =
  | { kind: 'batch'; statements: [string, readonly unknown[]][] }
  | { kind: 'statement'; sql: string; parameters: readonly unknown[] }

interface Statement {
  sql: string
  parameters: readonly unknown[]
  resolve(result: QueryResult<unknown>): void
  reject(error: Error): void
}

/** Who has the writer next: the statements gathered meanwhile, or one caller's transaction. */
type Turn = { kind: 'batch'; statements: Statement[] } | { kind: 'transaction'; start(): void }

function result(outcome: Outcome): QueryResult<unknown> {
  if (isFailure(outcome)) throw failureError(outcome)
  return {
    rows: outcome.rows,
    ...(outcome.changes !== undefined && { numAffectedRows: BigInt(outcome.changes) }),
    ...(outcome.lastInsertRowid !== undefined && { insertId: BigInt(outcome.lastInsertRowid) }),
  }
}

/** A caller's transaction on the writer thread: its statements run there, in order. */
export interface WriterTransaction {
  run(sql: string, parameters: readonly unknown[]): Promise<QueryResult<unknown>>
  /** COMMIT or ROLLBACK, then the writer is free for the next turn. */
  end(commit: boolean): Promise<void>
}

export class Writer {
  readonly thread: DatabaseThread
  private readonly turns: Turn[] = []
  /** The batch still gathering statements, when there is one. */
  private gathering: Statement[] | undefined
  private busy = false
  private closing = false
  private idle: (() => void) | undefined

  constructor(file: string, pragmas: readonly string[]) {
    this.thread = new DatabaseThread(
      () =>
        new Worker(new URL('./writerThread.mjs', import.meta.url), {
          workerData: { file, pragmas },
        }),
    )
  }

  /** Runs one statement in the next batch; settles once it is committed. */
  run(sql: string, parameters: readonly unknown[]): Promise<QueryResult<unknown>> {
    if (this.closing) return Promise.reject(threadGone('数据库正在关闭'))
    return new Promise((resolve, reject) => {
      if (!this.gathering) {
        this.gathering = []
        this.turns.push({ kind: 'batch', statements: this.gathering })
      }
      this.gathering.push({ sql, parameters, resolve, reject })
      this.next()
    })
  }

  /** Waits for the writer to itself, then begins a transaction on it. */
  async transaction(): Promise<WriterTransaction> {
    if (this.closing) throw threadGone('数据库正在关闭')
    await new Promise<void>((start) => {
      this.turns.push({ kind: 'transaction', start })
      this.next()
    })
    let thread: Worker | undefined
    const run = async (sql: string, parameters: readonly unknown[]) => {
      // A thread started after a crash knows nothing of this transaction.
      if (thread && this.thread.current !== thread) throw threadGone()
      const sent = this.send<Outcome>({ kind: 'statement', sql, parameters })
      thread ??= this.thread.current
      return result(await sent)
    }
    try {
      await run('BEGIN', [])
    } catch (error) {
      this.free()
      throw error
    }
    return {
      run,
      end: async (commit) => {
        try {
          if (this.thread.current === thread) await run(commit ? 'COMMIT' : 'ROLLBACK', [])
          else if (commit) throw threadGone()
        } catch (error) {
          // A commit SQLite refused can leave the transaction open: none of it may stay.
          if (commit) await run('ROLLBACK', []).catch(() => undefined)
          throw error
        } finally {
          this.free()
        }
      },
    }
  }

  /** Lets every statement and transaction already asked for finish, then ends the thread. */
  async close(): Promise<void> {
    this.closing = true
    if (this.busy || this.turns.length > 0) await new Promise<void>((done) => (this.idle = done))
    await this.thread.close()
  }

  private next(): void {
    if (this.busy) return
    const turn = this.turns.shift()
    if (!turn) {
      this.idle?.()
      return
    }
    this.busy = true
    if (turn.kind === 'transaction') return turn.start()
    if (turn.statements === this.gathering) this.gathering = undefined
    const { statements } = turn
    this.send<Outcome[]>({
      kind: 'batch',
      statements: statements.map((s) => [s.sql, s.parameters]),
    })
      .then(
        (outcomes) =>
          outcomes.forEach((outcome, i) => {
            const statement = statements[i]!
            try {
              statement.resolve(result(outcome))
            } catch (error) {
              statement.reject(error as Error)
            }
          }),
        (error: Error) => statements.forEach((statement) => statement.reject(error)),
      )
      .finally(() => this.free())
  }

  private free(): void {
    this.busy = false
    this.next()
  }

  private send<Reply>(message: Message): Promise<Reply> {
    return this.thread.send<Reply>(message)
  }
}
