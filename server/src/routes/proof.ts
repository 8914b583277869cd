/*
 * Publishes proofs of liabilities and serves the administration of the wallets declared as
 * reserves. Snapshots come from the snapshot module; root() turns a stored summary into the wire
 * form for the latest proof, the list of roots and the reply to a new snapshot. A user's own path
 * is looked up in a snapshot by account id and is the only proof reading here that needs a
 * sign-in. Wallet changes run through audited(), while taking a snapshot writes its trail row
 * separately.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUserAuth } from '../auth.ts'
import { notFound } from '../errors.ts'
import { fromMicro } from '../../../contract/money.ts'
import { accountProof, latestSnapshot, listSnapshots, snapshotById, takeSnapshot, type SnapshotSummary } from '../proof/snapshot.ts'
import { reservesReader } from '../proof/reserves.ts'
import { dayKey } from '../../../contract/platformDay.ts'
import { errorReplies, Page } from './schemas.ts'
import { actorOf } from './audited.ts'
import { recordAudit } from '../repos/audit.ts'
import {
  LiabilityProofSchema,
  OkReply,
  ProofRootSchema,
  ProofRootsPageSchema,
  ReserveWalletBodySchema,
  ReserveWalletSchema,
  type ProofRoot,
  type Reserves,
} from '../../../contract/schemas/index.ts'
import { addReserveWallet, listReserveWallets, removeReserveWallet } from '../proof/wallets.ts'
import { IdParams } from './schemas.ts'
import { audited } from './audited.ts'

/**
 * Answers both an empty history and a snapshot id that is not found.
 */
const NO_PROOF = '尚未生成负债证明'
const PAGE_SIZE = 20

