// The console's own records: the audit trail and second approvals.
import { Type, type Static } from 'typebox'
import { NullableString, SeekQuery } from './common.ts'

/** What an audit row can point at. */
const AUDIT_TARGETS = [
  'user',
  'key',
  'client',
  'channel',
  'config',
  'app_config',
  'metric',
  'listing',
  'recharge',
  'withdraw',
  'verification',
  'admin',
  'approval',
  'production',
  'proof',
  'reserve_wallet',
] as const
export type AuditTarget = (typeof AUDIT_TARGETS)[number]

// An instant in ISO 8601, as the console's date fields send it.
const Instant = Type.String({ maxLength: 40, pattern: '^\\d{4}-\\d{2}-\\d{2}(T[0-9:.]+(Z|[+-]\\d{2}:?\\d{2})?)?$' })

/** The audit trail's filter: every part may be left out or empty. */
export const AuditQuerySchema = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 500, default: 20 }),
  ...SeekQuery,
  action: Type.Optional(Type.String({ maxLength: 64 })),
  adminId: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  targetType: Type.Optional(Type.Union([Type.Literal(''), ...AUDIT_TARGETS.map((t) => Type.Literal(t))])),
  targetId: Type.Optional(Type.String({ maxLength: 255 })),
  /** ISO 8601 instants */
  from: Type.Optional(Type.Union([Type.Literal(''), Instant])),
  to: Type.Optional(Type.Union([Type.Literal(''), Instant])),
})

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

/**
 * What a console write that waits for a second administrator would do: "adjust" one account
 * (an adjustment, balances set outright or starting balances), "batch_adjust" several,
 * "recharge" credit a recharge order, "settle" buy listings out, "listings" place virtual
 * listings.
 */
const CreditKindSchema = Type.Union([
  Type.Literal('adjust'),
  Type.Literal('batch_adjust'),
  Type.Literal('recharge'),
  Type.Literal('settle'),
  Type.Literal('listings'),
])

/** A console write that adds value, waiting for a second administrator. */
export const CreditApprovalSchema = Type.Object({
  id: Type.Integer(),
  kind: CreditKindSchema,
  /** the account credited; for several accounts the first, for virtual listings 0 */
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
/** The filter as the console sends it; the service fills in the first page of 20. */
export type AuditQuery = Omit<Partial<Static<typeof AuditQuerySchema>>, 'targetType'> & { targetType?: '' | AuditTarget }
export type CreditApproval = Static<typeof CreditApprovalSchema>
export type CreditKind = Static<typeof CreditKindSchema>
export type PendingCredit = Static<typeof PendingCreditSchema>
