import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { withId } from './helpers.ts'

/**
 * Deposit addresses of their own per order and the watcher that finds transfers to them:
 * - a channel may carry an account-level extended public key of its own (`deposit_xpub`);
 * - an order whose address was derived keeps its child number (`deposit_index`), and no two
 *   such orders share an address;
 * - `check_note` tells why the last check of an order refused or could not finish;
 * - `chain_deposits` holds every token transfer that was credited, once per (chain,
 *   transaction, log): whoever inserts it first credits it. A row outlives the order it
 *   went to, so that a deleted account's transfers are never credited again;
 * - `chain_scans` keeps, per channel, the next block the watcher reads and who reads it now.
 */
export function depositAddresses(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') await build(db, dialect)
      else await db.transaction().execute((trx) => build(trx, dialect))
    },
  }
}

async function build(db: Kysely<any>, dialect: Dialect) {
  await db.schema.alterTable('payment_channels').addColumn('deposit_xpub', 'varchar(200)').execute()
  await db.schema.alterTable('recharge_orders').addColumn('deposit_index', 'bigint').execute()
  await db.schema.alterTable('recharge_orders').addColumn('check_note', 'varchar(32)').execute()
  await db.schema
    .createIndex('recharge_orders_deposit_address_uq')
    .on('recharge_orders')
    .columns(['channel', 'pay_address'])
    .unique()
    .where(sql<boolean>`deposit_index IS NOT NULL`)
    .execute()
  // The watcher reads the open orders of a channel that have addresses of their own.
  await db.schema
    .createIndex('recharge_orders_watched_idx')
    .on('recharge_orders')
    .columns(['channel', 'status', 'created_at'])
    .where(sql<boolean>`deposit_index IS NOT NULL`)
    .execute()

  await withId(db.schema.createTable('chain_deposits'), dialect)
    .addColumn('chain', 'varchar(16)', (c) => c.notNull())
    .addColumn('tx_hash', 'varchar(80)', (c) => c.notNull())
    .addColumn('log_index', 'integer', (c) => c.notNull())
    .addColumn('to_address', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('order_id', 'bigint', (c) => c.references('recharge_orders.id').onDelete('set null'))
    .addColumn('block_number', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('chain_deposits_uq').on('chain_deposits').columns(['chain', 'tx_hash', 'log_index']).unique().execute()
  await db.schema.createIndex('chain_deposits_order_idx').on('chain_deposits').column('order_id').execute()

  await db.schema
    .createTable('chain_scans')
    .addColumn('channel', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('next_block', 'bigint', (c) => c.notNull())
    .addColumn('lease_owner', 'varchar(64)')
    .addColumn('lease_until', 'varchar(32)')
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute()
}
