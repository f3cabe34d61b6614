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

/** A compiled query whose parameters are the arguments it is called with, by place. */
export interface Statement<R = unknown> {
  query: CompiledQuery<R>
  /** Each parameter: an argument's place, or a value of the query itself. */
  slots: ({ argument: number } | { value: unknown })[]
}

/**
 * Compiles `build` with stand-ins for its `arity` arguments, so its SQL text must not depend on
 * their values (no lists of varying length).
 */
export function statementOf<A extends unknown[], R>(
  db: Kysely<Tables>,
  arity: number,
  build: (db: Kysely<Tables>, ...args: A) => Compilable<R>,
): Statement<R> {
  const standIns = Array.from({ length: arity }, () => ({}))
  const query = build(db, ...(standIns as A)).compile()
  const slots = query.parameters.map((value) => {
    const argument = standIns.indexOf(value as object)
    return argument >= 0 ? { argument } : { value }
  })
  return { query, slots }
}

/** The parameters of one call of a statement. */
export function parametersOf(statement: Statement, args: readonly unknown[]): unknown[] {
  return statement.slots.map((slot) => ('argument' in slot ? args[slot.argument] : slot.value))
}

/**
 * A query of every request, built and compiled once per engine and run directly where the
 * engine allows: on SQLite building and compiling a small query costs about as much as running
 * it, and the query builder's connection handling about half as much again. Inside a
 * transaction (no direct runner) it goes through the transaction's connection.
 */
export function compiledOnce<A extends unknown[], R>(
  build: (db: Kysely<Tables>, ...args: A) => Compilable<R>,
): (queries: Queries, ...args: A) => Promise<R[]> {
  const compiled = new Map<Engine, Statement<R>>()
  return async (queries, ...args) => {
    let statement = compiled.get(queries.engine)
    if (!statement) {
      statement = statementOf(queries.db, args.length, build)
      compiled.set(queries.engine, statement)
    }
    const query: CompiledQuery<R> = {
      ...statement.query,
      parameters: parametersOf(statement, args),
    }
    if (queries.direct) return (await queries.direct(query)) as R[]
    return (await queries.db.executeQuery(query)).rows
  }
}
