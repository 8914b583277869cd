import { sql, type Kysely } from 'kysely'
import type { DB } from './db/schema.ts'

type Incr = (err: Error | null, result?: { current: number; ttl: number }) => void

/**
 * A store for @fastify/rate-limit that counts in the database, so that a limit holds for an
 * address across every process serving the same database.
 */
export function databaseRateLimitStore(db: Kysely<DB>) {
  return class DatabaseStore {
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    // The plugin passes the route's window as a third argument (its typings leave it out).
    incr(key: string, cb: Incr, timeWindow = 60_000): void {
      const now = Date.now()
      const id = `${this.prefix}|${key}`.slice(0, 255)
      // A window opens with the first hit and runs `timeWindow` ms, as in the plugin's own store.
      const open = sql<boolean>`rate_limits.window_start > ${now - timeWindow}`
      db.insertInto('rate_limits')
        .values({ key: id, window_start: now, hits: 1 })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql<number>`CASE WHEN ${open} THEN rate_limits.hits + 1 ELSE 1 END`,
            window_start: sql<number>`CASE WHEN ${open} THEN rate_limits.window_start ELSE ${now} END`,
          }),
        )
        .returning(['hits', 'window_start'])
        .executeTakeFirstOrThrow()
        .then((row) => {
          cb(null, { current: Number(row.hits), ttl: Number(row.window_start) + timeWindow - now })
          // Now and then forget counters whose window ended long ago.
          if (Math.random() < 0.01) {
            void db
              .deleteFrom('rate_limits')
              .where('window_start', '<', now - 3_600_000)
              .execute()
              .catch(() => {})
          }
        })
        .catch((err: Error) => cb(err))
    }

    child(routeOptions: object) {
      const o = routeOptions as { perProcess?: boolean; groupId?: string; routeInfo?: { method?: string; url?: string } }
      if (o.perProcess) return new MemoryStore()
      // The route's counters are its own (the plugin hands each route its method and path),
      // unless routes share a group, which then counts for all of them together.
      if (o.groupId) return new DatabaseStore(undefined, `group ${o.groupId}`)
      const info = o.routeInfo ?? {}
      return new DatabaseStore(undefined, `${info.method ?? ''} ${info.url ?? ''}`)
    }
  }
}

/**
 * Counters kept in the process, for routes that must answer without the database (health
 * and readiness, asked of each process by a load balancer). Fixed windows, as above.
 */
class MemoryStore {
  private readonly windows = new Map<string, { start: number; hits: number }>()

  incr(key: string, cb: Incr, timeWindow = 60_000): void {
    const now = Date.now()
    let w = this.windows.get(key)
    if (!w || w.start <= now - timeWindow) {
      // Many addresses over a long run: forget the closed windows rather than grow.
      if (this.windows.size >= 10_000) for (const [k, v] of this.windows) if (v.start <= now - timeWindow) this.windows.delete(k)
      w = { start: now, hits: 0 }
      this.windows.set(key, w)
    }
    w.hits += 1
    cb(null, { current: w.hits, ttl: w.start + timeWindow - now })
  }

  child(): MemoryStore {
    return new MemoryStore()
  }
}
