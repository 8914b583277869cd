/*
 * Converts the global token configuration between its database row and the record used on the
 * wire, and checks whether a record is usable. One field-to-column map drives both directions:
 * reading walks it whole, writing looks up just the fields given. The verification switch stays
 * outside the map because it is a boolean kept as a plain 0 or 1, so both directions handle it by
 * hand.
 */
import type { Selectable } from 'kysely'
import type { TokenConfigTable } from '../db/schema.ts'
import { DEFAULT_USD_CNY_RATE } from '../../../contract/fees.ts'
import { fromMicro, toMicro } from '../../../contract/money.ts'
import type { TokenConfig } from '../../../contract/schemas/config.ts'

/** Wire field → column of the figures; every one is stored in micro-units. */
export const TOKEN_CONFIG_COLUMNS = {
  ratePerHour: 'rate_per_hour',
  priceCny: 'price_cny',
  minSellAmount: 'min_sell_amount',
  maxSellPerDay: 'max_sell_per_day',
  feeRate: 'fee_rate',
  poolBuildPrice: 'pool_build_price',
  keyRateMin: 'key_rate_min',
  keyRateMax: 'key_rate_max',
  usdCnyRate: 'usd_cny_rate',
  withdrawAccountWaitHours: 'withdraw_account_wait_hours',
  withdrawSavedOnly: 'withdraw_saved_only',
  withdrawDualApprovalAbove: 'withdraw_dual_approval_above',
} as const satisfies Record<Exclude<keyof TokenConfig, 'withdrawRequiresVerification'>, keyof TokenConfigTable>

export type TokenConfigField = keyof typeof TOKEN_CONFIG_COLUMNS

/**
 * Wire values, not micro-units: a fee rate of 0.01 is one percent, and its column would hold
 * 10,000.
 */
export const DEFAULT_TOKEN_CONFIG: TokenConfig = {
  ratePerHour: 1,
  priceCny: 0.1,
  minSellAmount: 10,
  maxSellPerDay: 100_000,
  feeRate: 0.01,
  poolBuildPrice: 100,
  keyRateMin: 1,
  keyRateMax: 5,
  usdCnyRate: DEFAULT_USD_CNY_RATE,
  withdrawAccountWaitHours: 24,
  withdrawSavedOnly: 0,
  withdrawRequiresVerification: true,
  withdrawDualApprovalAbove: 1000,
}

export function tokenConfigRecord(row: Selectable<TokenConfigTable>): TokenConfig {
  const out = {} as TokenConfig
  // Hours and the saved-only flag are scaled like money: 24 hours sit in the row as 24,000,000.
  for (const [field, column] of Object.entries(TOKEN_CONFIG_COLUMNS) as [TokenConfigField, keyof TokenConfigTable][]) {
    out[field] = fromMicro(row[column] as number)
  }
  // A row written before the switch existed reads as on.
  out.withdrawRequiresVerification = row.withdraw_requires_verification !== 0
  return out
}

/** The columns a partial write sets, in micro-units. */
export function tokenConfigChanges(
  fields: Partial<TokenConfig>,
): Partial<Record<(typeof TOKEN_CONFIG_COLUMNS)[TokenConfigField] | 'withdraw_requires_verification', number>> {
  const out: Partial<Record<(typeof TOKEN_CONFIG_COLUMNS)[TokenConfigField] | 'withdraw_requires_verification', number>> = {}
  for (const [field, value] of Object.entries(fields) as [keyof TokenConfig, number | boolean | undefined][]) {
    // An undefined field counts as not given and its column stays out of the result; 0 and false
    // are still written.
    if (value === undefined) continue
    // Not scaled: true becomes 1, whereas a `withdrawSavedOnly` of 1 becomes 1,000,000.
    if (field === 'withdrawRequiresVerification') out.withdraw_requires_verification = value ? 1 : 0
    else out[TOKEN_CONFIG_COLUMNS[field]] = toMicro(value as number)
  }
  return out
}

/** Why a configuration (after a write) can't be used, or null. */
export function tokenConfigProblem(c: TokenConfig): string | null {
  // Takes a full record, since the key rate check compares two fields that a partial write may set
  // separately. The first problem found is the one returned.
  if (c.priceCny <= 0) return '参考定价必须大于 0'
  if (c.usdCnyRate <= 0) return '汇率必须大于 0'
  if (c.feeRate >= 1) return '手续费率必须小于 1'
  // Equal bounds pass and leave a single possible rate.
  if (c.keyRateMin > c.keyRateMax) return '私钥速率下限不能大于上限'
  return null
}
