import type Database from 'better-sqlite3'
import type { Db } from './database'

/**
 * What every resource's queries share: the database and its prepared statements. Every value
 * reaches SQLite as a bound parameter; routes see plain objects only.
 */
export class Queries {
  readonly db: Db

  private readonly statements = new Map<string, Database.Statement>()

  constructor(db: Db) {
    this.db = db
  }

  /** Prepared once per SQL text; preparing costs more than running these small queries. */
  protected stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql)
    if (!statement) {
      statement = this.db.prepare(sql)
      this.statements.set(sql, statement)
    }
    return statement
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)()
  }
}
