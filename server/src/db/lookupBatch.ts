import type { Database } from './index.ts'
import type { Precompiled } from './precompiled.ts'

type Waiting<O> = { key: string; resolve: (rows: O[]) => void; reject: (e: unknown) => void }[]

/**
 * A read of one row by its key (a session by its token hash) that every request makes. On
 * PostgreSQL the lookups asked during one turn of the event loop go out as one query
 * (`many`, with `key = any($1)`), so that they share one round trip and one turn of the pool
 * instead of taking one each. SQLite batches its small reads already (see ReadBatch), so
 * there each lookup is a read of its own (`one`). Either way a lookup runs after it was asked
 * for, and sees every commit made before that.
 *
 * Answers the rows found (none or one): the caller takes the row in the step it takes anyway,
 * which spares every request a step of its own.
 */
export function batchedLookup<O>(
  one: Precompiled<[key: string], O>,
  many: Precompiled<[keys: string[]], O & { lookup_key: string }>,
): ((database: Database, key: string) => Promise<O[]>) & { then: (database: Database, key: string, answer: (error: unknown, rows?: O[]) => void) => void } {
  const queues = new WeakMap<Database, Waiting<O>>()
  const flush = (database: Database) => {
    const waiting = queues.get(database)!
    queues.delete(database)
    many.read(database, [...new Set(waiting.map((w) => w.key))]).then(
      (rows) => {
        const byKey = new Map(rows.map(({ lookup_key, ...row }) => [lookup_key, row as O]))
        for (const w of waiting) {
          const row = byKey.get(w.key)
          w.resolve(row ? [row] : [])
        }
      },
      (error: unknown) => waiting.forEach((w) => w.reject(error)),
    )
  }
  const lookup = (database: Database, key: string): Promise<O[]> => {
    if (database.dialect !== 'postgres') return one.read(database, key)
    return new Promise((resolve, reject) => {
      let waiting = queues.get(database)
      if (!waiting) {
        queues.set(database, (waiting = []))
        setImmediate(() => flush(database))
      }
      waiting.push({ key, resolve, reject })
    })
  }
  /** The lookup answered through a callback (error first): on SQLite straight from the read's batch. */
  lookup.then = (database: Database, key: string, answer: (error: unknown, rows?: O[]) => void): void => {
    if (database.dialect !== 'postgres') return one.readThen(database, answer, key)
    lookup(database, key).then(
      (rows) => answer(null, rows),
      (error: unknown) => answer(error),
    )
  }
  return lookup
}
