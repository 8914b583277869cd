/*
 * Reads a ledger page in two steps: the ids are picked by user and order, then the full rows are
 * fetched for those ids alone. The total comes from a kept count, which also lets `pageRows` plan
 * the read.
 */
import type { Executor } from '../db/executor.ts'
import { fromMicro } from '../../../contract/money.ts'
import { countKeys } from './countKeys.ts'
import { keptCount, pageRows, pastId, rowsOfIds, type Seek } from './paging.ts'

/** One page of a user's wallet ledger, newest first, in wire units. */
export async function ledgerPage(db: Executor, userId: number, page: number, pageSize: number, seek: Seek = {}) {
  const total = await keptCount(db, ...countKeys.ledger(userId))
  const rows = await pageRows(
    total,
    page,
    pageSize,
    async (reversed, offset, limit, past) => {
      let q = db.selectFrom('wallet_ledger').select('id').where('user_id', '=', userId)
      // With an edge id the page continues from that entry; the user filter above still applies,
      // so an edge taken from elsewhere cannot widen the result.
      if (past !== undefined) q = q.where('id', pastId(reversed), past)
      return rowsOfIds(
        await q
          .orderBy('id', reversed ? 'asc' : 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        (ids) => db.selectFrom('wallet_ledger').selectAll().where('id', 'in', ids).execute(),
      )
    },
    seek,
  )
  // `Number(null)` is 0, so an entry without a reference is tested first and stays null.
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
    total,
    page,
    pageSize,
  }
}
