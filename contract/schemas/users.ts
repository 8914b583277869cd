// Accounts: the user's own record and sign-in, administrators, and the console's user list.
import { Type, type Static } from 'typebox'
import { NullableString, Password, Phone, SignedAmount, SwitchSchema } from './common.ts'
import { CreditApprovalSchema } from './operators.ts'

/** The user record of the sign-in replies and of GET /me. */
export const UserRecordSchema = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: NullableString,
  tokenBalance: Type.Number(),
  cnyBalance: Type.Number(),
  /** 1 = normal, 0 = banned */
  status: Type.Integer(),
  isVirtual: Type.Boolean(),
  verifyStatus: Type.String(),
  realName: NullableString,
  verifiedAt: NullableString,
  createdAt: Type.String(),
})

/** The administrator record of the sign-in reply and of GET /admin/me. */
export const AdminRecordSchema = Type.Object({ id: Type.Integer(), username: Type.String(), role: Type.String() })

export const UserSignInReplySchema = Type.Object({ access_token: Type.String(), user: UserRecordSchema })
export const AdminSignInReplySchema = Type.Object({ access_token: Type.String(), admin: AdminRecordSchema })

/** What an administrator may do: auditors read, operators run the platform, super admins also set it up. */
const ADMIN_ROLES = ['super_admin', 'operator', 'auditor'] as const
export const AdminRoleSchema = Type.Union(ADMIN_ROLES.map((r) => Type.Literal(r)))

export const AdminAccountSchema = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  /** one of the administrator roles */
  role: Type.String(),
  /** 1 enabled, 0 disabled */
  status: Type.Integer(),
  createdAt: Type.String(),
  updatedAt: Type.Union([Type.String(), Type.Null()]),
})

/** One row of the console's user list. */
const AdminUserSchema = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: NullableString,
  isVirtual: Type.Boolean(),
  tokenBalance: Type.Number(),
  cnyBalance: Type.Number(),
  /** 1 = normal, 0 = banned */
  status: Type.Integer(),
  verifyStatus: Type.Optional(Type.String()),
  realName: Type.Optional(NullableString),
  /** client instance whose terms apply to the account; null: the global ones */
  clientId: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  createdAt: Type.String(),
  /** a credit to the account waits for a second administrator (the list only) */
  awaitingReview: Type.Optional(Type.Boolean()),
})

/** @public */
export const UserKindSchema = Type.Union([Type.Literal(''), Type.Literal('real'), Type.Literal('virtual')])

/** A page of the user list, with the real and virtual accounts of the whole platform counted. */
export const AdminUsersPageSchema = Type.Object({
  items: Type.Array(AdminUserSchema),
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  realCount: Type.Integer(),
  virtualCount: Type.Integer(),
})

export const CreateUserReplySchema = Type.Object({ user: AdminUserSchema })
export const UpdateUserReplySchema = Type.Object({ ok: Type.Boolean(), user: AdminUserSchema })
/** A user created whose starting balances wait for a second administrator (status 202): the account exists, empty. */
export const PendingCreateUserReplySchema = Type.Object({ user: AdminUserSchema, pending: Type.Literal(true), approval: CreditApprovalSchema })
/** A change whose balances wait for a second administrator (status 202); the other fields changed. */
export const PendingUpdateUserReplySchema = Type.Object({
  ok: Type.Boolean(),
  pending: Type.Literal(true),
  approval: CreditApprovalSchema,
  user: AdminUserSchema,
})

const Balance = SignedAmount({ minimum: 0 })
const ClientId = Type.Optional(
  Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.Null()], {
    description: 'client instance whose terms apply; null: the global ones',
  }),
)

/** A real user created in the console; starting balances are booked as "admin_init" entries. */
export const CreateUserBodySchema = Type.Object(
  {
    phone: Phone,
    password: Password,
    nickname: Type.Optional(Type.String({ maxLength: 20 })),
    tokenBalance: Type.Optional(Balance),
    cnyBalance: Type.Optional(Balance),
    clientId: ClientId,
  },
  { additionalProperties: false },
)

/** A console change of a user: only the fields sent change; balances are set outright. */
export const UpdateUserBodySchema = Type.Object(
  {
    nickname: Type.Optional(Type.String({ maxLength: 20 })),
    status: Type.Optional(SwitchSchema),
    setTokenBalance: Type.Optional(Balance),
    setCnyBalance: Type.Optional(Balance),
    newPassword: Type.Optional(Password),
    clientId: ClientId,
  },
  { additionalProperties: false },
)

/** Balances after a console adjustment. */
export const AdjustReplySchema = Type.Object({ ok: Type.Boolean(), tokenBalance: Type.Number(), cnyBalance: Type.Number() })
/** An adjustment put up for a second administrator (status 202); the balances are as they were. */
export const PendingAdjustReplySchema = Type.Object({
  ok: Type.Boolean(),
  pending: Type.Boolean(),
  approvalId: Type.Integer(),
  tokenBalance: Type.Number(),
  cnyBalance: Type.Number(),
})

export type UserRecord = Static<typeof UserRecordSchema>
export type AdminRecord = Static<typeof AdminRecordSchema>
export type UserSignInReply = Static<typeof UserSignInReplySchema>
export type AdminSignInReply = Static<typeof AdminSignInReplySchema>
export type AdminRole = (typeof ADMIN_ROLES)[number]
export type AdminAccount = Static<typeof AdminAccountSchema>
export type AdminUser = Static<typeof AdminUserSchema>
export type UserKind = Static<typeof UserKindSchema>
export type AdminUsersPage = Static<typeof AdminUsersPageSchema>
export type CreateUserReply = Static<typeof CreateUserReplySchema>
export type UpdateUserFields = Static<typeof UpdateUserBodySchema>
export type UpdateUserReply = Static<typeof UpdateUserReplySchema>
export type PendingCreateUserReply = Static<typeof PendingCreateUserReplySchema>
export type PendingUpdateUserReply = Static<typeof PendingUpdateUserReplySchema>
export type AdjustReply = Static<typeof AdjustReplySchema>
export type PendingAdjustReply = Static<typeof PendingAdjustReplySchema>
