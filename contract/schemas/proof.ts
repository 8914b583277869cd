import { Type, type Static } from 'typebox'
import { Nullable, NullableString } from './common.ts'

const Micro = Type.String({ pattern: '^\\d+$' })
const WireNode = Type.Object({ hash: Type.String(), usd: Micro, token: Micro })

/** One wallet of the reserves and what the chain said it held. */
const ReserveHolding = Type.Object({
  chain: Type.String(),
  address: Type.String(),
  /** "deposit" (derived from an extended public key), "hot" or "cold" */
  kind: Type.String(),
  label: NullableString,
  /** the channel token's balance, in dollars; null when the chain could not be read */
  balance: Nullable(Type.Number()),
  error: Type.Optional(NullableString),
})

const ReservesSchema = Type.Object({
  readAt: Type.String(),
  /** whether deposit addresses derived from an extended public key were counted */
  derived: Type.Boolean(),
  /** what the reserves hold in all, in dollars, and that divided by the dollar liabilities */
  total: Type.Number(),
  ratio: Nullable(Type.Number()),
  /** wallets whose balance could not be read: the total leaves them out */
  unread: Type.Integer(),
  note: Type.String(),
  wallets: Type.Array(ReserveHolding),
})

/** A published snapshot: the root every account's path leads to, and the totals it carries. */
export const ProofRootSchema = Type.Object({
  snapshotId: Type.Integer(),
  takenAt: Type.String(),
  /** the platform day of the snapshot */
  day: Type.String(),
  root: Type.String(),
  leafCount: Type.Integer(),
  depth: Type.Integer(),
  /** total liabilities in wire units, and exactly as the root carries them (micro-units) */
  totals: Type.Object({ usd: Type.Number(), token: Type.Number() }),
  totalsMicro: Type.Object({ usd: Micro, token: Micro }),
  reserves: Nullable(ReservesSchema),
})

export const ProofRootsPageSchema = Type.Object({
  items: Type.Array(Type.Omit(ProofRootSchema, ['reserves'])),
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
})

/** A user's leaf and the path from it to the root. */
export const LiabilityProofSchema = Type.Object({
  snapshotId: Type.Integer(),
  takenAt: Type.String(),
  day: Type.String(),
  accountId: Type.Integer(),
  secret: Type.String(),
  usd: Micro,
  token: Micro,
  leafHash: Type.String(),
  path: Type.Array(Type.Object({ side: Type.Union([Type.Literal('left'), Type.Literal('right')]), sibling: WireNode, parent: WireNode })),
})

export const ReserveWalletSchema = Type.Object({
  id: Type.Integer(),
  chain: Type.Union([Type.Literal('bsc'), Type.Literal('tron')]),
  address: Type.String(),
  kind: Type.Union([Type.Literal('hot'), Type.Literal('cold')]),
  label: NullableString,
  createdAt: Type.String(),
})

export const ReserveWalletBodySchema = Type.Object(
  {
    chain: Type.Union([Type.Literal('bsc'), Type.Literal('tron')]),
    address: Type.String({ minLength: 20, maxLength: 64 }),
    kind: Type.Union([Type.Literal('hot'), Type.Literal('cold')]),
    label: Type.Optional(Type.String({ maxLength: 64 })),
  },
  { additionalProperties: false },
)

export type ReserveWallet = Static<typeof ReserveWalletSchema>
export type ProofRoot = Static<typeof ProofRootSchema>
export type ProofRootsPage = Static<typeof ProofRootsPageSchema>
export type LiabilityProofRecord = Static<typeof LiabilityProofSchema>
export type Reserves = Static<typeof ReservesSchema>
