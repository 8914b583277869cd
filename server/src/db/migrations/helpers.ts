import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import type { Dialect } from '../index.ts'

// What these build is part of every migration that calls them, so they are frozen as those are:
// a later change to a table's search or counts is a new helper for a new migration.

/** Auto-incrementing integer key in either dialect. */
export function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres' ? t.addColumn('id', 'bigserial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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

/** One counted list: the key of a row (an SQL expression over the row alias), and the columns whose change can move it between keys. */
export type Counted = { table: string; name: string; key: (row: 'new' | 'old') => string; movesOn?: string | string[] }

/** Triggers that keep each list's counts in list_counts, then the counts of the rows already there. */
export async function keepCounts(db: Kysely<any>, dialect: Dialect, counted: Counted[]) {
  for (const c of counted) {
    const moves = c.movesOn === undefined ? [] : [c.movesOn].flat()
    if (dialect === 'postgres') {
      // list_counts_bump comes with the first kept counts.
      const same = moves.map((m) => `old.${m} = new.${m}`).join(' and ')
      const moved = moves.length ? `if tg_op = 'UPDATE' and ${same} then return null; end if;` : ''
      await sql
        .raw(
          `create function ${c.name}_counted() returns trigger language plpgsql as $$
          begin
            ${moved}
            if tg_op in ('UPDATE', 'DELETE') then perform list_counts_bump(${c.key('old')}, -1); end if;
            if tg_op in ('UPDATE', 'INSERT') then perform list_counts_bump(${c.key('new')}, 1); end if;
            return null;
          end $$`,
        )
        .execute(db)
      const ops = moves.length ? `insert or delete or update of ${moves.join(', ')}` : 'insert or delete'
      await sql.raw(`create trigger ${c.name} after ${ops} on ${c.table} for each row execute function ${c.name}_counted()`).execute(db)
    } else {
      const bump = (row: 'new' | 'old', d: number) =>
        `insert into list_counts (key, n) values (${c.key(row)}, ${d}) on conflict (key) do update set n = n + ${d};`
      await sql.raw(`create trigger ${c.name}_insert after insert on ${c.table} begin ${bump('new', 1)} end`).execute(db)
      await sql.raw(`create trigger ${c.name}_delete after delete on ${c.table} begin ${bump('old', -1)} end`).execute(db)
      if (moves.length) {
        await sql
          .raw(
            `create trigger ${c.name}_update after update of ${moves.join(', ')} on ${c.table} when ${moves.map((m) => `old.${m} is not new.${m}`).join(' or ')} begin
              ${bump('old', -1)} ${bump('new', 1)} end`,
          )
          .execute(db)
      }
    }
    // Filled after the triggers exist: on PostgreSQL creating them waited for open writes to
    // the table and holds further ones back until this commits, so nothing is missed or
    // counted twice.
    await sql.raw(`insert into list_counts (key, n) select ${c.key('new')}, count(*) from ${c.table} new group by 1`).execute(db)
  }
}
