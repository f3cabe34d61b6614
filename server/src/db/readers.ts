import { Worker } from 'node:worker_threads'
import type { Kysely } from 'kysely'
import { DatabaseThread, type Failure, failureError, isFailure } from './databaseThread'
import { listPageStatements } from './journals'
import type { PageRequest, ReaderData } from './readerThread'
import type { Tables } from './schema'

// Record list pages read and serialised on threads of their own, each with its own connection
// to the SQLite file (WAL lets them read beside the writer). A thread that is busy gathers
// the pages asked meanwhile and reads them together next.

/** Two readers keep up with one request thread; more only share its cores. */
const READERS = 2

interface Asked {
  request: PageRequest
  resolve(page: Buffer): void
  reject(error: Error): void
}

class Reader {
  readonly thread: DatabaseThread
  private gathering: Asked[] = []

  constructor(data: ReaderData) {
    const start = new URL('./readerStart.mjs', import.meta.url)
    this.thread = new DatabaseThread(() => new Worker(start, { workerData: data }))
  }

  /** Pages asked and not answered yet. */
  get load(): number {
    return this.thread.owes + this.gathering.length
  }

  read(request: PageRequest): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.gathering.push({ request, resolve, reject })
      if (this.thread.owes === 0) this.next()
    })
  }

  private next(): void {
    const asked = this.gathering
    if (asked.length === 0) return
    this.gathering = []
    this.thread
      .send<(Uint8Array | Failure)[]>({ kind: 'pages', requests: asked.map((a) => a.request) })
      .then(
        (pages) =>
          pages.forEach((page, i) => {
            if (isFailure(page)) asked[i]!.reject(failureError(page))
            else asked[i]!.resolve(Buffer.from(page.buffer, page.byteOffset, page.byteLength))
          }),
        (error: Error) => asked.forEach((a) => a.reject(error)),
      )
      .finally(() => this.next())
  }
}

export class Readers {
  readonly readers: Reader[]

  constructor(db: Kysely<Tables>, file: string, pragmas: readonly string[]) {
    const data: ReaderData = { file, pragmas, statements: listPageStatements(db) }
    this.readers = Array.from({ length: READERS }, () => new Reader(data))
  }

  /** Page `page` of `limit` of the user's records, serialised as the list route answers it. */
  listPage(userId: string, page: number, limit: number): Promise<Buffer> {
    const reader = this.readers.reduce((least, reader) =>
      reader.load < least.load ? reader : least,
    )
    return reader.read([userId, page, limit])
  }

  async close(): Promise<void> {
    await Promise.all(this.readers.map((reader) => reader.thread.close()))
  }
}
