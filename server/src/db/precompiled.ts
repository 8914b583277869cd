import type { Compilable, CompiledQuery } from 'kysely'
import type { Executor } from './executor.ts'
import type { Database } from './index.ts'

export interface Precompiled<A extends unknown[], O> {
  /** Runs through Kysely on `db` (a transaction too). */
  (db: Executor, ...args: A): Promise<O[]>
  /** A read outside any transaction by the shortest way the database has (see `Database.readNow`). */
  read(database: Database, ...args: A): Promise<O[]>
  /** `read`, answered through a callback (error first, null when none). */
  readThen(database: Database, answer: (error: unknown, rows?: O[]) => void, ...args: A): void
  /** The compiled query with these values, to run elsewhere (a batch of writes). */
  bind(database: Database, ...args: A): CompiledQuery<O>
}

/**
 * A query that is built and compiled once per database handle and then run with fresh values.
 * Building and compiling a Kysely query costs more than running a small indexed read, so the
 * queries that every request goes through (session lookup, heartbeat) keep theirs compiled.
 *
 * `build` receives stand-ins for the arguments; each must reach the compiled query as one
 * bound parameter (a plain comparison or value, not something Kysely inlines into the text).
 */
export function precompiled<A extends unknown[], O>(build: (db: Executor, ...args: A) => Compilable<O>): Precompiled<A, O> {
  const compiledFor = new WeakMap<Executor, { query: CompiledQuery<O>; slots: number[] }>()
  const bind = (db: Executor, args: A): CompiledQuery<O> => {
    let c = compiledFor.get(db)
    if (!c) {
      const stands = args.map((_, i) => ({ standIn: i }))
      const query = build(db, ...(stands as unknown as A)).compile()
      const missing = stands.findIndex((s) => !query.parameters.includes(s))
      if (missing >= 0) throw new Error(`argument ${missing} of a precompiled query is not a bound parameter: ${query.sql}`)
      c = { query, slots: query.parameters.map((p) => stands.indexOf(p as (typeof stands)[number])) }
      compiledFor.set(db, c)
    }
    const { query, slots } = c
    return { ...query, parameters: slots.map((slot, i) => (slot >= 0 ? args[slot] : query.parameters[i])) }
  }
  const run = async (db: Executor, ...args: A) => (await db.executeQuery<O>(bind(db, args))).rows
  run.read = (database: Database, ...args: A) => {
    const q = bind(database.db, args)
    return database.readNow?.(q) ?? database.db.executeQuery<O>(q).then((r) => r.rows)
  }
  run.readThen = (database: Database, answer: (error: unknown, rows?: O[]) => void, ...args: A) => {
    let q: CompiledQuery<O>
    try {
      q = bind(database.db, args)
    } catch (error) {
      return answer(error)
    }
    if (database.readNowThen) return database.readNowThen(q, answer)
    run.read(database, ...args).then(
      (rows) => answer(null, rows),
      (error: unknown) => answer(error),
    )
  }
  run.bind = (database: Database, ...args: A) => bind(database.db, args)
  return run
}
