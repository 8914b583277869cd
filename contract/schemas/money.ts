// Production, the wallet, the market and payments.
import { Type, type Static } from 'typebox'
import { Nullable, NullableInteger, NullableString, PersonRef } from './common.ts'

// ---------------------------------------------------------------- production and wallet

export const TodayOutputSchema = Type.Object({ date: Type.String(), amount: Type.Number() })
const DailyOutputSchema = Type.Object({ date: Type.String(), amount: Type.Number() })
export const OutputHistorySchema = Type.Object({ items: Type.Array(DailyOutputSchema) })
export const SettleAllReplySchema = Type.Object({ touched: Type.Integer(), totalAdded: Type.Number() })

export const WalletBalanceSchema = Type.Object({ tokenBalance: Type.Number(), cnyBalance: Type.Number() })

/**
 * The kinds of wallet ledger entries.
 * @public
 */
export const LEDGER_TYPES = [
  'token_produce',
  'token_buy',
  'token_sell',
  'token_sell_freeze',
  'token_sell_refund',
  'pool_build',
  'pool_sell',
  'recharge_credit',
  'withdraw_freeze',
  'withdraw_settled',
  'withdraw_refund',
  'admin_adjust',
  'admin_init',
  'exchange_t2c',
  'exchange_c2t',
] as const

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
  /** its buy-out waits for a second administrator (console side only) */
  awaitingReview: Type.Optional(Type.Boolean()),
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
  /** each recharge order gets a deposit address of its own; false: one shared receiving address */
  ownDepositAddresses: Type.Optional(Type.Boolean()),
  /** the channel's own account-level extended public key (console only); empty: the service's setting */
  depositXpub: Type.Optional(Type.String()),
})

const Money = Type.Number({ minimum: 0, maximum: 1_000_000_000 })
const Rate = Type.Number({ minimum: 0, maximum: 0.999999 })
// The channel editor sends a number field the administrator emptied as the empty text; that field keeps its value.
const OrEmpty = <T extends ReturnType<typeof Type.Number>>(n: T) => Type.Optional(Type.Union([n, Type.Literal('')]))

/** A console change of a payment channel: only the fields sent change. */
export const ChannelChangeSchema = Type.Object(
  {
    enabled: Type.Optional(Type.Boolean()),
    withdrawEnabled: Type.Optional(Type.Boolean()),
    minAmount: OrEmpty(Money),
    maxAmount: OrEmpty(Money),
    feeRate: OrEmpty(Rate),
    feeFlat: OrEmpty(Money),
    rechargeFeeRate: OrEmpty(Rate),
    rechargeFeeFlat: OrEmpty(Money),
    exchangeRate: OrEmpty(Type.Number({ exclusiveMinimum: 0, maximum: 1_000_000 })),
    receiveAddress: Type.Optional(Type.String({ maxLength: 255, pattern: '^[^\\u0000-\\u001f\\u007f]*$' })),
    note: Type.Optional(Type.String({ maxLength: 255 })),
    depositXpub: Type.Optional(Type.String({ maxLength: 200, pattern: '^[^\\u0000-\\u001f\\u007f]*$' })),
  },
  { additionalProperties: false },
)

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
  /** the order has a deposit address of its own */
  ownAddress: Type.Optional(Type.Boolean()),
  /** why the last check refused the transfer or could not finish, as a code and as the text to show */
  checkNote: Type.Optional(NullableString),
  checkMessage: Type.Optional(NullableString),
  /** its credit by hand waits for a second administrator (console side only) */
  awaitingReview: Type.Optional(Type.Boolean()),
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
  /** its approval takes two administrators: the first only reviews it (console side only) */
  twoApprovals: Type.Optional(Type.Boolean()),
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

export const PreparedRechargeSchema = Type.Object({ order: RechargeOrderSchema, payAddress: Type.Optional(NullableString) })
export const RechargeOrderReplySchema = Type.Object({ order: RechargeOrderSchema })

// ---------------------------------------------------------------- types

export type TodayOutput = Static<typeof TodayOutputSchema>
export type DailyOutput = Static<typeof DailyOutputSchema>
export type OutputHistory = Static<typeof OutputHistorySchema>
export type WalletBalance = Static<typeof WalletBalanceSchema>
export type WalletTransaction = Static<typeof WalletTransactionSchema>
export type WalletTransactionType = (typeof LEDGER_TYPES)[number]
export type ExchangeDirection = Static<typeof ExchangeDirectionSchema>
export type MarketListing = Static<typeof MarketListingSchema>
export type MarketPrice = Static<typeof MarketPriceSchema>
export type ExchangeReply = Static<typeof ExchangeReplySchema>
export type TradeOrder = Static<typeof TradeOrderSchema>
export type PaymentChannel = Static<typeof PaymentChannelSchema>
export type ChannelChange = Static<typeof ChannelChangeSchema>
export type RechargeOrder = Static<typeof RechargeOrderSchema>
export type WithdrawOrder = Static<typeof WithdrawOrderSchema>
export type WithdrawAccount = Static<typeof WithdrawAccountSchema>
export type PreparedRecharge = Static<typeof PreparedRechargeSchema>
export type SettleAllReply = Static<typeof SettleAllReplySchema>
export type ListingBatchReply = Static<typeof ListingBatchReplySchema>
export type SettleListingsReply = Static<typeof SettleListingsReplySchema>
