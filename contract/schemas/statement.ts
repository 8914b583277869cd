import { Type, type Static } from 'typebox'
import { NullableString } from './common.ts'

/** A platform day, "YYYY-MM-DD". */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 })

/** What a statement is asked for: a range of platform days, both ends included. */
export const StatementQuerySchema = Type.Object({
  from: Day,
  to: Day,
  format: Type.Union([Type.Literal('json'), Type.Literal('csv')], { default: 'json' }),
  /** the currency of a CSV file; a JSON statement holds both */
  currency: Type.Union([Type.Literal('usd'), Type.Literal('token')], { default: 'usd' }),
})

const StatementEntrySchema = Type.Object({
  id: Type.Integer(),
  createdAt: Type.String(),
  /** the entry's time in the platform's zone, "YYYY-MM-DD HH:mm:ss" */
  time: Type.String(),
  type: Type.String(),
  label: Type.String(),
  /** the record the entry belongs to, "withdraw:12"; empty when it names none */
  reference: Type.String(),
  note: NullableString,
  /** change of this currency's balance, signed */
  delta: Type.Number(),
  /** the balance after the entry */
  balance: Type.Number(),
})

const StatementCurrencySchema = Type.Object({
  currency: Type.Union([Type.Literal('usd'), Type.Literal('token')]),
  opening: Type.Number(),
  closing: Type.Number(),
  /** sum of the entries that added, and of those that took away (a negative number) */
  credits: Type.Number(),
  debits: Type.Number(),
  /** whether opening + every entry = closing, checked in micro-units */
  balanced: Type.Boolean(),
  entries: Type.Array(StatementEntrySchema),
})

export const StatementSchema = Type.Object({
  userId: Type.Integer(),
  phone: Type.String(),
  nickname: NullableString,
  from: Day,
  to: Day,
  timeZone: Type.String(),
  /** the instants the period runs from (included) and to (excluded) */
  periodStart: Type.String(),
  periodEnd: Type.String(),
  generatedAt: Type.String(),
  currencies: Type.Array(StatementCurrencySchema),
})

export type Statement = Static<typeof StatementSchema>
export type StatementCurrency = Static<typeof StatementCurrencySchema>
export type StatementEntry = Static<typeof StatementEntrySchema>
export type StatementQuery = Static<typeof StatementQuerySchema>
