/*
 * Decides pending credit requests and, on approval, carries out the stored write. Both outcomes go
 * through decide, which moves the request to its new status exactly once; approveCredit then reads
 * the payload and hands it to the ledger, payment, user or market code according to its kind.
 * Decision and write share the caller's transaction, so they commit or roll back together.
 */
import type { Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import { applyBalanceChange } from '../ledger.ts'
import type { Executor } from '../db/executor.ts'
import { conflict, notFound } from '../errors.ts'
import type { Actor } from './audit.ts'
import { confirmRecharge } from './payments.ts'
import { adjustManyNow } from './userAdmin.ts'
import { placeVirtualListings, settleListingsNow } from './market.ts'
import { approvalWire, SAME_ADMIN_TWICE, type ApprovalRow, type CreditPayload, type Operator } from './fourEyes.ts'
import { pageRows, pastId, type Seek } from './paging.ts'
import { APPROVAL_MOVES, ApprovalStatus, canMove, movesInto } from '../../../contract/statuses.ts'

/**
 * Marks the request as decided and returns the updated row. It throws not found for an unknown id
 * and conflict for a move the status table does not allow.
 */
async function decide(
  trx: Executor,
  id: number,
  actor: Actor,
  status: typeof ApprovalStatus.approved | typeof ApprovalStatus.rejected,
  reason: string | null,
): Promise<ApprovalRow> {
  const a = await trx.selectFrom('credit_approvals').selectAll().where('id', '=', id).executeTakeFirst()
  if (!a) throw notFound('复核申请不存在')
  if (!canMove(APPROVAL_MOVES, a.status, status)) throw conflict('该申请已处理')
  // Only approval needs a second person: administrators may reject their own request.
  if (status === ApprovalStatus.approved && Number(a.requested_by_id) === actor.id) throw conflict(SAME_ADMIN_TWICE)
  const now = new Date().toISOString()
  // The status is tested again inside the update, because another administrator may have decided
  // since the read above. The later update then matches no row and ends in the conflict below, so
  // a credit is not carried out twice.
  const r = await trx
    .updateTable('credit_approvals')
    .set({ status, decided_by_id: actor.id, decided_by: actor.username, decided_at: now, reject_reason: reason })
    .where('id', '=', id)
    .where('status', 'in', movesInto(APPROVAL_MOVES, status))
    .returningAll()
    .executeTakeFirst()
  if (!r) throw conflict('该申请已处理')
  return r
}

/** The second administrator's approval: the write is carried out in the same transaction. */
export async function approveCredit(trx: Transaction<DB>, id: number, actor: Operator) {
  // Deciding comes first: a request already handled throws here, before any balance moves. If the
  // write below throws, the rollback also undoes the decision.
  const a = await decide(trx, id, actor, ApprovalStatus.approved, null)
  const p = JSON.parse(a.payload_json) as CreditPayload
  const reviewed = `（复核：${a.requested_by} / ${actor.username}）`
  switch (p.kind) {
    case 'adjust':
      await applyBalanceChange(trx, {
        userId: Number(a.user_id),
        type: p.entry ?? 'admin_adjust',
        counter: 'operator',
        tokenDelta: p.tokenDelta,
        cnyDelta: p.cnyDelta,
        note: `${p.note}${reviewed}`.slice(0, 255),
      })
      break
    case 'batch_adjust':
      await adjustManyNow(trx, p.ids, p.tokenDelta, p.cnyDelta, `${p.note}${reviewed}`.slice(0, 255))
      break
    case 'recharge':
      // The flag tells confirmRecharge that this recharge has already been through approval.
      await confirmRecharge(trx, Number(a.target_id), actor, p.amount, { approved: true })
      break
    case 'settle':
      await settleListingsNow(trx, p.ids)
      break
    case 'listings':
      await placeVirtualListings(trx, p.listings, { phone: p.phone, nickname: p.nickname })
      break
  }
  return approvalWire(a)
}

export async function rejectCredit(trx: Executor, id: number, actor: Actor, reason: string) {
  return approvalWire(await decide(trx, id, actor, ApprovalStatus.rejected, reason))
}

export async function listApprovals(db: Executor, status: string | undefined, page: number, pageSize: number, seek: Seek = {}) {
  let base = db.selectFrom('credit_approvals')
  if (status) base = base.where('status', '=', status)
  // Counted before the seek condition is added, so the total covers the whole filtered list and
  // not just the rows past a cursor.
  const total = Number((await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)
  // Newest first by id; a reversed read walks ids upwards instead, and pastId gets the same flag
  // so that comparison and order agree.
  const rows = await pageRows(
    total,
    page,
    pageSize,
    (reversed, offset, limit, past) =>
      (past === undefined ? base : base.where('id', pastId(reversed), past))
        .selectAll()
        .orderBy('id', reversed ? 'asc' : 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    seek,
  )
  return { items: rows.map(approvalWire), total, page, pageSize }
}
