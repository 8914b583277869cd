// The platform's token configuration and totals.
import { Type, type Static } from 'typebox'

export const TokenConfigSchema = Type.Object({
  ratePerHour: Type.Number(),
  priceCny: Type.Number(),
  minSellAmount: Type.Number(),
  maxSellPerDay: Type.Number(),
  feeRate: Type.Number(),
  poolBuildPrice: Type.Number(),
  keyRateMin: Type.Number(),
  keyRateMax: Type.Number(),
  usdCnyRate: Type.Number(),
  /** hours a newly saved withdrawal account waits before use */
  withdrawAccountWaitHours: Type.Number(),
  /** 1: withdrawals only to saved accounts past their wait */
  withdrawSavedOnly: Type.Number(),
  /** Only accounts with a verified name may withdraw. */
  withdrawRequiresVerification: Type.Boolean(),
  /** dollars; withdrawals and manual credits above it need two administrators, 0 = never */
  withdrawDualApprovalAbove: Type.Number(),
})

const Field = (description: string, extra: { exclusiveMinimum?: number; maximum?: number; exclusiveMaximum?: number } = {}) =>
  Type.Optional(Type.Number({ minimum: 0, maximum: 1e9, description, ...extra }))

/** A change of the token configuration: the fields sent change, every other keeps its value. */
export const TokenConfigChangeSchema = Type.Object(
  {
    ratePerHour: Field('tokens per user per hour'),
    priceCny: Field('dollars per token', { exclusiveMinimum: 0 }),
    minSellAmount: Field('smallest sell listing, tokens'),
    maxSellPerDay: Field('daily maximum of sell listings'),
    feeRate: Field('fraction of a trade', { exclusiveMaximum: 1 }),
    poolBuildPrice: Field('dollars per key'),
    keyRateMin: Field('tokens per hour'),
    keyRateMax: Field('tokens per hour'),
    usdCnyRate: Field('yuan per dollar', { exclusiveMinimum: 0 }),
    withdrawAccountWaitHours: Field('hours a newly saved withdrawal account waits before use', { maximum: 24 * 30 }),
    withdrawSavedOnly: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)], { description: '1: withdrawals only to saved accounts' })),
    withdrawRequiresVerification: Type.Optional(Type.Boolean({ description: 'only accounts with a verified name may withdraw' })),
    withdrawDualApprovalAbove: Field('dollars; withdrawals and manual credits above it need two administrators, 0 = never'),
  },
  { additionalProperties: false },
)

/** Users and balances count real accounts; the virtual accounts are counted apart. */
export const AdminStatsSchema = Type.Object({
  userCount: Type.Integer(),
  totalToken: Type.Number(),
  totalCny: Type.Number(),
  virtualUserCount: Type.Integer(),
  virtualToken: Type.Number(),
  virtualCny: Type.Number(),
  todayProduced: Type.Number(),
  openListings: Type.Integer(),
  orderCount: Type.Integer(),
})

export type TokenConfig = Static<typeof TokenConfigSchema>
export type TokenConfigChange = Static<typeof TokenConfigChangeSchema>
export type AdminStats = Static<typeof AdminStatsSchema>
