// A connection that reads record list pages and answers each serialised, so that turning rows
// of Chinese text into strings and the page into JSON leaves the request thread free. Each
// page is read in one read transaction: records, total and links agree.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { ok } from '../http'
import { listPage } from '../services/records'
import type { Failure } from './databaseThread'
import type { LinkRow, RecordRow } from './journals'
import { type Statement, parametersOf } from './queries'

/** The user, the page and its size. */
export type PageRequest = [userId: string, page: number, limit: number]

export interface ReaderData {
  file: string
  pragmas: readonly string[]
  statements: Record<'records' | 'total' | 'links', Statement>
}

const { file, pragmas, statements } = workerData as ReaderData
const db = new Database(file)
for (const pragma of pragmas) db.pragma(pragma)

const prepared = <Row>(statement: Statement) => {
  const prepared = db.prepare(statement.query.sql)
  return (args: unknown[]) => prepared.all(parametersOf(statement, args)) as Row[]
}
const records = prepared<RecordRow>(statements.records)
const total = prepared<{ n: number }>(statements.total)
const links = prepared<LinkRow>(statements.links)
const begin = db.prepare('BEGIN')
const commit = db.prepare('COMMIT')
const rollback = db.prepare('ROLLBACK')
const encoder = new TextEncoder()

function read([userId, page, limit]: PageRequest): Uint8Array | Failure {
  const args = [userId, limit, (page - 1) * limit]
  try {
    begin.run()
    const rows = records(args)
    const counted = total(args)[0]?.n ?? 0
    const body = listPage(rows, links(args), counted, page, limit)
    commit.run()
    return encoder.encode(JSON.stringify(ok(body)))
  } catch (error) {
    if (db.inTransaction) rollback.run()
    const { message, code } = error as { message: string; code?: string }
    return { error: { message, code } }
  }
}

type Message = { kind: 'pages'; requests: PageRequest[] } | { kind: 'close' }

parentPort!.on('message', (message: Message) => {
  if (message.kind === 'close') {
    db.close()
    parentPort!.close()
    return
  }
  parentPort!.postMessage(message.requests.map(read))
})
