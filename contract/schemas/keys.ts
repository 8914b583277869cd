// Compute keys: the user's own, the console's rows, counts and the pool build and sale.
import { Type, type Static } from 'typebox'
import { KeyState } from '../statuses.ts'
import { Nullable, NullableInteger, NullableString, PersonRef } from './common.ts'

export const PayWithSchema = Type.Union([Type.Literal('cny'), Type.Literal('token')])

/** Where a key is in its life, as the service works it out from the key's columns. */
const KeyStateSchema = Type.Union([
  Type.Literal(KeyState.issued),
  Type.Literal(KeyState.activated),
  Type.Literal(KeyState.bound),
  Type.Literal(KeyState.running),
  Type.Literal(KeyState.disabled),
  Type.Literal(KeyState.sold),
])

export const ComputeKeySchema = Type.Object({
  id: Type.Integer(),
  key: Type.String(),
  note: Type.Optional(Type.String()),
  ratePerHour: Type.Number(),
  /** 1 = enabled, 0 = disabled by an administrator */
  status: Type.Integer(),
  /** where the key is in its life: what the screens show and offer for it */
  state: KeyStateSchema,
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

const GeneratedKeySchema = Type.Object({ id: Type.Integer(), key: Type.String(), ratePerHour: Type.Number() })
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

export type PayWith = Static<typeof PayWithSchema>
export type ComputeKey = Static<typeof ComputeKeySchema>
export type AdminComputeKey = Static<typeof AdminComputeKeySchema>
export type KeyStats = Static<typeof KeyStatsSchema>
export type BuildPoolReply = Static<typeof BuildPoolReplySchema>
export type SellKeyReply = Static<typeof SellKeyReplySchema>
export type GeneratedKey = Static<typeof GeneratedKeySchema>
export type GenerateKeysReply = Static<typeof GenerateKeysReplySchema>
export type KeyCounts = Static<typeof KeyCountsSchema>
export type DeleteKeyReply = Static<typeof DeleteKeyReplySchema>
