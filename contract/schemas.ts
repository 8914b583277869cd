// Wire records as TypeBox schemas: the service validates and serialises with these, and the
// types in index.ts are derived from them. The client imports types only, so none of these
// objects reach its bundle.
import { Type, type Static, type TSchema } from 'typebox'

export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])
const NullableString = Nullable(Type.String())
const NullableInteger = Nullable(Type.Integer())

/** A page of a list with its total. */
export const Paged = <T extends TSchema>(item: T) =>
  Type.Object({ items: Type.Array(item), total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() })

export const OkReply = Type.Object({ ok: Type.Boolean() })

/** Owner, seller or buyer as embedded in list rows. */
export const PersonRef = Type.Object({ phone: Type.Optional(Type.String()), nickname: Type.Optional(Type.String() )})

// ---------------------------------------------------------------- compute keys

export const PayWithSchema = Type.Union([Type.Literal('cny'), Type.Literal('token')])

export const ComputeKeySchema = Type.Object({
  id: Type.Integer(),
  key: Type.String(),
  note: Type.Optional(Type.String()),
  ratePerHour: Type.Number(),
  /** 1 = enabled, 0 = disabled by an administrator */
  status: Type.Integer(),
  /** where the key is in its life: issued, activated, bound, running, disabled or sold */
  state: Type.Optional(Type.String()),
  createdAt: Type.Optional(Type.String()),
  activatedAt: Type.Optional(NullableString),
  boundDeviceId: Type.Optional(NullableString),
  boundPlatform: Type.Optional(NullableString),
  boundAt: Type.Optional(NullableString),
  poolBuiltAt: Type.Optional(NullableString),
  poolPricePaid: Type.Optional(Nullable(Type.Number())),
  /** what paid for the pool, and what a sale gives back */
  poolPaidWith: Type.Optional(Nullable(PayWithSchema)),
  /** tokens a token-paid pool cost */
  poolTokenPaid: Type.Optional(Nullable(Type.Number())),
  soldAt: Type.Optional(NullableString),
  totalProduced: Type.Optional(Type.Number()),
})

/** Console key row: a compute key with its owner and the address it was bound from. */
export const AdminComputeKeySchema = Type.Object({
  ...ComputeKeySchema.properties,
  userId: Type.Optional(Type.Integer()),
  user: Type.Optional(Nullable(PersonRef)),
  boundIp: Type.Optional(NullableString),
  clientId: Type.Optional(NullableInteger),
})

export const KeyStatsSchema = Type.Object({
  total: Type.Integer(),
  bound: Type.Integer(),
  unbound: Type.Integer(),
  disabled: Type.Integer(),
  pending: Type.Integer(),
  activated: Type.Integer(),
  poolBuilt: Type.Integer(),
  poolPending: Type.Integer(),
  sold: Type.Optional(Type.Integer()),
  poolBuildPrice: Type.Number(),
})

export const BuildPoolReplySchema = Type.Object({
  payWith: PayWithSchema,
  pricePaid: Type.Optional(Type.Number()),
  tokenPaid: Type.Optional(Type.Number()),
  ratePerHour: Type.Number(),
  key: Type.Optional(ComputeKeySchema),
})

export const SellKeyReplySchema = Type.Object({
  /** amount given back, in `refundIn` */
  refund: Type.Number(),
  refundIn: PayWithSchema,
  key: Type.Optional(ComputeKeySchema),
})

export const GeneratedKeySchema = Type.Object({ id: Type.Integer(), key: Type.String(), ratePerHour: Type.Number() })
export const GenerateKeysReplySchema = Type.Object({ created: Type.Array(GeneratedKeySchema) })

export const KeyCountsSchema = Type.Object({
  items: Type.Array(
    Type.Object({
      userId: Type.Integer(),
      phone: Type.String(),
      nickname: Type.String(),
      total: Type.Integer(),
      bound: Type.Integer(),
      running: Type.Integer(),
      disabled: Type.Integer(),
      sold: Type.Integer(),
    }),
  ),
})

export const DeleteKeyReplySchema = Type.Object({ ok: Type.Boolean(), id: Type.Integer() })
export const CountReplySchema = Type.Object({ count: Type.Integer() })

// ---------------------------------------------------------------- production and wallet

export const TodayOutputSchema = Type.Object({ date: Type.String(), amount: Type.Number() })
export const DailyOutputSchema = Type.Object({ date: Type.String(), amount: Type.Number() })
export const OutputHistorySchema = Type.Object({ items: Type.Array(DailyOutputSchema) })
export const SettleAllReplySchema = Type.Object({ touched: Type.Integer(), totalAdded: Type.Number() })

export const WalletBalanceSchema = Type.Object({ tokenBalance: Type.Number(), cnyBalance: Type.Number() })

