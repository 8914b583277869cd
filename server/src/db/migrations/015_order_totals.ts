import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { keepCounts, type Counted } from './helpers.ts'

/** How many rows each status count of orders is spread over, by order id: users create orders at once. */
const ORDER_TOTAL_SHARDS = 8

const shard = (r: 'new' | 'old') => `cast(${r}.id % ${ORDER_TOTAL_SHARDS} as varchar(4))`

/**
 * Kept counts for the rest of the long lists: a user's withdrawals ("withdraws:<user id>"),
 * recharge and withdrawal orders by status ("recharge_status:<status>:<0-7>",
 * "withdraw_status:<status>:<0-7>"), whose sum over the statuses is every order, and the whole
 * audit trail ("audit:all").
 */
const COUNTED: Counted[] = [
  { table: 'withdraw_orders', name: 'withdraws_total', key: (r) => `'withdraws:' || cast(${r}.user_id as varchar(20))`, movesOn: 'user_id' },
  { table: 'recharge_orders', name: 'recharge_status_total', key: (r) => `'recharge_status:' || ${r}.status || ':' || ${shard(r)}`, movesOn: 'status' },
  { table: 'withdraw_orders', name: 'withdraw_status_total', key: (r) => `'withdraw_status:' || ${r}.status || ':' || ${shard(r)}`, movesOn: 'status' },
  // The trail is append-only (its own triggers refuse updates and deletes): one count for all of it.
  { table: 'audit_log', name: 'audit_total', key: () => `'audit:all'` },
]

export function orderTotals(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') await keepCounts(db, dialect, COUNTED)
      else await db.transaction().execute((trx) => keepCounts(trx, dialect, COUNTED))
    },
  }
}
