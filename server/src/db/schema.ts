import type { Generated } from 'kysely'
import type { MoneyTables } from './schema.money.ts'
import type { TrustTables } from './schema.trust.ts'
import type { LedgerTables } from './schema.ledger.ts'
import type { ProofTables } from './schema.proof.ts'

/**
 * Column types of the database. Amounts are integer micro-units (see money.ts),
 * timestamps ISO 8601 texts in UTC, flags integers 0/1 so both dialects agree.
 */
/** Balances, flag and statuses have database defaults (0, 0, 0, 1, 'none'): inserts name only what differs. */
export interface UsersTable {
  id: Generated<number>
  phone: string
  nickname: string | null
  password_hash: string
  is_virtual: Generated<number>
  token_balance: Generated<number>
  cny_balance: Generated<number>
  status: Generated<number>
  verify_status: Generated<string>
  real_name: string | null
  verified_at: string | null
  client_id: number | null
  created_at: string
  updated_at: string
}

interface WalletLedgerTable {
  id: Generated<number>
  user_id: number
  type: string
  token_delta: number
  cny_delta: number
  token_balance: number
  cny_balance: number
  note: string | null
  ref_type: string | null
  ref_id: number | null
  created_at: string
}

export interface AdminsTable {
  id: Generated<number>
  username: string
  password_hash: string
  /** "super_admin", "operator" or "auditor" */
  role: string
  /** 1 enabled, 0 disabled */
  status: Generated<number>
  created_at: string
  updated_at: string | null
}

interface SessionsTable {
  id: Generated<number>
  token_hash: string
  kind: 'user' | 'admin'
  subject_id: number
  created_at: string
  expires_at: string
  /** Why the session ended: "replaced" by a newer sign-in, "password", "banned", "logout"; null while active. */
  ended_reason: string | null
}

export interface ClientInstancesTable {
  id: Generated<number>
  name: string
  description: string | null
  note: string | null
  status: number
  client_key: string
  override_rate: number | null
  override_price: number | null
  override_fee_rate: number | null
  wechat_receive: string | null
  alipay_receive: string | null
  trc20_receive: string | null
  erc20_receive: string | null
  last_seen_at: string | null
  last_seen_ip: string | null
  last_seen_version: string | null
  created_at: string
}

interface DevicesTable {
  id: Generated<number>
  device_id: string
  user_id: number | null
  client_id: number
  platform: string
  ip: string
  app_version: string
  last_heartbeat_at: string
  created_at: string
}

/** Devices by the time slot of their last heartbeat and their instance, kept by triggers. */
interface OnlineCountsTable {
  slot: number
  client_id: number
  shard: number
  n: number
}

export interface MetricsTable {
  key: string
  label: string
  category: string
  display_order: number
  base_value: number
  precision: number
  unit: string
}

interface AppConfigTable {
  id: number
  body: string
  updated_at: string
}

/** The one row of the global token configuration; amounts and rates in micro-units. */
export interface TokenConfigTable {
  id: number
  rate_per_hour: number
  price_cny: number
  min_sell_amount: number
  max_sell_per_day: number
  fee_rate: number
  pool_build_price: number
  key_rate_min: number
  key_rate_max: number
  usd_cny_rate: number
  withdraw_account_wait_hours: Generated<number>
  withdraw_saved_only: Generated<number>
  /** 1: only accounts with an approved verification may withdraw. */
  withdraw_requires_verification: Generated<number>
  /** dollars; a withdrawal or manual credit above it needs two administrators, 0 = never */
  withdraw_dual_approval_above: Generated<number>
  updated_at: string
}

export interface ComputeKeysTable {
  id: Generated<number>
  key: string
  user_id: number
  note: string | null
  rate_per_hour: number
  status: number
  created_at: string
  activated_at: string | null
  bound_device_id: string | null
  bound_platform: string | null
  bound_ip: string | null
  bound_at: string | null
  /** Client instance of the device that bound the key; its rate override applies. */
  client_id: number | null
  pool_built_at: string | null
  pool_price_paid: number
  pool_paid_with: string | null
  pool_token_paid: number
  sold_at: string | null
  total_produced: number
  /** Instant up to which production has been credited. */
  settled_until: string | null
}

export interface VerificationsTable {
  id: Generated<number>
  user_id: number
  real_name: string
  id_card_no: string
  front_file: string
  back_file: string
  status: string
  submitted_at: string
  reviewed_at: string | null
  reviewer: string | null
  note: string | null
}

interface PhotoGrantUsesTable {
  nonce: string
  /** Unix seconds; the row is only needed until the address would have expired anyway. */
  expires_at: number
}

interface SecretsTable {
  name: string
  value: string
}

interface RateLimitsTable {
  key: string
  /** start of the counting window, ms since the epoch */
  window_start: number
  hits: number
}

/** The one row (id 1) of user numbers by kind, kept by triggers on users. */
interface UserCountsTable {
  id: number
  real_count: number
  virtual_count: number
}

/** Users holding each lower-cased trigram of their phone or nickname; SQLite only. */
interface UserSearchGramsTable {
  gram: string
  n: number
}

interface CoreTables {
  users: UsersTable
  wallet_ledger: WalletLedgerTable
  admins: AdminsTable
  sessions: SessionsTable
  client_instances: ClientInstancesTable
  devices: DevicesTable
  online_counts: OnlineCountsTable
  metrics: MetricsTable
  app_config: AppConfigTable
  token_config: TokenConfigTable
  compute_keys: ComputeKeysTable
  verifications: VerificationsTable
  photo_grant_uses: PhotoGrantUsesTable
  secrets: SecretsTable
  rate_limits: RateLimitsTable
  user_counts: UserCountsTable
  user_search_grams: UserSearchGramsTable
}

export interface DB extends CoreTables, MoneyTables, TrustTables, LedgerTables, ProofTables {}
