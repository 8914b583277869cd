import type { CompiledQuery } from 'kysely'
import type { Database } from './index.ts'
import type { Executor } from './executor.ts'

/**
 * Small independent writes that arrive from many requests at once (heartbeats), committed
 * together: on SQLite every commit appends to the log and costs more than the statement
 * itself, so the writes queued during one turn of the event loop share one transaction.
 * Each caller's promise settles when its own write is committed, with the rows it changed.
 * On PostgreSQL, where the pool already runs writes side by side, each write goes out on its own.
 *
 * With `flush: false` the commits don't wait for the disk: for writes whose loss in a power
 * cut costs nothing (a heartbeat is sent again within the minute).
 */
export class WriteBatch {
  private queue: { query: CompiledQuery; resolve: (changed: number) => void; reject: (e: unknown) => void }[] = []
  private readonly flushes: boolean

  constructor(
    private readonly database: Database,
    opts: { flush?: boolean } = {},
  ) {
    this.flushes = opts.flush !== false
  }

  write(query: CompiledQuery): Promise<number> {
    if (!this.flushes && this.database.writeUnflushed) return this.database.writeUnflushed(query).then((r) => r.changed)
    if (!this.database.writeNow) return this.run(query)
    return new Promise((resolve, reject) => {
      if (!this.queue.length) setImmediate(() => void this.flush())
      this.queue.push({ query, resolve, reject })
    })
  }

  private run(query: CompiledQuery, db = this.database.db as Executor): Promise<number> {
    return db.executeQuery(query).then((r) => Number(r.numAffectedRows ?? 0))
  }

  private async flush(): Promise<void> {
    const batch = this.queue
    this.queue = []
    const queries = batch.map((b) => b.query)
    try {
      // When a transaction holds the connection, take a turn behind it.
      const changed =
        this.database.writeNow!(queries, { flush: this.flushes }) ??
        (await this.database.db.transaction().execute(async (trx) => {
          const out: number[] = []
          for (const q of queries) out.push(await this.run(q, trx))
          return out
        }))
      batch.forEach((b, i) => b.resolve(changed[i]))
    } catch {
      // One bad write must not sink the others: retry them one by one, each with its own answer.
      for (const b of batch) await this.run(b.query).then(b.resolve, b.reject)
    }
  }
}
