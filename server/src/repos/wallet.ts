import type { Executor } from '../db/executor.ts'
import { fromMicro } from '../money.ts'

/** One page of a user's wallet ledger, newest first, in wire units. */
export async function ledgerPage(db: Executor, userId: number, page: number, pageSize: number) {
  const base = db.selectFrom('wallet_ledger').where('user_id', '=', userId)
  const total = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.selectAll().orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute()
  return {
    items: rows.map((e) => ({
      id: Number(e.id),
      type: e.type,
      tokenDelta: fromMicro(e.token_delta),
      cnyDelta: fromMicro(e.cny_delta),
      tokenBalance: fromMicro(e.token_balance),
      cnyBalance: fromMicro(e.cny_balance),
      note: e.note,
      refType: e.ref_type,
      refId: e.ref_id === null ? null : Number(e.ref_id),
      createdAt: e.created_at,
    })),
    total: Number(total.n),
    page,
    pageSize,
  }
}
