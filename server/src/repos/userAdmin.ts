// Console writes to user accounts: field changes, balance settings and adjustments, bans and
// deletion, each inside the caller's transaction.
import { sql, type Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Executor } from '../db/executor.ts'
import { applyBalanceChange } from '../ledger.ts'
import { BALANCE_LIMIT_TEXT, MAX_BALANCE_MICRO, toMicro } from '../../../contract/money.ts'
import { badRequest, conflict, HttpError, notFound } from '../errors.ts'
import type { Actor } from './audit.ts'
import { countAlone, pricesOf, requestCredit, takeDayRow, valueAt, type Operator } from './fourEyes.ts'
import type { CreditApproval } from '../../../contract/schemas/index.ts'
import { settleUsers } from './production.ts'
import { deleteListingsAndOrders, hasListingsOrOrders, type LinkedTable } from './userLinks.ts'
import { lockUser } from './users.ts'
import { ApprovalStatus, ListingStatus, WithdrawStatus } from '../../../contract/statuses.ts'

/** Refuses a client instance that does not exist; null and undefined name none. */
export async function checkClient(db: Executor, clientId: number | null | undefined): Promise<void> {
  if (clientId === undefined || clientId === null) return
  const c = await db.selectFrom('client_instances').select('id').where('id', '=', clientId).executeTakeFirst()
  if (!c) throw badRequest('所选客户端不存在')
}

export async function userExists(db: Executor, id: number): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst())
}

export interface UserChanges {
  nickname?: string
  status?: 0 | 1
  /** wire units: the balances are set to these outright */
  setTokenBalance?: number
  setCnyBalance?: number
  passwordHash?: string
  /** undefined keeps the instance, null moves the account to the global terms */
  clientId?: number | null
}

/** Dollars (micro) that credits add to one account at its own price. */
async function valueFor(trx: Executor, id: number, tokenDelta: number, cnyDelta: number): Promise<number> {
  const price = (await pricesOf(trx, [id])).get(id)
  if (price === undefined) throw notFound('用户不存在')
  return valueAt(price, tokenDelta, cnyDelta)
}

/**
 * Puts one account's balance change up for review, refusing now one that the balances could
 * not take rather than after the second approval.
 */
async function holdChange(
  trx: Executor,
  op: Operator,
  current: { token_balance: number; cny_balance: number },
  id: number,
  value: number,
  change: { tokenDelta: number; cnyDelta: number; note: string; entry?: 'admin_init' | 'admin_adjust' },
): Promise<CreditApproval> {
  const tokens = Number(current.token_balance) + change.tokenDelta
  const cny = Number(current.cny_balance) + change.cnyDelta
  if (tokens > MAX_BALANCE_MICRO || cny > MAX_BALANCE_MICRO) throw badRequest(BALANCE_LIMIT_TEXT)
  if (tokens < 0) throw badRequest('Token 余额不足')
  if (cny < 0) throw badRequest('余额不足')
  return requestCredit(trx, op, { userId: id, targetId: id, cnyAmount: value, payload: { kind: 'adjust', ...change } })
}

/**
 * Changes only the fields given; a balance set outright is booked as the difference. Past the
 * administrator's four-eyes figure the balances wait for review (the request is answered) and
 * the other fields change at once.
 */
