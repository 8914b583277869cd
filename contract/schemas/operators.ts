// The console's own records: the audit trail and second approvals.
import { Type, type Static } from 'typebox'
import { NullableString } from './common.ts'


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
