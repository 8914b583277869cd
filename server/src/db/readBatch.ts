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
type Answer = (error: unknown, rows?: unknown[]) => void

export class ReadBatch {
  private queue: { query: CompiledQuery; answer: Answer }[] = []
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
    return new Promise((resolve, reject) => this.readThen(query, (error, rows) => (error === null ? resolve(rows as R[]) : reject(error))))
  }

  /**
   * The same read, answered by calling `answer` (error first, null when none) from the batch
   * itself: the request that waits for it goes on at once, without a promise in between.
   */
  readThen<R>(query: CompiledQuery<R>, answer: (error: unknown, rows?: R[]) => void): void {
    if (!this.queue.length) setImmediate(() => this.flush())
    this.queue.push({ query, answer: answer as Answer })
  }

  private flush(): void {
    const batch = this.queue
    this.queue = []
    const alone = (b: (typeof batch)[number]) =>
      this.fallback(b.query).then(
        (rows) => b.answer(null, rows),
        (error: unknown) => b.answer(error),
      )
    if (this.sqlite.inTransaction) {
      for (const b of batch) void alone(b)
      return
    }
    const started = performance.now()
    let rows: unknown[][]
    try {
      rows = this.readAll(batch.map((b) => b.query))
    } catch {
      // One failing read must not sink the others: each runs again on its own, with its own answer.
      for (const b of batch) void alone(b)
      return
    }
    const ms = performance.now() - started
    for (let i = 0; i < batch.length; i++) {
      this.observe(ms, false)
      // A waiting request goes on from here; whatever it throws is its own, not the batch's.
      try {
        batch[i].answer(null, rows[i])
      } catch (error) {
        queueMicrotask(() => {
          throw error
        })
      }
    }
  }
}