export async function updateUserFields(trx: Transaction<DB>, op: Operator, id: number, c: UserChanges): Promise<CreditApproval | null> {
  const setsBalance = c.setTokenBalance !== undefined || c.setCnyBalance !== undefined
  // The day's row before the account's, as every counted write takes them.
  if (setsBalance) await takeDayRow(trx, op)
  const current = await lockUser(trx, id)
  const now = new Date().toISOString()
  const moves = c.clientId !== undefined && (c.clientId ?? null) !== (current.client_id === null ? null : Number(current.client_id))
  if (moves) {
    await checkClient(trx, c.clientId)
    // Output so far is paid on the terms it was made under, before they change.
    await settleUsers(trx, [id], now)
  }
  const set = {
    ...(moves ? { client_id: c.clientId ?? null } : {}),
    ...(c.nickname !== undefined ? { nickname: c.nickname.trim() || null } : {}),
    ...(c.status !== undefined ? { status: c.status } : {}),
    ...(c.passwordHash ? { password_hash: c.passwordHash } : {}),
  }
  if (Object.keys(set).length)
    await trx
      .updateTable('users')
      .set({ ...set, updated_at: now })
      .where('id', '=', id)
      .execute()
  const before = moves ? await lockUser(trx, id) : current
  const tokenDelta = c.setTokenBalance !== undefined ? toMicro(c.setTokenBalance) - Number(before.token_balance) : 0
  const cnyDelta = c.setCnyBalance !== undefined ? toMicro(c.setCnyBalance) - Number(before.cny_balance) : 0
  if (!tokenDelta && !cnyDelta) return null
  const note = '管理员设定余额'
  // Valued at the terms the account has after this change.
  const value = await valueFor(trx, id, tokenDelta, cnyDelta)
  if (!(await countAlone(trx, op, value))) return holdChange(trx, op, before, id, value, { tokenDelta, cnyDelta, note })
  await applyBalanceChange(trx, { userId: id, type: 'admin_adjust', counter: 'operator', tokenDelta, cnyDelta, note, now })
  return null
}

/** Balances after an adjustment, micro-units; approvalId is set (and nothing booked) when it waits for review. */
export interface AdjustOutcome {
  approvalId: number
  tokenBalance: number
  cnyBalance: number
}

/** Adds signed micro-unit deltas as one "admin_adjust" entry, or, past the figure, puts them up for review. */
export async function adjustBalances(trx: Executor, op: Operator, id: number, tokenDelta: number, cnyDelta: number, note: string): Promise<AdjustOutcome> {
  const value = await valueFor(trx, id, tokenDelta, cnyDelta)
  if (!(await countAlone(trx, op, value))) {
    const current = await lockUser(trx, id)
    const a = await holdChange(trx, op, current, id, value, { tokenDelta, cnyDelta, note })
    return { approvalId: a.id, tokenBalance: Number(current.token_balance), cnyBalance: Number(current.cny_balance) }
  }
  const after = await applyBalanceChange(trx, { userId: id, type: 'admin_adjust', counter: 'operator', tokenDelta, cnyDelta, note })
  return { approvalId: 0, tokenBalance: after.tokenBalance, cnyBalance: after.cnyBalance }
}

/**
 * The same signed adjustment for every account, all or none; past the figure the whole batch
 * waits for review. Each account's credit is valued at its own price.
 */
export async function adjustMany(
  trx: Executor,
  op: Operator,
  ids: readonly number[],
  tokenDelta: number,
  cnyDelta: number,
  note: string,
): Promise<{ count: number; approval: CreditApproval | null }> {
  const prices = await pricesOf(trx, ids)
  const missing = ids.find((id) => !prices.has(id))
  if (missing !== undefined) throw notFound(`用户 ${missing}：用户不存在，未做任何调整`)
  let value = 0
  for (const id of ids) value += valueAt(prices.get(id)!, tokenDelta, cnyDelta)
  if (!(await countAlone(trx, op, value))) {
    const approval = await requestCredit(trx, op, {
      userId: ids[0],
      targetId: 0,
      cnyAmount: value,
      payload: { kind: 'batch_adjust', ids: [...ids], tokenDelta, cnyDelta, note },
    })
    return { count: 0, approval }
  }
  return { count: await adjustManyNow(trx, ids, tokenDelta, cnyDelta, note), approval: null }
}

/** Books the same adjustment for every account, all or none; a refusal names the account. */
export async function adjustManyNow(trx: Executor, ids: readonly number[], tokenDelta: number, cnyDelta: number, note: string): Promise<number> {
  const now = new Date().toISOString()
  for (const userId of ids) {
    try {
      await applyBalanceChange(trx, { userId, type: 'admin_adjust', counter: 'operator', tokenDelta, cnyDelta, note, now })
    } catch (e) {
      if (e instanceof HttpError) throw new HttpError(e.statusCode, `用户 ${userId}：${e.message}，未做任何调整`)
      throw e
    }
  }
  return ids.length
}

