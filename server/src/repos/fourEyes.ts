// Four eyes on value: what one administrator adds to accounts alone is counted in dollars at
// each account's own price, and capped per platform day at the figure of the token
// configuration. Past it, the write waits for a second administrator.
import { sql, type Selectable } from 'kysely'
import type { CreditApprovalsTable } from '../db/schema.trust.ts'
import type { Executor } from '../db/executor.ts'
import { conflict } from '../errors.ts'
import { fromMicro, mulMicro } from '../../../contract/money.ts'
import type { Actor } from './audit.ts'
import { loadConfig, marketTerms, type MoneyConfig } from './config.ts'
import { dayKey } from '../rules/production.ts'
import type { CreditApproval } from '../../../contract/schemas/index.ts'
import { ApprovalStatus, Enabled } from '../../../contract/statuses.ts'

export const SAME_ADMIN_TWICE = '需由另一名管理员复核'

/** An administrator making a console write, with the zone that says which day it is. */
export interface Operator extends Actor {
  tz: string
}

/** Whether dollars (micro) moved by hand in one go need a second administrator (withdrawals). */
export function needsSecondApproval(cfg: MoneyConfig, cnyMicro: number): boolean {
  return cfg.dualApprovalAbove > 0 && cnyMicro > cfg.dualApprovalAbove
}

/** A listing to be placed under a virtual seller, micro-units. */
export interface PlannedListing {
  amount: number
  unitPrice: number
}

/**
 * What a second approval carries out, amounts in micro-units. "adjust" serves adjustments,
 * balances set outright and starting balances (booked as `entry`, "admin_adjust" unless
 * named); "batch_adjust" the same change for several accounts; "recharge" a recharge order's
 * credit; "settle" buy-outs of listings; "listings" virtual listings, drawn when asked.
 */
export type CreditPayload =
  | { kind: 'adjust'; tokenDelta: number; cnyDelta: number; note: string; entry?: 'admin_init' | 'admin_adjust' }
  | { kind: 'batch_adjust'; ids: number[]; tokenDelta: number; cnyDelta: number; note: string }
  | { kind: 'recharge'; amount?: number }
  | { kind: 'settle'; ids: number[] }
  | { kind: 'listings'; listings: PlannedListing[]; phone?: string; nickname?: string }

export type ApprovalRow = Selectable<CreditApprovalsTable>

/** The stored payload (micro-units) as the console reads it: tokens and dollars. */
function detailWire(p: CreditPayload): CreditPayload {
  switch (p.kind) {
    case 'adjust':
    case 'batch_adjust':
      return { ...p, tokenDelta: fromMicro(p.tokenDelta), cnyDelta: fromMicro(p.cnyDelta) }
    case 'recharge':
      return p.amount === undefined ? p : { ...p, amount: fromMicro(p.amount) }
    case 'listings':
      return { ...p, listings: p.listings.map((l) => ({ amount: fromMicro(l.amount), unitPrice: fromMicro(l.unitPrice) })) }
    default:
      return p
  }
}

export function approvalWire(a: ApprovalRow): CreditApproval {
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

/** Dollars (micro) that credits add to an account priced at `price`: debits add nothing. */
export function valueAt(price: number, tokenDelta: number, cnyDelta: number): number {
  return Math.max(0, cnyDelta) + (tokenDelta > 0 && price > 0 ? mulMicro(tokenDelta, price) : 0)
}

/** Each account's token price (micro): its enabled instance's, else the global one. */
export async function pricesOf(db: Executor, ids: readonly number[]): Promise<Map<number, number>> {
  const cfg = await loadConfig(db)
  const out = new Map<number, number>()
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('users as u')
      .leftJoin('client_instances as c', (j) => j.onRef('c.id', '=', 'u.client_id').on('c.status', '=', Enabled))
      .select(['u.id', 'c.override_price'])
      .where('u.id', 'in', ids.slice(i, i + 500))
      .execute()
    for (const r of rows) out.set(Number(r.id), r.override_price !== null && r.override_price !== undefined ? Number(r.override_price) : cfg.priceCny)
  }
  return out
}

/** The token price (micro) of an account of `clientId`, one that does not exist yet included. */
export async function priceUnder(db: Executor, clientId: number | null | undefined): Promise<number> {
  const cfg = await loadConfig(db)
  if (clientId === null || clientId === undefined) return cfg.priceCny
  const instance = await db.selectFrom('client_instances').selectAll().where('id', '=', clientId).where('status', '=', Enabled).executeTakeFirst()
  return marketTerms(cfg, instance ?? null).price
}

/**
 * Takes (and makes) the administrator's row of the day, for a write that must lock it before
 * the accounts it reads. Every counted write takes this row before any balance row, so that
 * two writes of one administrator never wait on each other in opposite orders.
 */
