// Identity verification: the user's own state and the console's review list.
import { Type, type Static } from 'typebox'
import { NullableString } from './common.ts'

/** The user's verification state; the card number comes back partly hidden. */
export const VerificationStatusSchema = Type.Object({
  verifyStatus: Type.String(),
  realName: NullableString,
  idCardNo: NullableString,
  verifyNote: NullableString,
  verifySubmittedAt: NullableString,
  verifiedAt: NullableString,
})

export const VerifySubmitReplySchema = Type.Object({ ok: Type.Boolean(), verifyStatus: Type.String() })

/** One submission in the console's review list; the photo addresses are signed and expire. */
const VerificationRecordSchema = Type.Object({
  id: Type.Integer(),
  userId: Type.Optional(Type.Integer()),
  realName: Type.String(),
  phone: Type.Optional(Type.String()),
  nickname: Type.Optional(NullableString),
  idCardNo: Type.String(),
  verifyStatus: Type.String(),
  verifySubmittedAt: Type.Optional(NullableString),
  verifiedAt: Type.Optional(NullableString),
  verifyReviewer: Type.Optional(NullableString),
  verifyNote: Type.Optional(NullableString),
  idCardFrontUrl: Type.Optional(NullableString),
  idCardBackUrl: Type.Optional(NullableString),
})

export const VerificationPageSchema = Type.Object({
  items: Type.Array(VerificationRecordSchema),
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
})

export type VerificationStatus = Static<typeof VerificationStatusSchema>
export type VerificationRecord = Static<typeof VerificationRecordSchema>
