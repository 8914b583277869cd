import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'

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

/**
 * The FTS5 table over users' phones and nicknames, its triggers, and its index built from the
 * rows already there. `detail` is how much it keeps of where each trigram stands (FTS5's option).
 */
export async function createUsersSearch(trx: Kysely<any>, detail: 'full' | 'none'): Promise<void> {
  await sql
    .raw(
      `create virtual table users_search using fts5(phone, nickname, content='users', content_rowid='id', tokenize='trigram'${detail === 'full' ? '' : `, detail='${detail}'`})`,
    )
    .execute(trx)
  await sql`create trigger users_search_insert after insert on users begin
    insert into users_search (rowid, phone, nickname) values (new.id, new.phone, new.nickname);
    end`.execute(trx)
  await sql`create trigger users_search_delete after delete on users begin
    insert into users_search (users_search, rowid, phone, nickname) values ('delete', old.id, old.phone, old.nickname);
    end`.execute(trx)
  await sql`create trigger users_search_update after update of phone, nickname on users begin
    insert into users_search (users_search, rowid, phone, nickname) values ('delete', old.id, old.phone, old.nickname);
    insert into users_search (rowid, phone, nickname) values (new.id, new.phone, new.nickname);
    end`.execute(trx)
  await sql`insert into users_search (users_search) values ('rebuild')`.execute(trx)
}
