/**
 * The keys of the counts the database's triggers keep in list_counts, one builder per counted
 * list, so that the repositories ask for exactly what the triggers write. The triggers are
 * written once in their migrations and stay as they were; these follow them.
 */

/** How many rows the count of all trades is spread over, by trade id. */
const TRADE_TOTAL_SHARDS = 8
/** How many rows each status count of recharge and withdrawal orders is spread over, by order id. */
const ORDER_TOTAL_SHARDS = 8
/** How many rows each class count of compute keys is spread over, by key id. */
const KEY_TOTAL_SHARDS = 8
/** Width of one time slot of the kept online counts (online_counts), in milliseconds. */
export const ONLINE_SLOT_MS = 10_000

const shards = (key: string, n: number) => Array.from({ length: n }, (_, i) => `${key}:${i}`)

export const countKeys = {
  /** Market listings in any of `statuses`. */
  listings: (statuses: readonly string[]) => statuses.map((s) => `listings:${s}`),
  /** Trades a user bought or sold (one count per trade, even a trade with oneself). */
  userTrades: (userId: number) => [`trades:${userId}`],
  /** Every trade. */
  allTrades: () => shards('trades:all', TRADE_TOTAL_SHARDS),
  /** Name verifications in any of `statuses`. */
  verifications: (statuses: readonly string[]) => statuses.map((s) => `verifications:${s}`),
  /** A user's wallet ledger entries. */
  ledger: (userId: number) => [`ledger:${userId}`],
  /** A user's recharge orders. */
  userRecharges: (userId: number) => [`recharges:${userId}`],
  /** A user's withdrawal orders. */
  userWithdrawals: (userId: number) => [`withdraws:${userId}`],
  /** Recharge orders in any of `statuses`. */
  recharges: (statuses: readonly string[]) => statuses.flatMap((s) => shards(`recharge_status:${s}`, ORDER_TOTAL_SHARDS)),
  /** Withdrawal orders in any of `statuses`. */
  withdrawals: (statuses: readonly string[]) => statuses.flatMap((s) => shards(`withdraw_status:${s}`, ORDER_TOTAL_SHARDS)),
  /** The whole audit trail. */
  audit: () => ['audit:all'],
  /** Compute keys of the console's classes (disabled, bound, unbound; 'other' holds any other status). */
  keys: (classes: readonly ('disabled' | 'bound' | 'unbound' | 'other')[]) => classes.flatMap((c) => shards(`keys:${c}`, KEY_TOTAL_SHARDS)),
}
