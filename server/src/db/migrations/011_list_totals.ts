import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { keepCounts, type Counted } from './helpers.ts'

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
const TRADE_TOTAL_SHARDS = 8

const COUNTED: Counted[] = [
  { table: 'verifications', name: 'verifications_total', key: (r) => `'verifications:' || ${r}.status`, movesOn: 'status' },
  { table: 'trades', name: 'trades_total', key: (r) => `'trades:all:' || cast(${r}.id % ${TRADE_TOTAL_SHARDS} as varchar(4))` },
  { table: 'wallet_ledger', name: 'ledger_total', key: (r) => `'ledger:' || cast(${r}.user_id as varchar(20))`, movesOn: 'user_id' },
  { table: 'recharge_orders', name: 'recharges_total', key: (r) => `'recharges:' || cast(${r}.user_id as varchar(20))`, movesOn: 'user_id' },
]
