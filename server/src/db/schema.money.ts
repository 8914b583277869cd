import type { Generated } from 'kysely'

/** Tables of the market and payments: listings, trades, payment channels and orders. Amounts in micro-units. */
export interface ListingsTable {
  id: Generated<number>
  seller_id: number
  amount: number
  remaining: number
  unit_price: number
  /** "open", "partially_filled", "filled" or "cancelled" */
  status: string
  created_at: string
  updated_at: string
  closed_at: string | null
}

interface TradesTable {
  id: Generated<number>
  listing_id: number | null
  /** null when the platform bought the listing out */
  buyer_id: number | null
  seller_id: number | null
  amount: number
  unit_price: number
  total_price: number
  fee: number
  /** "market" (a user bought) or "settle" (the platform bought out) */
  kind: string
  status: string
  created_at: string
}

export interface PaymentChannelsTable {
  channel: string
  currency: string
  enabled: number
  withdraw_enabled: number
  /** limits of one order in the channel's currency */
  min_amount: number
  max_amount: number
  fee_rate: number
  /** dollars */
  fee_flat: number
  recharge_fee_rate: number
  /** dollars */
  recharge_fee_flat: number
  /** dollars per unit of the channel's currency (USDT channels) */
  exchange_rate: number
  receive_address: string | null
  note: string | null
  /** confirmations a transfer needs before a recharge counts; 0 off the chain */
  confirmations_required: Generated<number>
  sort_order: number
  updated_at: string
  /** account-level extended public key of this channel's deposit addresses; null: the service's setting */
  deposit_xpub: Generated<string | null>
}

export interface RechargeOrdersTable {
  id: Generated<number>
  user_id: number
  channel: string
  currency: string
  /** in the channel's currency */
  amount: number
  /** dollars credited, or to be credited */
  cny_amount: number
  /** dollars kept as recharge fee */
  fee: number
  /** "pending", "submitted", "paid" or "expired" */
  status: string
  /** transaction hash or payment serial number the user submitted */
  provider_order_id: string | null
  provider_tx_id: string | null
  pay_address: string | null
  confirmed_by: string | null
  created_at: string
  updated_at: string
  expires_at: string
  paid_at: string | null
  /** confirmations last seen on the chain, and what the channel asked for when the order was made */
  confirmations: Generated<number>
  confirmations_required: Generated<number>
  /** times the chain was asked about the submitted hash */
  checks: Generated<number>
  submitted_at: Generated<string | null>
  /** when the re-check job asks the chain next; null once it stops asking */
  next_check_at: Generated<string | null>
  /** child number of the order's own deposit address (0/index of the channel's key); null: a shared address */
  deposit_index: Generated<number | null>
  /** why the last check refused the transfer or could not finish (a `DepositNote`); null when none */
  check_note: Generated<string | null>
}

/** A token transfer that was credited to a recharge order: each (chain, transaction, log) once. */
interface ChainDepositsTable {
  id: Generated<number>
  chain: string
  tx_hash: string
  log_index: number
  to_address: string
  /** micro-units of the channel's currency */
  amount: number
  order_id: number | null
  block_number: number
  created_at: string
}

/** The watcher's place per channel: the next block to read, and the process reading it until `lease_until`. */
interface ChainScansTable {
  channel: string
  next_block: number
  lease_owner: string | null
  lease_until: string | null
  updated_at: string
}

export interface WithdrawOrdersTable {
  id: Generated<number>
  user_id: number
  channel: string
  currency: string
  /** payout in the channel's currency */
  amount: number
  /** dollars withdrawn */
  cny_amount: number
  /** dollars */
  fee: number
  receiver_account: string
  receiver_name: string | null
  /** "pending", "reviewing" (approved once, a second approval pays it), "paid", "rejected" or "cancelled" (by its owner, before review) */
  status: string
  tx_hash: string | null
  reject_reason: string | null
  reviewed_by: string | null
  reviewed_at: string | null
  first_approved_by: string | null
  first_approved_by_id: number | null
  first_approved_at: string | null
  created_at: string
  updated_at: string
}

/** A receiving account the user saved for withdrawals; usable once `usable_at` has passed. */
interface WithdrawAccountsTable {
  id: Generated<number>
  user_id: number
  channel: string
  account: string
  holder_name: string | null
  nickname: string
  created_at: string
  usable_at: string
}

interface ListCountsTable {
  key: string
  n: number
}

export interface MoneyTables {
  listings: ListingsTable
  trades: TradesTable
  payment_channels: PaymentChannelsTable
  recharge_orders: RechargeOrdersTable
  withdraw_orders: WithdrawOrdersTable
  withdraw_accounts: WithdrawAccountsTable
  list_counts: ListCountsTable
  chain_deposits: ChainDepositsTable
  chain_scans: ChainScansTable
}