export async function takeDayRow(trx: Executor, op: Operator, now = new Date()): Promise<void> {
  const day = dayKey(now.getTime(), op.tz)
  await trx
    .insertInto('operator_day_credits')
    .values({ admin_id: op.id, day, total: 0 })
    .onConflict((oc) => oc.columns(['admin_id', 'day']).doNothing())
    .execute()
  await trx
    .updateTable('operator_day_credits')
    .set({ total: sql`total` })
    .where('admin_id', '=', op.id)
    .where('day', '=', day)
    .execute()
}

/**
 * Counts `value` (dollars, micro) against the administrator's total of the platform day and
 * answers true, unless the total would pass the figure: then nothing is counted and it answers
 * false. The guarded update in the caller's transaction makes parallel writes of one
 * administrator take turns on the row (PostgreSQL checks the guard again on the row a
 * concurrent write committed), so that no split gets past the figure.
 */
export async function countAlone(trx: Executor, op: Operator, value: number, now = new Date()): Promise<boolean> {
  if (value <= 0) return true
  const figure = (await loadConfig(trx)).dualApprovalAbove
  if (figure <= 0) return true
  if (value > figure) return false
  const day = dayKey(now.getTime(), op.tz)
  await trx
    .insertInto('operator_day_credits')
    .values({ admin_id: op.id, day, total: 0 })
    .onConflict((oc) => oc.columns(['admin_id', 'day']).doNothing())
    .execute()
  const r = await trx
    .updateTable('operator_day_credits')
    .set({ total: sql`total + ${value}` })
    .where('admin_id', '=', op.id)
    .where('day', '=', day)
    .where(sql<boolean>`total + ${value} <= ${figure}`)
    .returning('total')
    .executeTakeFirst()
  return r !== undefined
}

/** Gives back what was counted but not added (a buy-out that found less to pay than it reserved). */
export async function uncount(trx: Executor, op: Operator, value: number, now = new Date()): Promise<void> {
  if (value <= 0) return
  await trx
    .updateTable('operator_day_credits')
    .set({ total: sql`case when total > ${value} then total - ${value} else 0 end` })
    .where('admin_id', '=', op.id)
    .where('day', '=', dayKey(now.getTime(), op.tz))
    .execute()
}

/** Puts a write that adds value up for a second administrator; one open request per recharge order. */
export async function requestCredit(
  trx: Executor,
  actor: Actor,
  r: { userId: number; targetId: number; cnyAmount: number; payload: CreditPayload },
): Promise<CreditApproval> {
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

/**
 * A write that adds `value`: counted and left to the caller to carry out (null), or, past the
 * figure, put up for review (the pending request).
 */
export async function holdPastFigure(
  trx: Executor,
  op: Operator,
  value: number,
  request: { userId: number; targetId: number; payload: CreditPayload },
): Promise<CreditApproval | null> {
  if (await countAlone(trx, op, value)) return null
  return requestCredit(trx, op, { ...request, cnyAmount: value })
}

/** Recharge orders (of those given) whose credit waits for a second administrator. */
export async function rechargesAwaitingReview(db: Executor, ids: readonly number[]): Promise<Set<number>> {
  if (!ids.length) return new Set()
  const rows = await db
    .selectFrom('credit_approvals')
    .select('target_id')
    .where('kind', '=', 'recharge')
    .where('status', '=', ApprovalStatus.pending)
    .where('target_id', 'in', ids)
    .execute()
  return new Set(rows.map((r) => Number(r.target_id)))
}

/** Accounts (of those given) with a credit waiting for a second administrator, alone or in a batch. */
export async function accountsAwaitingReview(db: Executor, ids: readonly number[]): Promise<Set<number>> {
  if (!ids.length) return new Set()
  const own = await db
    .selectFrom('credit_approvals')
    .select('target_id')
    .where('kind', '=', 'adjust')
    .where('status', '=', ApprovalStatus.pending)
    .where('target_id', 'in', ids)
    .execute()
  const out = new Set(own.map((r) => Number(r.target_id)))
  const wanted = new Set(ids)
  const batches = await db
    .selectFrom('credit_approvals')
    .select('payload_json')
    .where('kind', '=', 'batch_adjust')
    .where('status', '=', ApprovalStatus.pending)
    .execute()
  for (const b of batches) for (const id of (JSON.parse(b.payload_json) as { ids?: number[] }).ids ?? []) if (wanted.has(Number(id))) out.add(Number(id))
  return out
}

/** Listings whose buy-out waits for a second administrator. */
export async function listingsAwaitingReview(db: Executor): Promise<Set<number>> {
  const rows = await db
    .selectFrom('credit_approvals')
    .select('payload_json')
    .where('kind', '=', 'settle')
    .where('status', '=', ApprovalStatus.pending)
    .execute()
  const out = new Set<number>()
  for (const r of rows) for (const id of (JSON.parse(r.payload_json) as { ids?: number[] }).ids ?? []) out.add(Number(id))
  return out
}
