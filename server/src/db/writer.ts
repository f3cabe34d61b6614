import { Worker } from 'node:worker_threads'
import type { QueryResult } from 'kysely'

// Every write to the SQLite file goes through one connection in a thread of its own
// (writerThread.mjs); the request thread keeps a connection of its own for reads, which WAL
// lets run beside the writer. The statements that arrive while the thread is busy go out
// together as one batch with one commit; a caller's transaction has the thread to itself.
// A promise settles only once its statement is committed (or has failed).

/** The writer thread is gone (crashed, or the store is closing): counts as the database away. */
export const WRITER_GONE = 'SQLITE_WRITER_GONE'

interface Outcome {
  rows?: unknown[]
  changes?: number
  lastInsertRowid?: number | bigint
  error?: { message: string; code?: string }
}

type Message =
  | { kind: 'batch'; statements: [string, readonly unknown[]][] }
  | { kind: 'statement'; sql: string; parameters: readonly unknown[] }
  | { kind: 'close' }

interface Waiting {
  resolve(outcome: Outcome | Outcome[]): void
  reject(error: Error): void
}

interface Statement {
  sql: string
  parameters: readonly unknown[]
  resolve(result: QueryResult<unknown>): void
  reject(error: Error): void
}

/** Who has the writer next: the statements gathered meanwhile, or one caller's transaction. */
type Turn = { kind: 'batch'; statements: Statement[] } | { kind: 'transaction'; start(): void }

function gone(message = '数据库写入线程已停止', cause?: unknown): Error {
  return Object.assign(new Error(message, { cause }), { code: WRITER_GONE })
}

function result(outcome: Outcome): QueryResult<unknown> {
  if (outcome.error) {
    throw Object.assign(new Error(outcome.error.message), {
      name: 'SqliteError',
      code: outcome.error.code,
    })
  }
  return {
    rows: outcome.rows ?? [],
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
  private thread: Worker | undefined
  /** Replies the thread owes, in the order of the messages sent. */
  private readonly owed: Waiting[] = []
  private readonly turns: Turn[] = []
  /** The batch still gathering statements, when there is one. */
  private gathering: Statement[] | undefined
  private busy = false
  private closing = false
  private idle: (() => void) | undefined

  constructor(
    private readonly file: string,
    private readonly pragmas: readonly string[],
  ) {}

  /** Runs one statement in the next batch; settles once it is committed. */
  run(sql: string, parameters: readonly unknown[]): Promise<QueryResult<unknown>> {
    if (this.closing) return Promise.reject(gone('数据库正在关闭'))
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
    if (this.closing) throw gone('数据库正在关闭')
    await new Promise<void>((start) => {
      this.turns.push({ kind: 'transaction', start })
      this.next()
    })
    const thread = (this.thread ??= this.start())
    const run = async (sql: string, parameters: readonly unknown[]) => {
      // A thread started after a crash knows nothing of this transaction.
      if (this.thread !== thread) throw gone()
      return result((await this.send({ kind: 'statement', sql, parameters })) as Outcome)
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
          if (this.thread === thread) await run(commit ? 'COMMIT' : 'ROLLBACK', [])
          else if (commit) throw gone()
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
    const thread = this.thread
    if (!thread) return
    const exited = new Promise((done) => thread.once('exit', done))
    thread.ref()
    thread.postMessage({ kind: 'close' } satisfies Message)
    await exited
  }

  /** The thread, for a test that must make it crash. */
  get threadForTests(): Worker | undefined {
    return this.thread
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
    this.send({ kind: 'batch', statements: statements.map((s) => [s.sql, s.parameters]) })
      .then(
        (outcomes) =>
          (outcomes as Outcome[]).forEach((outcome, i) => {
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

  private send(message: Message): Promise<Outcome | Outcome[]> {
    const thread = (this.thread ??= this.start())
    if (this.owed.length === 0) thread.ref()
    return new Promise((resolve, reject) => {
      this.owed.push({ resolve, reject })
      thread.postMessage(message)
    })
  }

  private start(): Worker {
    const thread = new Worker(new URL('./writerThread.mjs', import.meta.url), {
      workerData: { file: this.file, pragmas: this.pragmas },
    })
    thread.on('message', (outcome: Outcome | Outcome[]) => {
      const waiting = this.owed.shift()
      if (this.owed.length === 0) thread.unref()
      waiting?.resolve(outcome)
    })
    // Whatever it owed fails at once, with the crash as its cause; what had not been sent yet
    // goes to a new thread.
    let crash: Error | undefined
    thread.on('error', (error) => (crash = error))
    thread.once('exit', () => {
      if (this.thread === thread) this.thread = undefined
      for (const waiting of this.owed.splice(0)) waiting.reject(gone(undefined, crash))
    })
    return thread
  }
}
