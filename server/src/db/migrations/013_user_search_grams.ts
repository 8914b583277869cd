import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'

/** Character positions a trigram of a phone or nickname is counted from: more than either holds. */
const POSITIONS = 64

/** The lower-cased trigrams of one user's phone and nickname, each once. */
const gramsOf = (row: 'new' | 'old') => `
  select lower(substr(${row}.phone, p, 3)) as gram from user_search_positions where p <= length(${row}.phone) - 2
  union
  select lower(substr(${row}.nickname, p, 3)) from user_search_positions where p <= length(${row}.nickname) - 2`

/**
 * How many users hold each trigram in their phone or nickname (SQLite only; PostgreSQL's
 * trigram index plans for itself). An FTS5 phrase reads the list of every trigram in it, and
 * a fragment such as "000" is in nearly every phone, so a search instead asks the index for
 * the two rarest trigrams of its text and checks the few rows found with LIKE. Kept by
 * triggers beside users_search; lower() folds ASCII only, which at worst picks a trigram
 * that is less rare than it looks.
 */
export function userSearchGrams(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') return
      await db.transaction().execute(async (trx) => {
        await sql`create table user_search_positions (p integer primary key)`.execute(trx)
        await sql.raw(`insert into user_search_positions (p) values ${Array.from({ length: POSITIONS }, (_, i) => `(${i + 1})`).join(', ')}`).execute(trx)
        await sql`create table user_search_grams (gram text primary key, n integer not null) without rowid`.execute(trx)
        const add = `insert into user_search_grams (gram, n) select gram, 1 from (${gramsOf('new')}) where true
          on conflict (gram) do update set n = n + 1;`
        const remove = `update user_search_grams set n = n - 1 where gram in (${gramsOf('old')});`
        await sql.raw(`create trigger user_search_grams_insert after insert on users begin ${add} end`).execute(trx)
        await sql.raw(`create trigger user_search_grams_delete after delete on users begin ${remove} end`).execute(trx)
        await sql.raw(`create trigger user_search_grams_update after update of phone, nickname on users begin ${remove} ${add} end`).execute(trx)
        await sql
          .raw(
            `insert into user_search_grams (gram, n)
            select gram, count(*) from (
              select u.id, lower(substr(u.phone, p, 3)) as gram from users u join user_search_positions on p <= length(u.phone) - 2
              union
              select u.id, lower(substr(u.nickname, p, 3)) from users u join user_search_positions on p <= length(u.nickname) - 2
            ) group by gram`,
          )
          .execute(trx)
      })
    },
  }
}
