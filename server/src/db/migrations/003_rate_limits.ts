/*
 * Creates the table of request counters, one row per key, and an index on when their windows
 * began.
 */
import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index.ts'

/** Request counters shared by every process on the database (sign-in rate limits). */
export function rateLimits(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // As key is the primary key, a new window has to reuse the key's row.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute()
      // Finds rows by window age without a scan.
      await db.schema.createIndex('rate_limits_window_idx').on('rate_limits').column('window_start').execute()
    },
  }
}
