import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { withId } from './helpers.ts'

/**
 * The double-entry book: every change of a balance is a transfer from one account to another
 * in one currency ("token" or "usd"), amounts in micro-units and always positive. Users'
 * accounts are named "user:<id>", the platform's by a code ("fees", "market_escrow", …).
 * Rows are never changed or removed, so the book is what happened.
 *
 * What existed before the book is booked once against "opening": every user's balances, the
 * tokens that open listings hold and the dollars that waiting withdrawals hold.
 */
export function doubleEntry(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('ledger_transfers'), dialect)
        .addColumn('entry_id', 'bigint')
        .addColumn('currency', 'varchar(8)', (c) => c.notNull())
        .addColumn('from_account', 'varchar(40)', (c) => c.notNull())
        .addColumn('to_account', 'varchar(40)', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('kind', 'varchar(32)', (c) => c.notNull())
        .addColumn('ref_type', 'varchar(32)')
        .addColumn('ref_id', 'bigint')
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute()

      if (dialect === 'postgres') {
        await sql`create function ledger_transfers_append_only() returns trigger language plpgsql as $$
          begin raise exception 'ledger_transfers is append-only'; end $$`.execute(db)
        await sql`create trigger ledger_transfers_no_update before update or delete on ledger_transfers
          for each row execute function ledger_transfers_append_only()`.execute(db)
      } else {
        await sql`create trigger ledger_transfers_no_update before update on ledger_transfers begin select raise(abort, 'ledger_transfers is append-only'); end`.execute(
          db,
        )
        await sql`create trigger ledger_transfers_no_delete before delete on ledger_transfers begin select raise(abort, 'ledger_transfers is append-only'); end`.execute(
          db,
        )
      }

      const now = new Date().toISOString()
      const user = sql`'user:' || cast(id as varchar(20))`
      await sql`insert into ledger_transfers (currency, from_account, to_account, amount, kind, created_at)
        select 'token', 'opening', ${user}, token_balance, 'opening', ${now} from users where token_balance > 0`.execute(db)
      await sql`insert into ledger_transfers (currency, from_account, to_account, amount, kind, created_at)
        select 'usd', 'opening', ${user}, cny_balance, 'opening', ${now} from users where cny_balance > 0`.execute(db)
      await sql`insert into ledger_transfers (currency, from_account, to_account, amount, kind, created_at)
        select 'token', 'opening', 'market_escrow', sum(remaining), 'opening', ${now} from listings
         where status in ('open', 'partially_filled') having sum(remaining) > 0`.execute(db)
      await sql`insert into ledger_transfers (currency, from_account, to_account, amount, kind, created_at)
        select 'usd', 'opening', 'withdrawals_pending', sum(cny_amount + fee), 'opening', ${now} from withdraw_orders
         where status in ('pending', 'reviewing') having sum(cny_amount + fee) > 0`.execute(db)
    },
  }
}
