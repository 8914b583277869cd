/*
 * Builds the tables that money moves through, with their indexes, in a single up step. The
 * statements are awaited one by one because later ones lean on earlier ones: trades refers to
 * listings, and users and compute_keys must exist before this runs. The dialect goes only to
 * withId, which supplies the id column; payment_channels is keyed by its channel name instead.
 * Later migrations add columns to these tables and put counting triggers on listings and trades.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { withId } from './helpers.ts'

/**
 * Market listings and trades, payment channels, recharge and withdraw orders.
 * Amounts are integer micro-units; the CHECKs back up the rules the code applies.
 */
export function money(dialect: Dialect): Migration {
  // Only up is given, and migrate() only moves to the latest version, so a change to these tables
  // belongs in a further migration.
  return {
    // With Kysely<any> the compiler checks no table or column name here; a misspelt one shows up
    // only when the SQL runs.
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('listings'), dialect)
        .addColumn('seller_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('remaining', 'bigint', (c) => c.notNull().check(sql`remaining >= 0`))
        .addColumn('unit_price', 'bigint', (c) => c.notNull().check(sql`unit_price > 0`))
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('closed_at', 'varchar(32)')
        .execute()
      // Within one status the entries run by price and then id, so the cheapest listings can be
      // read first without a sort, equal prices in id order.
      await db.schema.createIndex('listings_book_idx').on('listings').columns(['status', 'unit_price', 'id']).execute()
      // created_at is text, so this order is chronological only while every writer stores times in
      // one format that sorts as text.
      await db.schema.createIndex('listings_seller_idx').on('listings').columns(['seller_id', 'created_at']).execute()

      // Trades outlive what they point to: deleting the listing or either user only sets that
      // reference to null. Many trades may therefore have a null listing_id, which the unique
      // index below allows, since nulls don't count as equal.
      await withId(db.schema.createTable('trades'), dialect)
        .addColumn('listing_id', 'bigint', (c) => c.references('listings.id').onDelete('set null'))
        // null buyer: the platform bought the listing out
        .addColumn('buyer_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('seller_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('unit_price', 'bigint', (c) => c.notNull())
        .addColumn('total_price', 'bigint', (c) => c.notNull())
        .addColumn('fee', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute()
      // A listing is bought whole, so it can take part in one trade only.
      await db.schema.createIndex('trades_listing_uq').on('trades').column('listing_id').unique().execute()
      // Ending in id, the index gives one buyer's trades in id order.
      await db.schema.createIndex('trades_buyer_idx').on('trades').columns(['buyer_id', 'id']).execute()
      // The same for the seller: a user's trades can be on either side, and one index can't serve
      // both columns.
      await db.schema.createIndex('trades_seller_idx').on('trades').columns(['seller_id', 'id']).execute()

      // Limits and exchange_rate have no default, so each new channel must state them; fees start
      // at 0 and both switches at 1.
      await db.schema
        .createTable('payment_channels')
        .addColumn('channel', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('currency', 'varchar(8)', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('withdraw_enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('min_amount', 'bigint', (c) => c.notNull())
        .addColumn('max_amount', 'bigint', (c) => c.notNull())
        .addColumn('fee_rate', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('fee_flat', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('recharge_fee_rate', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('recharge_fee_flat', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('exchange_rate', 'bigint', (c) => c.notNull())
        .addColumn('receive_address', 'varchar(255)')
        .addColumn('note', 'varchar(255)')
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
        .execute()

      // The channel is stored without a foreign key, so an order doesn't depend on its
      // payment_channels row. provider_order_id stays null until it is set, and any number of
      // orders may be null there despite the unique constraint.
      await withId(db.schema.createTable('recharge_orders'), dialect)
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('channel', 'varchar(32)', (c) => c.notNull())
        .addColumn('currency', 'varchar(8)', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('cny_amount', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('fee', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        // The submitted transaction hash: unique, so one transfer credits one order only.
        .addColumn('provider_order_id', 'varchar(128)', (c) => c.unique())
        .addColumn('provider_tx_id', 'varchar(128)')
        .addColumn('pay_address', 'varchar(255)')
        .addColumn('confirmed_by', 'varchar(64)')
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('paid_at', 'varchar(32)')
        .execute()
      // Serves one user's orders in id order.
      await db.schema.createIndex('recharge_orders_user_idx').on('recharge_orders').columns(['user_id', 'id']).execute()
      // Serves the orders of one status, across all users, in id order.
      await db.schema.createIndex('recharge_orders_status_idx').on('recharge_orders').columns(['status', 'id']).execute()

      // Here amount, cny_amount and fee have no defaults: an insert must give all three. A fee of
      // 0 passes its CHECK, a cny_amount of 0 doesn't.
      await withId(db.schema.createTable('withdraw_orders'), dialect)
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('channel', 'varchar(32)', (c) => c.notNull())
        .addColumn('currency', 'varchar(8)', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('cny_amount', 'bigint', (c) => c.notNull().check(sql`cny_amount > 0`))
        .addColumn('fee', 'bigint', (c) => c.notNull().check(sql`fee >= 0`))
        .addColumn('receiver_account', 'varchar(128)', (c) => c.notNull())
        .addColumn('receiver_name', 'varchar(64)')
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('tx_hash', 'varchar(128)')
        .addColumn('reject_reason', 'varchar(255)')
        .addColumn('reviewed_by', 'varchar(64)')
        .addColumn('reviewed_at', 'varchar(32)')
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
        .execute()
      // Also lets the cascade from a deleted user find that user's orders without a scan.
      await db.schema.createIndex('withdraw_orders_user_idx').on('withdraw_orders').columns(['user_id', 'id']).execute()
      // Keeps orders of one status together, so picking them out doesn't read the finished ones.
      await db.schema.createIndex('withdraw_orders_status_idx').on('withdraw_orders').columns(['status', 'id']).execute()

      // Settlement walks the running keys user by user: an index of exactly those keys, by owner.
      await db.schema
        .createIndex('compute_keys_running_user_idx')
        .on('compute_keys')
        .column('user_id')
        .where(sql<boolean>`status = 1 AND sold_at IS NULL AND pool_built_at IS NOT NULL AND bound_device_id IS NOT NULL`)
        .execute()
    },
  }
}
