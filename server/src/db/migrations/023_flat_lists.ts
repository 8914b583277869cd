import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { keepCounts, type Counted } from './helpers.ts'

/** How many rows each class count of keys is spread over, by key id: keys are issued in bulk. */
const KEY_TOTAL_SHARDS = 8

/** The console's key filters: disabled, enabled and bound to a device, enabled and unbound. */
const keyClass = (r: 'new' | 'old') =>
  `case when ${r}.status = 0 then 'disabled' when ${r}.status = 1 and ${r}.bound_device_id is null then 'unbound' when ${r}.status = 1 then 'bound' else 'other' end`

/**
 * Kept counts of the compute keys by the console's filter classes ("keys:<class>:<0-7>"), so
 * that the console's key list answers its total without counting every key.
 */
const COUNTED: Counted[] = [
  {
    table: 'compute_keys',
    name: 'keys_total',
    key: (r) => `'keys:' || ${keyClass(r)} || ':' || cast(${r}.id % ${KEY_TOTAL_SHARDS} as varchar(4))`,
    movesOn: ['status', 'bound_device_id'],
  },
]

/**
 * PostgreSQL: how many users hold each trigram in their phone or nickname, as pg_trgm splits
 * them (SQLite has kept its own since 013). A trigram index answers a LIKE by reading the list
 * of every trigram in the text, and a fragment common to most users is as long as the table;
 * with these counts a search asks the index for its two rarest trigrams only.
 */
async function userSearchGrams(db: Kysely<any>): Promise<void> {
  await sql`create table user_search_grams (gram text primary key, n integer not null)`.execute(db)
  await sql`create function user_search_grams_of(phone text, nickname text) returns setof text language sql immutable as $$
    select distinct g from unnest(show_trgm(coalesce(phone, '')) || show_trgm(coalesce(nickname, ''))) as g $$`.execute(db)
  await sql`create function user_search_grams_kept() returns trigger language plpgsql as $$
    begin
      if tg_op = 'UPDATE' and old.phone is not distinct from new.phone and old.nickname is not distinct from new.nickname then return null; end if;
      -- Rows locked in one order, so that two writes sharing trigrams wait rather than deadlock.
      perform 1 from user_search_grams where gram in (
        select user_search_grams_of(old.phone, old.nickname) where tg_op <> 'INSERT'
        union select user_search_grams_of(new.phone, new.nickname) where tg_op <> 'DELETE'
      ) order by gram for update;
      if tg_op in ('UPDATE', 'DELETE') then
        update user_search_grams set n = n - 1 where gram in (select user_search_grams_of(old.phone, old.nickname));
      end if;
      if tg_op in ('UPDATE', 'INSERT') then
        insert into user_search_grams (gram, n) select g, 1 from user_search_grams_of(new.phone, new.nickname) as g order by g
          on conflict (gram) do update set n = user_search_grams.n + 1;
      end if;
      return null;
    end $$`.execute(db)
  await sql`create trigger user_search_grams after insert or delete or update of phone, nickname on users
    for each row execute function user_search_grams_kept()`.execute(db)
  // Counted after the trigger exists, as with the list counts.
  await sql`insert into user_search_grams (gram, n)
    select g, count(*) from users, user_search_grams_of(users.phone, users.nickname) as g group by g`.execute(db)
}

export function flatLists(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') {
        await keepCounts(db, dialect, COUNTED)
        await userSearchGrams(db)
        // The trigram indexes take each write at once rather than in a pending list, which every
        // search would read through until the next vacuum: users are written rarely, searched often.
        for (const index of ['users_phone_trgm', 'users_nickname_trgm']) {
          await sql.raw(`alter index ${index} set (fastupdate = off)`).execute(db)
          await sql.raw(`select gin_clean_pending_list('${index}')`).execute(db)
        }
      } else await db.transaction().execute((trx) => keepCounts(trx, dialect, COUNTED))
    },
  }
}
