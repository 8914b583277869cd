import type { Selectable } from 'kysely'
import type { TokenConfigTable } from '../db/schema.ts'
import { fromMicro, toMicro } from '../money.ts'

/** The global token configuration as the wire speaks it. */
export interface TokenConfigRecord {
  ratePerHour: number
  priceCny: number
  minSellAmount: number
  maxSellPerDay: number
  feeRate: number
  poolBuildPrice: number
  keyRateMin: number
  keyRateMax: number
  usdCnyRate: number
  /** hours a newly saved withdrawal account waits before it can be used */
  withdrawAccountWaitHours: number
  /** 1: withdrawals go only to saved accounts past their wait; 0: a typed account may be used too */
  withdrawSavedOnly: number
  /** Whether only accounts with a verified name may withdraw. */
  withdrawRequiresVerification: boolean
  /** dollars; a withdrawal or manual credit above it needs a second administrator, 0 = never */
  withdrawDualApprovalAbove: number
}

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
} as const satisfies Record<Exclude<keyof TokenConfigRecord, 'withdrawRequiresVerification'>, keyof TokenConfigTable>

export type TokenConfigField = keyof typeof TOKEN_CONFIG_COLUMNS

export const DEFAULT_TOKEN_CONFIG: TokenConfigRecord = {
  ratePerHour: 1,
  priceCny: 0.1,
  minSellAmount: 10,
  maxSellPerDay: 100_000,
  feeRate: 0.01,
  poolBuildPrice: 100,
  keyRateMin: 1,
  keyRateMax: 5,
  usdCnyRate: 7.2,
  withdrawAccountWaitHours: 24,
  withdrawSavedOnly: 0,
  withdrawRequiresVerification: true,
  withdrawDualApprovalAbove: 1000,
}

export function tokenConfigRecord(row: Selectable<TokenConfigTable>): TokenConfigRecord {
  const out = {} as TokenConfigRecord
  for (const [field, column] of Object.entries(TOKEN_CONFIG_COLUMNS) as [TokenConfigField, keyof TokenConfigTable][]) {
    out[field] = fromMicro(row[column] as number)
  }
  // A row written before the switch existed reads as on.
  out.withdrawRequiresVerification = row.withdraw_requires_verification !== 0
  return out
}

/** The columns a partial write sets, in micro-units. */
export function tokenConfigChanges(
  fields: Partial<TokenConfigRecord>,
): Partial<Record<(typeof TOKEN_CONFIG_COLUMNS)[TokenConfigField] | 'withdraw_requires_verification', number>> {
  const out: Partial<Record<(typeof TOKEN_CONFIG_COLUMNS)[TokenConfigField] | 'withdraw_requires_verification', number>> = {}
  for (const [field, value] of Object.entries(fields) as [keyof TokenConfigRecord, number | boolean | undefined][]) {
    if (value === undefined) continue
    if (field === 'withdrawRequiresVerification') out.withdraw_requires_verification = value ? 1 : 0
    else out[TOKEN_CONFIG_COLUMNS[field]] = toMicro(value as number)
  }
  return out
}

/** Why a configuration (after a write) can't be used, or null. */
export function tokenConfigProblem(c: TokenConfigRecord): string | null {
  if (c.priceCny <= 0) return '参考定价必须大于 0'
  if (c.usdCnyRate <= 0) return '汇率必须大于 0'
  if (c.feeRate >= 1) return '手续费率必须小于 1'
  if (c.keyRateMin > c.keyRateMax) return '私钥速率下限不能大于上限'
  return null
}