/** Sets the status of the accounts; answers how many changed. */
export async function setUsersStatus(trx: Executor, ids: readonly number[], status: 0 | 1): Promise<number> {
  const changed = await trx
    .updateTable('users')
    .set({ status, updated_at: new Date().toISOString() })
    .where('id', 'in', ids)
    .where('status', '!=', status)
    .returning('id')
    .execute()
  return changed.length
}

/**
 * Books everything a closing account holds back to the platform before its rows go: the
 * tokens of its open listings leave escrow, its waiting withdrawals are refunded, and then its
 * balances go to the operator account, so that the books still balance without the account.
 */
async function closeOutAccount(trx: Executor, id: number): Promise<void> {
  const now = new Date().toISOString()
  const listed = await trx
    .selectFrom('listings')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('remaining'), sql<number>`0`).as('n'))
    .where('seller_id', '=', id)
    .where('status', 'in', [ListingStatus.open, ListingStatus.partiallyFilled])
    .executeTakeFirstOrThrow()
  if (Number(listed.n) > 0) {
    await applyBalanceChange(trx, {
      userId: id,
      type: 'token_sell_refund',
      counter: 'market_escrow',
      tokenDelta: Number(listed.n),
      note: '销户：挂单退回',
      now,
    })
  }
  const frozen = await trx
    .selectFrom('withdraw_orders')
    .select(sql<number>`coalesce(sum(cny_amount + fee), 0)`.as('n'))
    .where('user_id', '=', id)
    .where('status', 'in', [WithdrawStatus.pending, WithdrawStatus.reviewing])
    .executeTakeFirstOrThrow()
  if (Number(frozen.n) > 0) {
    await applyBalanceChange(trx, {
      userId: id,
      type: 'withdraw_refund',
      counter: 'withdrawals_pending',
      cnyDelta: Number(frozen.n),
      note: '销户：提现退回',
      now,
    })
  }
  const u = await trx.selectFrom('users').select(['token_balance', 'cny_balance']).where('id', '=', id).executeTakeFirst()
  if (u && (Number(u.token_balance) > 0 || Number(u.cny_balance) > 0)) {
    await applyBalanceChange(trx, {
      userId: id,
      type: 'admin_adjust',
      counter: 'operator',
      tokenDelta: -Number(u.token_balance),
      cnyDelta: -Number(u.cny_balance),
      note: '销户：余额转出',
      now,
    })
  }
}

/**
 * Deletes the account with its sessions, detaching its devices; its listings and orders go
 * too when `force` is set, otherwise they make it a conflict. Answers the identity-card
 * photo files left to remove once the transaction has committed.
 */
/** Why a credit request closes when its account is deleted. */
const CREDIT_USER_DELETED = '用户已删除'

export async function deleteUser(trx: Executor, id: number, tables: LinkedTable[], force: boolean, actor?: Actor): Promise<string[]> {
  await lockUser(trx, id)
  if (await hasListingsOrOrders(trx, tables, id)) {
    if (!force) throw conflict('该用户有挂单 / 订单记录，不能直接删除，建议改用封禁')
    await closeOutAccount(trx, id)
    await deleteListingsAndOrders(trx, tables, id)
  } else {
    await closeOutAccount(trx, id)
  }
  const files = await trx.selectFrom('verifications').select(['front_file', 'back_file']).where('user_id', '=', id).execute()
  await trx.deleteFrom('sessions').where('kind', '=', 'user').where('subject_id', '=', id).execute()
  await trx.updateTable('devices').set({ user_id: null }).where('user_id', '=', id).execute()
  // A credit waiting for its second approval has no account left to credit: it closes as rejected.
  await trx
    .updateTable('credit_approvals')
    .set({
      status: ApprovalStatus.rejected,
      decided_by_id: actor?.id ?? null,
      decided_by: actor?.username ?? null,
      decided_at: new Date().toISOString(),
      reject_reason: CREDIT_USER_DELETED,
    })
    .where('user_id', '=', id)
    .where('status', '=', ApprovalStatus.pending)
    .execute()
  await trx.deleteFrom('users').where('id', '=', id).execute()
  return files.flatMap((f) => [f.front_file, f.back_file])
}
