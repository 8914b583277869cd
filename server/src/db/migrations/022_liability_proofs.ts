import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { withId } from './helpers.ts'

/**
 * Proofs of liabilities and the reserves beside them: one row per snapshot of every account's
 * balances (its Merkle-sum root and totals, the key its leaf secrets come from, the leaves in
 * tree order, and the reserves read with it), and the hot and cold wallets operators declare.
 */
export function liabilityProofs(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') await build(db, dialect)
      else await db.transaction().execute((trx) => build(trx, dialect))
    },
  }
}

async function build(db: Kysely<any>, dialect: Dialect) {
  await withId(db.schema.createTable('proof_snapshots'), dialect)
    .addColumn('taken_at', 'varchar(32)', (c) => c.notNull())
    // The platform day of a scheduled snapshot: one per day whichever process takes it; null when taken on demand.
    .addColumn('schedule_day', 'varchar(10)', (c) => c.unique())
    .addColumn('taken_by', 'varchar(64)')
    .addColumn('root_hash', 'varchar(64)', (c) => c.notNull())
    // Sums of micro-units may pass 2^63: kept as decimal texts.
    .addColumn('total_usd', 'varchar(40)', (c) => c.notNull())
    .addColumn('total_token', 'varchar(40)', (c) => c.notNull())
    .addColumn('leaf_count', 'integer', (c) => c.notNull())
    .addColumn('depth', 'integer', (c) => c.notNull())
    .addColumn('tree_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('leaves', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('reserves_json', 'text')
    .execute()
  await db.schema.createIndex('proof_snapshots_taken_idx').on('proof_snapshots').column('taken_at').execute()

  await withId(db.schema.createTable('reserve_wallets'), dialect)
    .addColumn('chain', 'varchar(8)', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('label', 'varchar(64)')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('reserve_wallets_address_idx').on('reserve_wallets').columns(['chain', 'address']).unique().execute()
}
