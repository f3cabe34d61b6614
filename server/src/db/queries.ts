import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { DirectRunner, Engine } from './store'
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

  /** Outside a transaction only: inside one, its own connection runs every statement. */
  readonly direct: DirectRunner | undefined

  constructor(
    db: Kysely<Tables>,
    engine: Engine,
    now: () => Date = () => new Date(),
    direct?: DirectRunner,
  ) {
    this.db = db
    this.engine = engine
    this.now = now
    this.direct = direct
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

/** Where a compiled query takes one of its arguments. */
class Slot {
  constructor(readonly place: number) {}
}

/**
 * A query of every request, built and compiled once per engine and run directly where the
 * engine allows: on SQLite building and compiling a small query costs about as much as running
 * it, and the query builder's connection handling about half as much again. Inside a
 * transaction (no direct runner) it goes through the transaction's connection. `build` gets
 * stand-ins for its arguments, so its SQL text must not depend on their values (no lists of
 * varying length).
 */
export function compiledOnce<A extends unknown[], R>(
  build: (db: Kysely<Tables>, ...args: A) => Compilable<R>,
): (queries: Queries, ...args: A) => Promise<R[]> {
  const compiled = new Map<Engine, { query: CompiledQuery<R>; slots: unknown[] }>()
  return async (queries, ...args) => {
    let entry = compiled.get(queries.engine)
    if (!entry) {
      const standIns = args.map(() => ({}))
      const query = build(queries.db, ...(standIns as A)).compile()
      // Each parameter is an argument's place or a value of the query itself.
      const slots = query.parameters.map((value) => {
        const place = standIns.indexOf(value as object)
        return place >= 0 ? new Slot(place) : value
      })
      entry = { query, slots }
      compiled.set(queries.engine, entry)
    }
    const parameters = entry.slots.map((slot) => (slot instanceof Slot ? args[slot.place] : slot))
    const query: CompiledQuery<R> = { ...entry.query, parameters }
    if (queries.direct) return (await queries.direct(query)) as R[]
    return (await queries.db.executeQuery(query)).rows
  }
}
