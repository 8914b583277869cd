// The double-entry book: the platform's own accounts and the books check.
import { Type, type Static } from 'typebox'

/**
 * The platform's side of every move. A user's balance only changes by a transfer to or from
 * one of these, so what each holds says where users' value came from and went.
 */
export const PLATFORM_ACCOUNTS = [
  /** balances that existed before the book was kept */
  'opening',
  /** dollars credited for transfers received on a chain */
  'chain_deposits',
  /** dollars credited for yuan payments */
  'yuan_deposits',
  /** dollars frozen by withdrawals that wait for review */
  'withdrawals_pending',
  /** dollars paid out by withdrawals */
  'payouts',
  /** fees kept on recharges, withdrawals, exchanges and trades */
  'fees',
  /** the desk users exchange tokens and dollars with */
  'exchange_desk',
  /** tokens held by open listings, and the dollars of a trade on their way to the seller */
  'market_escrow',
  /** tokens minted by compute keys */
  'production',
  /** what users paid to build compute pools, and what selling them refunded */
  'pools',
  /** administrators' credits and debits, platform settlements of listings, closed accounts */
  'operator',
] as const
export type PlatformAccount = (typeof PLATFORM_ACCOUNTS)[number]

export const LEDGER_CURRENCIES = ['token', 'usd'] as const
export type LedgerCurrency = (typeof LEDGER_CURRENCIES)[number]

const CurrencySchema = Type.Union([Type.Literal('token'), Type.Literal('usd')])

const CurrencyCheckSchema = Type.Object({
  currency: CurrencySchema,
  /** users and platform accounts together; 0 when the books balance */
  sum: Type.Number(),
  /** what all users hold */
  users: Type.Number(),
  /** each platform account's balance (negative: value it brought in) */
  platform: Type.Record(Type.String(), Type.Number()),
})

const UserMismatchSchema = Type.Object({
  userId: Type.Integer(),
  currency: CurrencySchema,
  /** the balance the account shows */
  balance: Type.Number(),
  /** what its transfers add up to */
  booked: Type.Number(),
})

/** Escrow accounts must hold exactly what the open records they stand for add up to. */
const EscrowCheckSchema = Type.Object({
  account: Type.String(),
  currency: CurrencySchema,
  balance: Type.Number(),
  expected: Type.Number(),
})

export const LedgerCheckSchema = Type.Object({
  ok: Type.Boolean(),
  checkedAt: Type.String(),
  currencies: Type.Array(CurrencyCheckSchema),
  mismatches: Type.Array(UserMismatchSchema),
  escrows: Type.Array(EscrowCheckSchema),
})
export type LedgerCheck = Static<typeof LedgerCheckSchema>
