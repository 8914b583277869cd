import type { CompiledQuery } from 'kysely'
import type { Database } from './index.ts'

/**
 * Small independent writes that arrive from many requests at once (heartbeats), committed
 * together: on SQLite every commit appends to the log and costs more than the statement
 * itself, so the writes queued during one turn of the event loop share one transaction.
 * Each caller's promise settles when its own write is committed. On PostgreSQL, where the
 * pool already runs writes side by side, each write goes out on its own.
 */
export class WriteBatch {
  private queue: { query: CompiledQuery; resolve: () => void; reject: (e: unknown) => void }[] = []

  constructor(private readonly database: Database) {}

  write(query: CompiledQuery): Promise<void> {
    if (!this.database.writeNow) return this.database.db.executeQuery(query).then(() => undefined)
    return new Promise((resolve, reject) => {
      if (!this.queue.length) setImmediate(() => void this.flush())
      this.queue.push({ query, resolve, reject })
    })
  }

  private async flush(): Promise<void> {
    const batch = this.queue
    this.queue = []
    const queries = batch.map((b) => b.query)
    try {
      if (!this.database.writeNow!(queries)) {
        // A transaction holds the connection: take a turn behind it.
        await this.database.db.transaction().execute(async (trx) => {
          for (const q of queries) await trx.executeQuery(q)
        })
      }
      for (const b of batch) b.resolve()
    } catch {
      // One bad write must not sink the others: retry them one by one, each with its own answer.
      for (const b of batch) await this.database.db.executeQuery(b.query).then(b.resolve, b.reject)
    }
  }
}
