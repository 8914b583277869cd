import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'

/**
 * More kept row counts, so that these lists answer their totals without counting their
 * tables: verifications by status ("verifications:<status>"), every trade ("trades:all:<0-7>",
 * spread over eight rows by trade id so that concurrent purchases rarely wait on one row), and
 * a user's ledger entries ("ledger:<user id>") and recharge orders ("recharges:<user id>").
 */
export function listTotals(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') await keepCounts(db, dialect, COUNTED)
      else await db.transaction().execute((trx) => keepCounts(trx, dialect, COUNTED))
    },
  }
}

/** How many rows the count of all trades is spread over. */
export const TRADE_TOTAL_SHARDS = 8

/** One counted list: the key of a row (an SQL expression over the row alias), and whether it can move between keys. */
export type Counted = { table: string; name: string; key: (row: 'new' | 'old') => string; movesOn?: string }

const COUNTED: Counted[] = [
  { table: 'verifications', name: 'verifications_total', key: (r) => `'verifications:' || ${r}.status`, movesOn: 'status' },
  { table: 'trades', name: 'trades_total', key: (r) => `'trades:all:' || cast(${r}.id % ${TRADE_TOTAL_SHARDS} as varchar(4))` },
  { table: 'wallet_ledger', name: 'ledger_total', key: (r) => `'ledger:' || cast(${r}.user_id as varchar(20))`, movesOn: 'user_id' },
  { table: 'recharge_orders', name: 'recharges_total', key: (r) => `'recharges:' || cast(${r}.user_id as varchar(20))`, movesOn: 'user_id' },
]

/** Triggers that keep each list's counts in list_counts, then the counts of the rows already there. */
export async function keepCounts(db: Kysely<any>, dialect: Dialect, counted: Counted[]) {
  for (const c of counted) {
    if (dialect === 'postgres') {
      // list_counts_bump comes with the first kept counts.
      const moved = c.movesOn ? `if tg_op = 'UPDATE' and old.${c.movesOn} = new.${c.movesOn} then return null; end if;` : ''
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
      const ops = c.movesOn ? `insert or delete or update of ${c.movesOn}` : 'insert or delete'
      await sql.raw(`create trigger ${c.name} after ${ops} on ${c.table} for each row execute function ${c.name}_counted()`).execute(db)
    } else {
      const bump = (row: 'new' | 'old', d: number) =>
        `insert into list_counts (key, n) values (${c.key(row)}, ${d}) on conflict (key) do update set n = n + ${d};`
      await sql.raw(`create trigger ${c.name}_insert after insert on ${c.table} begin ${bump('new', 1)} end`).execute(db)
      await sql.raw(`create trigger ${c.name}_delete after delete on ${c.table} begin ${bump('old', -1)} end`).execute(db)
      if (c.movesOn) {
        await sql
          .raw(
            `create trigger ${c.name}_update after update of ${c.movesOn} on ${c.table} when old.${c.movesOn} is not new.${c.movesOn} begin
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
