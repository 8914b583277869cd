import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { withId } from './helpers.ts'

/**
 * Recharge confirmations and re-checks, saved withdrawal accounts and their waiting period,
 * and counters that let the long lists page without counting their tables.
 */
export function moneyFlows(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') await build(db, dialect)
      else await db.transaction().execute((trx) => build(trx, dialect))
    },
  }
}

async function build(db: Kysely<any>, dialect: Dialect) {
  await db.schema
    .alterTable('payment_channels')
    .addColumn('confirmations_required', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Confirmations commonly asked for on these networks before a deposit counts.
  await db.updateTable('payment_channels').set({ confirmations_required: 19 }).where('channel', '=', 'usdt_trc20').execute()
  await db.updateTable('payment_channels').set({ confirmations_required: 15 }).where('channel', '=', 'usdt_erc20').execute()

  for (const [name, type] of [
    ['confirmations', 'integer'],
    ['confirmations_required', 'integer'],
    ['checks', 'integer'],
  ] as const) {
    await db.schema
      .alterTable('recharge_orders')
      .addColumn(name, type, (c) => c.notNull().defaultTo(0))
      .execute()
  }
  await db.schema.alterTable('recharge_orders').addColumn('submitted_at', 'varchar(32)').execute()
  await db.schema.alterTable('recharge_orders').addColumn('next_check_at', 'varchar(32)').execute()
  // The re-check job reads only the orders that are due.
  await db.schema
    .createIndex('recharge_orders_due_idx')
    .on('recharge_orders')
    .column('next_check_at')
    .where(sql<boolean>`next_check_at IS NOT NULL`)
    .execute()
  await db.schema.createIndex('recharge_orders_user_status_idx').on('recharge_orders').columns(['user_id', 'status']).execute()

  await withId(db.schema.createTable('withdraw_accounts'), dialect)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('channel', 'varchar(32)', (c) => c.notNull())
    .addColumn('account', 'varchar(128)', (c) => c.notNull())
    .addColumn('holder_name', 'varchar(64)')
    .addColumn('nickname', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('usable_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('withdraw_accounts_uq').on('withdraw_accounts').columns(['user_id', 'channel', 'account']).unique().execute()

  // Hours a newly saved withdrawal account waits before it can be used (micro-units, as every figure there).
  await db.schema
    .alterTable('token_config')
    .addColumn('withdraw_account_wait_hours', 'bigint', (c) => c.notNull().defaultTo(24_000_000))
    .execute()
  // 1 (1 000 000): withdrawals go only to saved accounts whose wait has passed; 0: a typed account may be used too.
  await db.schema
    .alterTable('token_config')
    .addColumn('withdraw_saved_only', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  // Row counts by list: "listings:<status>" and "trades:<user id>", kept in the transactions
  // that change them, so a page answers its total without counting the table.
  // The console pages listings of one status newest first.
  await db.schema.createIndex('listings_status_id_idx').on('listings').columns(['status', 'id']).execute()
  await db.schema
    .createTable('list_counts')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute()
  await sql`insert into list_counts (key, n) select 'listings:' || status, count(*) from listings group by status`.execute(db)
  await sql`insert into list_counts (key, n)
    select 'trades:' || cast(u as varchar(20)), count(*) from (
      select buyer_id as u from trades where buyer_id is not null
      union all
      select seller_id as u from trades where seller_id is not null and (buyer_id is null or buyer_id <> seller_id)
    ) x group by u`.execute(db)
  await countTriggers(db, dialect)
}

/**
 * Triggers keep the counts, so that no way of writing the rows (bulk statements and
 * cascades included) can leave them behind. A trade's two counts are taken in user order,
 * so that two crossing purchases can't deadlock on them.
 */
async function countTriggers(db: Kysely<any>, dialect: Dialect) {
  if (dialect === 'postgres') {
    await sql`
      create function list_counts_bump(k text, d bigint) returns void language sql as $$
        insert into list_counts (key, n) values (k, d) on conflict (key) do update set n = list_counts.n + excluded.n
      $$`.execute(db)
    await sql`
      create function listings_counted() returns trigger language plpgsql as $$
      begin
        if tg_op = 'UPDATE' and old.status = new.status then return null; end if;
        if tg_op in ('UPDATE', 'DELETE') then perform list_counts_bump('listings:' || old.status, -1); end if;
        if tg_op in ('UPDATE', 'INSERT') then perform list_counts_bump('listings:' || new.status, 1); end if;
        return null;
      end $$`.execute(db)
    await sql`
      create function trades_counted() returns trigger language plpgsql as $$
      declare
        r trades%rowtype;
        d bigint;
      begin
        if tg_op = 'INSERT' then r := new; d := 1; else r := old; d := -1; end if;
        if r.buyer_id is not null and r.seller_id is not null and r.buyer_id > r.seller_id then
          perform list_counts_bump('trades:' || r.seller_id, d);
          perform list_counts_bump('trades:' || r.buyer_id, d);
        else
          if r.buyer_id is not null then perform list_counts_bump('trades:' || r.buyer_id, d); end if;
          if r.seller_id is not null and r.seller_id is distinct from r.buyer_id then perform list_counts_bump('trades:' || r.seller_id, d); end if;
        end if;
        return null;
      end $$`.execute(db)
    await sql`create trigger listings_count after insert or delete or update of status on listings for each row execute function listings_counted()`.execute(db)
    await sql`create trigger trades_count after insert or delete on trades for each row execute function trades_counted()`.execute(db)
    return
  }
  const bump = (key: string, d: number) => `insert into list_counts (key, n) values (${key}, ${d}) on conflict (key) do update set n = n + ${d};`
  await sql.raw(`create trigger listings_count_insert after insert on listings begin ${bump(`'listings:' || new.status`, 1)} end`).execute(db)
  await sql.raw(`create trigger listings_count_delete after delete on listings begin ${bump(`'listings:' || old.status`, -1)} end`).execute(db)
  await sql
    .raw(
      `create trigger listings_count_update after update of status on listings when old.status <> new.status begin
        ${bump(`'listings:' || old.status`, -1)} ${bump(`'listings:' || new.status`, 1)} end`,
    )
    .execute(db)
  for (const [op, row, d] of [
    ['insert', 'new', 1],
    ['delete', 'old', -1],
  ] as const) {
    await sql
      .raw(
        `create trigger trades_count_${op} after ${op} on trades begin
          insert into list_counts (key, n) select 'trades:' || ${row}.buyer_id, ${d} where ${row}.buyer_id is not null
            on conflict (key) do update set n = n + ${d};
          insert into list_counts (key, n) select 'trades:' || ${row}.seller_id, ${d} where ${row}.seller_id is not null and ${row}.seller_id is not ${row}.buyer_id
            on conflict (key) do update set n = n + ${d};
        end`,
      )
      .execute(db)
  }
}
