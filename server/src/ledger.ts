import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from './db/schema.ts'
import { badRequest, notFound } from './errors.ts'

export type Executor = Kysely<DB> | Transaction<DB>

/** The kinds of wallet ledger entries. */
export type LedgerType =
  | 'token_produce'
  | 'token_buy'
  | 'token_sell'
  | 'token_sell_freeze'
  | 'token_sell_refund'
  | 'pool_build'
  | 'pool_sell'
  | 'recharge_credit'
  | 'withdraw_freeze'
  | 'withdraw_settled'
  | 'withdraw_refund'
  | 'admin_adjust'
  | 'admin_init'
  | 'exchange_t2c'
  | 'exchange_c2t'

export interface BalanceChange {
  userId: number
  type: LedgerType
  /** micro-units, signed */
  tokenDelta?: number
  /** micro-units, signed */
  cnyDelta?: number
  note?: string | null
  refType?: string | null
  refId?: number | null
  now?: string
  /** Text of the refusal when a balance would go below zero. */
  insufficient?: string
}

export interface BalanceAfter {
  entryId: number
  tokenBalance: number
  cnyBalance: number
}

/**
 * Moves a user's balances and writes the matching ledger entry with the balances after it.
 * The guarded UPDATE makes the "never negative" rule hold even when two transactions race
 * on PostgreSQL; run it inside the transaction of the operation it belongs to.
 */
export async function applyBalanceChange(db: Executor, change: BalanceChange): Promise<BalanceAfter> {
  const td = change.tokenDelta ?? 0
  const cd = change.cnyDelta ?? 0
  const row = await db
    .updateTable('users')
    .set({
      token_balance: sql`token_balance + ${td}`,
      cny_balance: sql`cny_balance + ${cd}`,
    })
    .where('id', '=', change.userId)
    .where(sql<boolean>`token_balance + ${td} >= 0`)
    .where(sql<boolean>`cny_balance + ${cd} >= 0`)
    .returning(['token_balance', 'cny_balance'])
    .executeTakeFirst()
  if (!row) {
    const exists = await db.selectFrom('users').select('id').where('id', '=', change.userId).executeTakeFirst()
    if (!exists) throw notFound('用户不存在')
    throw badRequest(change.insufficient ?? (td < 0 ? 'Token 余额不足' : '余额不足'))
  }
  const entry = await db
    .insertInto('wallet_ledger')
    .values({
      user_id: change.userId,
      type: change.type,
      token_delta: td,
      cny_delta: cd,
      token_balance: Number(row.token_balance),
      cny_balance: Number(row.cny_balance),
      note: change.note ?? null,
      ref_type: change.refType ?? null,
      ref_id: change.refId ?? null,
      created_at: change.now ?? new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { entryId: Number(entry.id), tokenBalance: Number(row.token_balance), cnyBalance: Number(row.cny_balance) }
}
