// A connection's statements, each SQL text prepared once: preparing costs more than running the
// small queries of this server. Plain JavaScript, so the writer's thread (which has no
// TypeScript loader) shares it with the request thread.

const STATEMENT_CACHE = 500

export function preparedOnce(db) {
  const statements = new Map()
  return (sql) => {
    let statement = statements.get(sql)
    if (!statement) {
      statement = db.prepare(sql)
      // Texts that vary (lists of ids) must not grow the cache without end.
      if (statements.size >= STATEMENT_CACHE) statements.clear()
      statements.set(sql, statement)
    }
    return statement
  }
}
