import { Worker } from 'node:worker_threads'

// A worker thread with a connection of its own to the SQLite file: started on first use,
// answering messages one by one in the order they came. The writer and the page readers are
// built on it.

/** The thread is gone (crashed, or the store is closing): counts as the database away. */
export const THREAD_GONE = 'SQLITE_THREAD_GONE'

export function threadGone(message = '数据库线程已停止', cause?: unknown): Error {
  return Object.assign(new Error(message, { cause }), { code: THREAD_GONE })
}

/** How a thread reports a failed statement; made an error again on this side. */
export interface Failure {
  error: { message: string; code?: string }
}

export function isFailure(outcome: unknown): outcome is Failure {
  return typeof outcome === 'object' && outcome !== null && 'error' in outcome
}

export function failureError({ error }: Failure): Error {
  return Object.assign(new Error(error.message), { name: 'SqliteError', code: error.code })
}

interface Waiting {
  resolve(reply: unknown): void
  reject(error: Error): void
}

export class DatabaseThread {
  private thread: Worker | undefined
  /** Replies the thread owes, in the order of the messages sent. */
  private readonly owed: Waiting[] = []

  constructor(private readonly open: () => Worker) {}

  /** Replies owed: the messages sent and not answered yet. */
  get owes(): number {
    return this.owed.length
  }

  /** The thread now running, if any; a message sent after it is gone starts another. */
  get current(): Worker | undefined {
    return this.thread
  }

  send<Reply>(message: unknown): Promise<Reply> {
    const thread = (this.thread ??= this.start())
    // Kept alive only while it owes a reply, so an idle store never holds the process open.
    if (this.owed.length === 0) thread.ref()
    return new Promise((resolve, reject) => {
      this.owed.push({ resolve: resolve as (reply: unknown) => void, reject })
      thread.postMessage(message)
    })
  }

  /** Closes the thread's connection and waits for the thread to end. */
  async close(): Promise<void> {
    const thread = this.thread
    if (!thread) return
    const exited = new Promise((done) => thread.once('exit', done))
    thread.ref()
    thread.postMessage({ kind: 'close' })
    await exited
  }

  private start(): Worker {
    const thread = this.open()
    thread.on('message', (reply: unknown) => {
      const waiting = this.owed.shift()
      if (this.owed.length === 0) thread.unref()
      waiting?.resolve(reply)
    })
    // Whatever it owed fails at once, with the crash as its cause.
    let crash: Error | undefined
    thread.on('error', (error) => (crash = error))
    thread.once('exit', () => {
      if (this.thread === thread) this.thread = undefined
      for (const waiting of this.owed.splice(0)) waiting.reject(threadGone(undefined, crash))
    })
    return thread
  }
}
