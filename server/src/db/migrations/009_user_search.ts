import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { createUsersSearch } from './helpers.ts'

/**
 * An index that finds users by any fragment of their phone or nickname, so that the console's
 * search does not read every user. PostgreSQL: trigram indexes (pg_trgm), which serve LIKE and
 * ILIKE with a leading wildcard. SQLite: an FTS5 table with the trigram tokenizer over both
 * columns, kept in step with users by triggers. Both answer fragments of three characters or
 * more; shorter ones are few enough to scan for.
 */
export function userSearch(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') {
        await sql`create extension if not exists pg_trgm`.execute(db)
        await sql`create index users_phone_trgm on users using gin (phone gin_trgm_ops)`.execute(db)
        await sql`create index users_nickname_trgm on users using gin (nickname gin_trgm_ops)`.execute(db)
        return
      }
      await db.transaction().execute((trx) => createUsersSearch(trx, 'full'))
    },
  }
}