export const WalletTransactionSchema = Type.Object({
  id: Type.Integer(),
  /** a ledger entry kind; unknown kinds are shown raw */
  type: Type.String(),
  tokenDelta: Type.Optional(Type.Number()),
  cnyDelta: Type.Optional(Type.Number()),
  tokenBalance: Type.Optional(Type.Number()),
  cnyBalance: Type.Optional(Type.Number()),
  note: Type.Optional(NullableString),
  refType: Type.Optional(NullableString),
  refId: Type.Optional(NullableInteger),
  createdAt: Type.String(),
})

// ---------------------------------------------------------------- market

export const ExchangeDirectionSchema = Type.Union([Type.Literal('token_to_cny'), Type.Literal('cny_to_token')])

export const MarketListingSchema = Type.Object({
  id: Type.Integer(),
  sellerId: Type.Optional(Type.Integer()),
  /** the seller's phone arrives masked ("138****8000") on the user side */
  seller: Type.Optional(Nullable(PersonRef)),
  /** the listing is the caller's own (user side only) */
  mine: Type.Optional(Type.Boolean()),
  amount: Type.Number(),
  remaining: Type.Optional(Nullable(Type.Number())),
  unitPrice: Type.Number(),
  totalPrice: Type.Optional(Type.Number()),
  /** a listing status; unknown values are shown raw */
  status: Type.String(),
  createdAt: Type.String(),
  closedAt: Type.Optional(NullableString),
})

export const MarketPriceSchema = Type.Object({
  priceCny: Type.Number(),
  /** trade fee, a fraction of the price, that the seller pays */
  feeRate: Type.Optional(Type.Number()),
  /** smallest listing, tokens */
  minSellAmount: Type.Optional(Type.Number()),
  /** listings per platform day; 0 = no limit */
  maxSellPerDay: Type.Optional(Type.Number()),
})

/** What an exchange did, as the service booked it. */
export const ExchangeReplySchema = Type.Object({
  direction: ExchangeDirectionSchema,
  tokenDelta: Type.Number(),
  cnyDelta: Type.Number(),
  fee: Type.Number(),
  price: Type.Number(),
  tokenBalance: Type.Number(),
  cnyBalance: Type.Number(),
})

export const BuyReplySchema = Type.Object({
  tradeId: Type.Integer(),
  listingId: Type.Integer(),
  amount: Type.Number(),
  unitPrice: Type.Number(),
  totalPrice: Type.Number(),
  fee: Type.Number(),
})

export const TradeOrderSchema = Type.Object({
  id: Type.Integer(),
  listingId: Type.Optional(NullableInteger),
  /** the caller's side of the trade (user side only) */
  side: Type.Optional(Type.Union([Type.Literal('buy'), Type.Literal('sell')])),
  amount: Type.Number(),
  unitPrice: Type.Number(),
  totalPrice: Type.Number(),
  fee: Type.Optional(Type.Number()),
  kind: Type.Optional(Type.String()),
  status: Type.String(),
  createdAt: Type.String(),
})

export const AdminTradeSchema = Type.Object({ ...TradeOrderSchema.properties, buyer: Nullable(PersonRef), seller: Nullable(PersonRef) })

export const ListingBatchReplySchema = Type.Object({ count: Type.Integer(), items: Type.Array(MarketListingSchema) })
export const SettleListingsReplySchema = Type.Object({ settled: Type.Integer(), totalPaid: Type.Number() })

// ---------------------------------------------------------------- payments

export const PaymentChannelSchema = Type.Object({
  /** a channel code: wechat, alipay, usdt_trc20, usdt_erc20 */
  channel: Type.String(),
  /** "USDT" or "CNY" */
  currency: Type.String(),
  enabled: Type.Boolean(),
  withdrawEnabled: Type.Boolean(),
  minAmount: Type.Number(),
  maxAmount: Type.Number(),
  feeRate: Type.Number(),
  feeFlat: Type.Number(),
  rechargeFeeRate: Type.Optional(Type.Number()),
  rechargeFeeFlat: Type.Optional(Type.Number()),
  exchangeRate: Type.Optional(Type.Number()),
  usdPerUnit: Type.Optional(Type.Number()),
  usdCnyRate: Type.Optional(Type.Number()),
  receiveAddress: Type.Optional(NullableString),
  note: Type.Optional(NullableString),
  /** confirmations a recharge transfer needs before it is credited */
  confirmationsRequired: Type.Optional(Type.Integer()),
})

export const RechargeOrderSchema = Type.Object({
  id: Type.Integer(),
  userId: Type.Optional(Type.Integer()),
  /** the account, on the console side */
  user: Type.Optional(Nullable(PersonRef)),
  channel: Type.String(),
  amount: Type.Number(),
  currency: Type.String(),
  cnyAmount: Type.Number(),
  fee: Type.Optional(Type.Number()),
  status: Type.String(),
  providerOrderId: Type.Optional(NullableString),
  providerTxId: Type.Optional(NullableString),
  payAddress: Type.Optional(NullableString),
  createdAt: Type.String(),
  /** until when the order waits for its transfer */
  expiresAt: Type.Optional(NullableString),
  paidAt: Type.Optional(NullableString),
  submittedAt: Type.Optional(NullableString),
  /** confirmations last seen on the chain, and how many the order needs */
  confirmations: Type.Optional(Type.Integer()),
  confirmationsRequired: Type.Optional(Type.Integer()),
})

