import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { canonicalTxHash } from '../../rules/txHash.ts'

/**
 * Rewrites the stored hashes of chain recharges into their one spelling (64 lower-case hex digits,
 * no "0x"), so that the unique index on provider_order_id compares transactions, not spellings.
 * Where two old orders already name one transaction, the older keeps the canonical form and the
 * later ones keep what they were stored as: nothing recorded is lost, and no new order can take
 * that transaction again.
 */
export function canonicalTxHashes(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      const rows: { id: number; currency: string; provider_order_id: string }[] = await db
        .selectFrom('recharge_orders')
        .select(['id', 'currency', 'provider_order_id'])
        .where('provider_order_id', 'is not', null)
        .orderBy('id')
        .execute()
      const taken = new Set(rows.map((r) => r.provider_order_id))
      for (const r of rows) {
        const c = canonicalTxHash(r.currency, r.provider_order_id)
        if (!c.ok || c.hash === r.provider_order_id || taken.has(c.hash)) continue
        await db.updateTable('recharge_orders').set({ provider_order_id: c.hash }).where('id', '=', r.id).execute()
        taken.delete(r.provider_order_id)
        taken.add(c.hash)
      }
    },
  }
}
