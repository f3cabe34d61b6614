// The one connection that writes to the SQLite file, in a thread of its own, so that the
// database's work for a write (triggers, the commit) leaves the request thread free. Plain
// JavaScript: a worker thread gets no TypeScript loader.
//
// Messages, answered one by one in the order they came:
//   {kind: 'batch', statements: [sql, parameters][]}  each statement in its own savepoint,
//     all committed together; answers one outcome a statement
//   {kind: 'statement', sql, parameters}  one statement inside a transaction of a caller's
//     own (BEGIN, its statements, COMMIT or ROLLBACK, one message each)
//   {kind: 'close'}  closes the connection; the thread ends
// An outcome is {rows, changes?, lastInsertRowid?} or {error: {message, code}}.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { preparedOnce } from './preparedOnce.mjs'

const db = new Database(workerData.file)
for (const pragma of workerData.pragmas) db.pragma(pragma)

const prepare = preparedOnce(db)

function run(sql, parameters) {
  const statement = prepare(sql)
  if (statement.reader) return { rows: statement.all(parameters) }
  const { changes, lastInsertRowid } = statement.run(parameters)
  return { rows: [], changes, lastInsertRowid }
}

const failure = (error) => ({ error: { message: error.message, code: error.code } })

const begin = db.prepare('BEGIN')
const commit = db.prepare('COMMIT')
const rollback = db.prepare('ROLLBACK')
const savepoint = db.prepare('SAVEPOINT request')
const release = db.prepare('RELEASE request')
const undo = db.prepare('ROLLBACK TO request')

/**
 * Group commit: one commit for every statement that came together, each in its own savepoint
 * so that a failing one undoes only itself. Should SQLite drop the whole transaction (an I/O
 * error, a full disk), the others run again without it; a failed commit is retried for each
 * statement alone, so every outcome is that statement's own.
 */
function batch(list) {
  const outcomes = new Array(list.length)
  let todo = list.map((_, i) => i)
  for (;;) {
    begin.run()
    let dropped = -1
    for (const i of todo) {
      savepoint.run()
      try {
        outcomes[i] = run(...list[i])
        release.run()
      } catch (error) {
        outcomes[i] = failure(error)
        if (!db.inTransaction) {
          dropped = i
          break
        }
        undo.run()
        release.run()
      }
    }
    if (dropped >= 0) {
      todo = todo.filter((i) => i !== dropped)
      if (todo.length === 0) return outcomes
      continue
    }
    try {
      commit.run()
      return outcomes
    } catch (error) {
      if (db.inTransaction) rollback.run()
      if (todo.length === 1) {
        outcomes[todo[0]] = failure(error)
        return outcomes
      }
      for (const i of todo) outcomes[i] = batch([list[i]])[0]
      return outcomes
    }
  }
}

function statement({ sql, parameters }) {
  // A transaction SQLite already dropped has nothing left to roll back.
  if (sql === 'ROLLBACK' && !db.inTransaction) return { rows: [] }
  try {
    return run(sql, parameters)
  } catch (error) {
    return failure(error)
  }
}

parentPort.on('message', (message) => {
  if (message.kind === 'close') {
    db.close()
    parentPort.close()
    return
  }
  parentPort.postMessage(message.kind === 'batch' ? batch(message.statements) : statement(message))
})