export const WithdrawOrderSchema = Type.Object({
  id: Type.Integer(),
  userId: Type.Optional(Type.Integer()),
  user: Type.Optional(Nullable(PersonRef)),
  channel: Type.String(),
  amount: Type.Number(),
  currency: Type.String(),
  cnyAmount: Type.Number(),
  fee: Type.Number(),
  receiverAccount: Type.String(),
  receiverName: Type.Optional(NullableString),
  /** "pending", "reviewing" (approved once, waits for a second administrator), "paid" or "rejected" */
  status: Type.String(),
  txHash: Type.Optional(NullableString),
  rejectReason: Type.Optional(NullableString),
  createdAt: Type.String(),
  reviewedAt: Type.Optional(NullableString),
  reviewedBy: Type.Optional(NullableString),
  firstApprovedBy: Type.Optional(NullableString),
  firstApprovedAt: Type.Optional(NullableString),
})

/** A receiving account the user saved for withdrawals; usable once `usableAt` has passed. */
export const WithdrawAccountSchema = Type.Object({
  id: Type.Integer(),
  channel: Type.String(),
  account: Type.String(),
  holderName: Type.Optional(NullableString),
  nickname: Type.String(),
  createdAt: Type.String(),
  usableAt: Type.String(),
  usable: Type.Boolean(),
})

export const PreparedRechargeSchema = Type.Object({ order: RechargeOrderSchema, payAddress: Type.Optional(NullableString )})
export const RechargeOrderReplySchema = Type.Object({ order: RechargeOrderSchema })

// ---------------------------------------------------------------- types

export type PayWith = Static<typeof PayWithSchema>
export type PersonRef = Static<typeof PersonRef>
export type ComputeKey = Static<typeof ComputeKeySchema>
export type AdminComputeKey = Static<typeof AdminComputeKeySchema>
export type KeyStats = Static<typeof KeyStatsSchema>
export type BuildPoolReply = Static<typeof BuildPoolReplySchema>
export type SellKeyReply = Static<typeof SellKeyReplySchema>
export type GeneratedKey = Static<typeof GeneratedKeySchema>
export type GenerateKeysReply = Static<typeof GenerateKeysReplySchema>
export type TodayOutput = Static<typeof TodayOutputSchema>
export type DailyOutput = Static<typeof DailyOutputSchema>
export type OutputHistory = Static<typeof OutputHistorySchema>
export type WalletBalance = Static<typeof WalletBalanceSchema>
export type WalletTransaction = Static<typeof WalletTransactionSchema>
export type ExchangeDirection = Static<typeof ExchangeDirectionSchema>
export type MarketListing = Static<typeof MarketListingSchema>
export type MarketPrice = Static<typeof MarketPriceSchema>
export type ExchangeReply = Static<typeof ExchangeReplySchema>
export type TradeOrder = Static<typeof TradeOrderSchema>
export type PaymentChannel = Static<typeof PaymentChannelSchema>
export type RechargeOrder = Static<typeof RechargeOrderSchema>
export type WithdrawOrder = Static<typeof WithdrawOrderSchema>
export type WithdrawAccount = Static<typeof WithdrawAccountSchema>
export type PreparedRecharge = Static<typeof PreparedRechargeSchema>

// ---------------------------------------------------------------- operators

/** One console write in the audit trail; before and after are the target's stored fields. */
export const AuditRecordSchema = Type.Object({
  id: Type.Integer(),
  adminId: Type.Integer(),
  adminUsername: Type.String(),
  action: Type.String(),
  targetType: Type.String(),
  targetId: NullableString,
  before: Type.Unknown(),
  after: Type.Unknown(),
  ip: NullableString,
  createdAt: Type.String(),
})

/** A large manual credit waiting for a second administrator. */
export const CreditApprovalSchema = Type.Object({
  id: Type.Integer(),
  kind: Type.Union([Type.Literal('adjust'), Type.Literal('recharge')]),
  userId: Type.Integer(),
  targetId: Type.Integer(),
  cnyAmount: Type.Number(),
  detail: Type.Unsafe<Record<string, unknown>>({ type: 'object', additionalProperties: true }),
  status: Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')]),
  requestedBy: Type.String(),
  requestedById: Type.Integer(),
  requestedAt: Type.String(),
  decidedBy: NullableString,
  decidedAt: NullableString,
  rejectReason: NullableString,
})

/** A credit put up for review instead of being booked (status 202). */
export const PendingCreditSchema = Type.Object({ pending: Type.Literal(true), approval: CreditApprovalSchema })

export type AuditRecord = Static<typeof AuditRecordSchema>
export type CreditApproval = Static<typeof CreditApprovalSchema>
