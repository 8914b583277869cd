import type SQLite from 'better-sqlite3'
import type { CompiledQuery } from 'kysely'

/**
 * The small reads every request makes (the session lookup above all), run together: those
 * asked for during one turn of the event loop share one read transaction. Outside a
 * transaction each SQLite statement takes and drops the log's read lock and checks the file,
 * three system calls that cost more than a small indexed read itself. Every read still runs
 * after it was asked for, so it sees every commit made before that, by any process.
 *
 * While a transaction of this process holds the connection, the reads are handed to
 * `fallback` (which waits its turn), so that they never see uncommitted rows.
 */
export class ReadBatch {
  private queue: { query: CompiledQuery; resolve: (rows: unknown[]) => void; reject: (e: unknown) => void }[] = []
  private readonly readAll: (queries: readonly CompiledQuery[]) => unknown[][]

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly fallback: (query: CompiledQuery) => Promise<unknown[]>,
    private readonly observe: (ms: number, failed: boolean) => void = () => {},
  ) {
    const one = (q: CompiledQuery) => sqlite.prepare(q.sql).all(q.parameters as unknown[])
    const all = sqlite.transaction((queries: readonly CompiledQuery[]) => queries.map(one))
    this.readAll = (queries) => (queries.length === 1 ? [one(queries[0])] : all.deferred(queries))
  }

  read<R>(query: CompiledQuery<R>): Promise<R[]> {
    return new Promise((resolve, reject) => {
      if (!this.queue.length) setImmediate(() => this.flush())
      this.queue.push({ query, resolve: resolve as (rows: unknown[]) => void, reject })
    })
  }

  private flush(): void {
    const batch = this.queue
    this.queue = []
    if (this.sqlite.inTransaction) {
      for (const b of batch) this.fallback(b.query).then(b.resolve, b.reject)
      return
    }
    const started = performance.now()
    let rows: unknown[][]
    try {
      rows = this.readAll(batch.map((b) => b.query))
    } catch {
      // One failing read must not sink the others: each runs again on its own, with its own answer.
      for (const b of batch) this.fallback(b.query).then(b.resolve, b.reject)
      return
    }
    const ms = performance.now() - started
    batch.forEach((b, i) => {
      this.observe(ms, false)
      b.resolve(rows[i])
    })
  }
}
