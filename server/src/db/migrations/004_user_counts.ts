import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'

/**
 * The number of real and virtual users, kept by triggers on users so that the console's
 * user list needs no count over the whole table. Triggers see every way a row comes or
 * goes, bulk statements and cascades included. One row holds both numbers, so a statement
 * touching both kinds takes one row lock and concurrent writers can't deadlock on it.
 */
export function userCounts(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // PostgreSQL runs each migration in a transaction already; SQLite's migrator doesn't.
      if (dialect === 'postgres') await build(db, dialect)
      else await db.transaction().execute((trx) => build(trx, dialect))
    },
  }
}

async function build(db: Kysely<any>, dialect: Dialect) {
  await db.schema
    .createTable('user_counts')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('real_count', 'bigint', (c) => c.notNull())
    .addColumn('virtual_count', 'bigint', (c) => c.notNull())
    .execute()

  if (dialect === 'postgres') {
    // Statement-level triggers: a bulk insert or delete changes the counts once, not row by row.
    await sql`
      create function user_counts_added() returns trigger language plpgsql as $$
      begin
        update user_counts set
          real_count = real_count + (select count(*) from added where is_virtual = 0),
          virtual_count = virtual_count + (select count(*) from added where is_virtual = 1)
        where id = 1;
        return null;
      end $$`.execute(db)
    await sql`
      create function user_counts_removed() returns trigger language plpgsql as $$
      begin
        update user_counts set
          real_count = real_count - (select count(*) from removed where is_virtual = 0),
          virtual_count = virtual_count - (select count(*) from removed where is_virtual = 1)
        where id = 1;
        return null;
      end $$`.execute(db)
    await sql`
      create function user_counts_moved() returns trigger language plpgsql as $$
      begin
        update user_counts set
          real_count = real_count + (new.is_virtual = 0)::int - (old.is_virtual = 0)::int,
          virtual_count = virtual_count + (new.is_virtual = 1)::int - (old.is_virtual = 1)::int
        where id = 1;
        return null;
      end $$`.execute(db)
    await sql`create trigger users_count_insert after insert on users referencing new table as added
      for each statement execute function user_counts_added()`.execute(db)
    await sql`create trigger users_count_delete after delete on users referencing old table as removed
      for each statement execute function user_counts_removed()`.execute(db)
    // Row level with a condition, so that the many updates of balances and statuses cost nothing here.
    await sql`create trigger users_count_kind after update of is_virtual on users
      for each row when (old.is_virtual is distinct from new.is_virtual) execute function user_counts_moved()`.execute(db)
  } else {
    await sql`create trigger users_count_insert after insert on users begin
      update user_counts set real_count = real_count + (new.is_virtual = 0), virtual_count = virtual_count + (new.is_virtual = 1) where id = 1;
      end`.execute(db)
    await sql`create trigger users_count_delete after delete on users begin
      update user_counts set real_count = real_count - (old.is_virtual = 0), virtual_count = virtual_count - (old.is_virtual = 1) where id = 1;
      end`.execute(db)
    await sql`create trigger users_count_kind after update of is_virtual on users when old.is_virtual is not new.is_virtual begin
      update user_counts set
        real_count = real_count + (new.is_virtual = 0) - (old.is_virtual = 0),
        virtual_count = virtual_count + (new.is_virtual = 1) - (old.is_virtual = 1)
      where id = 1;
      end`.execute(db)
  }

  // Filled after the triggers exist: on PostgreSQL creating them waited for every open
  // insert or delete on users to finish and holds further ones back until this commits,
  // so the count below misses nothing and counts nothing twice.
  await sql`insert into user_counts (id, real_count, virtual_count)
    select 1, count(case when is_virtual = 0 then 1 end), count(case when is_virtual = 1 then 1 end) from users`.execute(db)
}
