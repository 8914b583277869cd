import type { Selectable, Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { CreditApprovalsTable } from '../db/schema.trust.ts'
import { applyBalanceChange } from '../ledger.ts'
import type { Executor } from '../db/executor.ts'
import { conflict, notFound } from '../errors.ts'
import { fromMicro } from '../../../contract/money.ts'
import type { Actor } from './audit.ts'
import type { MoneyConfig } from './config.ts'
import { confirmRecharge } from './payments.ts'
import type { CreditApproval } from '../../../contract/schemas/index.ts'
import { pageRows, pastId, type Seek } from './paging.ts'
import { APPROVAL_MOVES, ApprovalStatus, canMove, movesInto } from '../../../contract/statuses.ts'

type ApprovalRow = Selectable<CreditApprovalsTable>

export const SAME_ADMIN_TWICE = '需由另一名管理员复核'

/** Whether dollars (micro) moved by hand need a second administrator. */
export function needsSecondApproval(cfg: MoneyConfig, cnyMicro: number): boolean {
  return cfg.dualApprovalAbove > 0 && cnyMicro > cfg.dualApprovalAbove
}

export type CreditPayload = { kind: 'adjust'; tokenDelta: number; cnyDelta: number; note: string } | { kind: 'recharge'; amount?: number }

/** The stored payload (micro-units) as the console reads it: tokens and dollars. */
function detailWire(p: CreditPayload): CreditPayload {
  if (p.kind === 'adjust') return { ...p, tokenDelta: fromMicro(p.tokenDelta), cnyDelta: fromMicro(p.cnyDelta) }
  return p.amount === undefined ? p : { ...p, amount: fromMicro(p.amount) }
}

function approvalWire(a: ApprovalRow) {
  return {
    id: Number(a.id),
    kind: a.kind as CreditApproval['kind'],
    userId: Number(a.user_id),
    targetId: Number(a.target_id),
    cnyAmount: fromMicro(a.cny_amount),
    detail: detailWire(JSON.parse(a.payload_json) as CreditPayload),
    status: a.status as CreditApproval['status'],
    requestedBy: a.requested_by,
    requestedById: Number(a.requested_by_id),
    requestedAt: a.requested_at,
    decidedBy: a.decided_by,
    decidedAt: a.decided_at,
    rejectReason: a.reject_reason,
  }
}

/** Puts a large manual credit up for a second administrator; one open request per recharge order. */
export async function requestCredit(trx: Executor, actor: Actor, r: { userId: number; targetId: number; cnyAmount: number; payload: CreditPayload }) {
  if (r.payload.kind === 'recharge') {
    const open = await trx
      .selectFrom('credit_approvals')
      .select('id')
      .where('kind', '=', 'recharge')
      .where('target_id', '=', r.targetId)
      .where('status', '=', ApprovalStatus.pending)
      .executeTakeFirst()
    if (open) throw conflict('该订单已在等待复核')
  }
  const row = await trx
    .insertInto('credit_approvals')
    .values({
      kind: r.payload.kind,
      user_id: r.userId,
      target_id: r.targetId,
      cny_amount: r.cnyAmount,
      payload_json: JSON.stringify(r.payload),
      status: ApprovalStatus.pending,
      requested_by_id: actor.id,
      requested_by: actor.username,
      requested_at: new Date().toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return approvalWire(row)
}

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
  if (status === ApprovalStatus.approved && Number(a.requested_by_id) === actor.id) throw conflict(SAME_ADMIN_TWICE)
  const now = new Date().toISOString()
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

/** The second administrator's approval: the credit is carried out in the same transaction. */
export async function approveCredit(trx: Transaction<DB>, id: number, actor: Actor) {
  const a = await decide(trx, id, actor, ApprovalStatus.approved, null)
  const p = JSON.parse(a.payload_json) as CreditPayload
  if (p.kind === 'adjust') {
    await applyBalanceChange(trx, {
      userId: Number(a.user_id),
      type: 'admin_adjust',
      counter: 'operator',
      tokenDelta: p.tokenDelta,
      cnyDelta: p.cnyDelta,
      note: `${p.note}（复核：${a.requested_by} / ${actor.username}）`.slice(0, 255),
    })
  } else {
    await confirmRecharge(trx, Number(a.target_id), actor, p.amount, { approved: true })
  }
  return approvalWire(a)
}

export async function rejectCredit(trx: Executor, id: number, actor: Actor, reason: string) {
  return approvalWire(await decide(trx, id, actor, ApprovalStatus.rejected, reason))
}

export async function listApprovals(db: Executor, status: string | undefined, page: number, pageSize: number, seek: Seek = {}) {
  let base = db.selectFrom('credit_approvals')
  if (status) base = base.where('status', '=', status)
  const total = Number((await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)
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
