import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Executor } from '../db/executor.ts'
import { notFound } from '../errors.ts'
import { fromMicro } from '../../../contract/money.ts'
import { currencySheet, type CurrencySheet, type LedgerRow, type StatementPeriod } from '../rules/statement.ts'
import { runTx } from './tx.ts'
import type { Statement } from '../../../contract/schemas/index.ts'

export interface StatementData {
  user: { id: number; phone: string; nickname: string | null }
  period: StatementPeriod
  timeZone: string
  generatedAt: string
  sheets: CurrencySheet[]
}

const COLUMNS = ['id', 'type', 'token_delta', 'cny_delta', 'token_balance', 'cny_balance', 'note', 'ref_type', 'ref_id', 'created_at'] as const

/** The id of the user's last entry made before `instant`, or 0. */
async function lastIdBefore(db: Executor, userId: number, instant: string): Promise<number> {
  const r = await db
    .selectFrom('wallet_ledger')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('user_id', '=', userId)
    .where('created_at', '<', instant)
    .executeTakeFirst()
  return Number(r?.id ?? 0)
}

/**
 * A user's statement for a period, read in one transaction. A user's entries chain by id (each
 * carries the balances after it), so the period is the run of entries after the last one made
 * before it, up to the last one made before its end: the opening balance is what the entry in
 * front of the run left, and opening plus the run is the closing balance.
 */
export async function readStatement(
  db: Kysely<DB>,
  userId: number,
  period: StatementPeriod,
  timeZone: string,
  then?: (trx: Executor) => Promise<void>,
): Promise<StatementData> {
  return runTx(db, async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'phone', 'nickname']).where('id', '=', userId).executeTakeFirst()
    if (!user) throw notFound('用户不存在')
    const first = await lastIdBefore(trx, userId, period.start)
    const last = await lastIdBefore(trx, userId, period.end)
    const before = first
      ? ((await trx.selectFrom('wallet_ledger').select(COLUMNS).where('id', '=', first).executeTakeFirst()) as LedgerRow | undefined)
      : undefined
    const rows = (await trx
      .selectFrom('wallet_ledger')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .where('id', '>', first)
      .where('id', '<=', last)
      .orderBy('id')
      .execute()) as LedgerRow[]
    await then?.(trx)
    return {
      user: { id: Number(user.id), phone: user.phone, nickname: user.nickname },
      period,
      timeZone,
      generatedAt: new Date().toISOString(),
      sheets: (['usd', 'token'] as const).map((c) => currencySheet(c, before, rows, timeZone)),
    }
  })
}

/** The statement as the JSON reply gives it, amounts in wire units. */
export function statementReply(s: StatementData): Statement {
  return {
    userId: s.user.id,
    phone: s.user.phone,
    nickname: s.user.nickname,
    from: s.period.from,
    to: s.period.to,
    timeZone: s.timeZone,
    periodStart: s.period.start,
    periodEnd: s.period.end,
    generatedAt: s.generatedAt,
    currencies: s.sheets.map((sh) => ({
      currency: sh.currency,
      opening: fromMicro(sh.opening),
      closing: fromMicro(sh.closing),
      credits: fromMicro(sh.credits),
      debits: fromMicro(sh.debits),
      balanced: sh.balanced,
      entries: sh.lines.map((l) => ({ ...l, delta: fromMicro(l.delta), balance: fromMicro(l.balance) })),
    })),
  }
}