/** Proofs of liabilities: the published roots (no sign-in), a user's own path, and a snapshot on demand. */
export const proofRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db
  const tz = app.settings.platformTz
  // Marks the two reading routes that work without a sign-in; neither handler looks at the user.
  const publicRoute = { auth: 'public' } as const

  // Converts a stored summary to its published form. The day is the platform's, not the UTC date:
  // a snapshot taken at 17:00 UTC on 1 January belongs to 2 January in a UTC+8 zone. The totals go
  // out twice, once through Number for display and once unchanged, because Number is exact only up
  // to 2^53 - 1. Absent reserves become null.
  const root = (s: SnapshotSummary): ProofRoot => ({
    snapshotId: s.id,
    takenAt: s.takenAt,
    day: dayKey(Date.parse(s.takenAt), tz),
    root: s.root,
    leafCount: s.leafCount,
    depth: s.depth,
    // Wire units for reading; the exact micro-unit sums are what a path is checked against.
    totals: { usd: fromMicro(Number(s.totalUsd)), token: fromMicro(Number(s.totalToken)) },
    totalsMicro: { usd: s.totalUsd, token: s.totalToken },
    reserves: (s.reserves as Reserves | null) ?? null,
  })

  app.get(
    '/proof/latest',
    {
      config: publicRoute,
      schema: {
        tags: ['proof'],
        summary: 'The latest proof of liabilities: its root, totals per currency and snapshot time',
        response: { 200: ProofRootSchema, ...errorReplies },
      },
    },
    async () => {
      const s = await latestSnapshot(db)
      if (!s) throw notFound(NO_PROOF)
      return root(s)
    },
  )

  app.get(
    '/proof/roots',
    {
      config: publicRoute,
      schema: {
        tags: ['proof'],
        summary: 'Every published root, newest first',
        querystring: Type.Object({ page: Page }),
        response: { 200: ProofRootsPageSchema, ...errorReplies },
      },
    },
    async (request) => {
      const page = await listSnapshots(db, request.query.page, PAGE_SIZE)
      // The spread keeps the paging fields, and items must come after it to replace the stored
      // rows with the converted ones.
      return {
        ...page,
        items: page.items.map((s) => {
          // Reserves are taken off here, so the list carries roots and totals only; the latest
          // proof is where they are published.
          const { reserves: _reserves, ...rest } = root(s)
          return rest
        }),
      }
    },
  )

  app.get(
    '/me/proof',
    {
      schema: {
        tags: ['proof'],
        summary: "The signed-in user's leaf secret and path to the root, in the latest snapshot or the one named",
        querystring: Type.Object({ snapshot: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })) }),
        response: { 200: LiabilityProofSchema, ...errorReplies },
      },
    },
    async (request) => {
      const id = Number(requireUserAuth(request).user.id)
      // Without a snapshot id the latest one is used. The truthiness test loses no valid id, since
      // the schema starts at 1.
      const s = request.query.snapshot ? await snapshotById(db, request.query.snapshot) : await latestSnapshot(db)
      if (!s) throw notFound(NO_PROOF)
      const proof = await accountProof(db, s, id)
      // A different 404 from the one above: the snapshot exists, but it holds no leaf for this
      // account.
      if (!proof) throw notFound('该次负债证明生成时您的账户尚未开立')
      // The day is worked out in the same way as in root(), so a path and its published root show
      // the same date.
      return { ...proof, day: dayKey(Date.parse(s.takenAt), tz) }
    },
  )

  app.post(
    '/admin/proof/snapshots',
    {
      schema: {
        tags: ['console'],
        summary: 'Takes a proof of liabilities now (super admin)',
        security: [{ bearer: [] }],
        response: { 200: ProofRootSchema, ...errorReplies },
      },
    },
    async (request) => {
      // Resolved first because the snapshot itself stores the username as takenBy.
      const actor = actorOf(request)
      // The snapshot reads in a transaction of its own; the trail records it once it is stored.
      const s = await takeSnapshot(app.database, { takenBy: actor.username, reserves: reservesReader(app) })
      // Written through db after takeSnapshot has returned, so a snapshot that fails leaves no
      // trail row. There is no earlier state, hence the null before; the root and the exact
      // micro-unit totals identify what was taken.
      await recordAudit(db, actor, {
        action: 'proof.snapshot',
        targetType: 'proof',
        targetId: String(s.id),
        before: null,
        after: { root: s.root, totalUsd: s.totalUsd, totalToken: s.totalToken, leafCount: s.leafCount },
      })
      return root(s)
    },
  )

  app.get(
    '/admin/reserve-wallets',
    {
      schema: {
        tags: ['console'],
        summary: 'The hot and cold wallets declared as reserves',
        security: [{ bearer: [] }],
        response: { 200: Type.Object({ items: Type.Array(ReserveWalletSchema) }), ...errorReplies },
      },
    },
    async () => ({ items: await listReserveWallets(db) }),
  )

  // The insert runs on the transaction that audited() supplies. The target id is a function of the
  // result, because the wallet has no id until it has been added.
  app.post(
    '/admin/reserve-wallets',
    {
      schema: {
        tags: ['console'],
        summary: 'Declares a hot or cold wallet whose channel token counts as reserves (super admin)',
        security: [{ bearer: [] }],
        body: ReserveWalletBodySchema,
        response: { 200: ReserveWalletSchema, ...errorReplies },
      },
    },
    async (request) =>
      audited(request, (trx) => addReserveWallet(trx, request.body), { action: 'reserve_wallet.add', targetType: 'reserve_wallet', targetId: (w) => w.id }),
  )

  // Here the id is known from the path, so the trail gets it directly and needs nothing from the
  // removed row.
  app.delete(
    '/admin/reserve-wallets/:id',
    {
      schema: {
        tags: ['console'],
        summary: 'Removes a declared reserve wallet (super admin)',
        security: [{ bearer: [] }],
        params: IdParams,
        response: { 200: OkReply, ...errorReplies },
      },
    },
    async (request) =>
      audited(request, (trx) => removeReserveWallet(trx, request.params.id), {
        action: 'reserve_wallet.remove',
        targetType: 'reserve_wallet',
        targetId: request.params.id,
      }),
  )
}
