import type { Kysely } from 'kysely'
import type { Engine } from './store'
import type { Tables } from './schema'

/**
 * What every resource's queries share: the query builder, on the whole database or inside
 * one transaction. Every value reaches the database as a bound parameter; routes see plain
 * objects only.
 */
export class Queries {
  readonly db: Kysely<Tables>
  readonly engine: Engine
  /** The server's one clock, for the times rows are stamped with. */
  readonly now: () => Date

  constructor(db: Kysely<Tables>, engine: Engine, now: () => Date = () => new Date()) {
    this.db = db
    this.engine = engine
    this.now = now
  }

  /** Runs `work` in one transaction; inside one already, it joins it. */
  transaction<T>(work: (tx: this) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return work(this)
    return this.db.transaction().execute((trx) => {
      const Self = this.constructor as new (
        db: Kysely<Tables>,
        engine: Engine,
        now: () => Date,
      ) => this
      return work(new Self(trx, this.engine, this.now))
    })
  }
}
