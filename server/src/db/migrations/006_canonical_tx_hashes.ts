import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index.ts'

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
        const hash = canonical(r.currency, r.provider_order_id)
        if (hash === null || hash === r.provider_order_id || taken.has(hash)) continue
        await db.updateTable('recharge_orders').set({ provider_order_id: hash }).where('id', '=', r.id).execute()
        taken.delete(r.provider_order_id)
        taken.add(hash)
      }
    },
  }
}

// The spelling rule as it stood when this ran, kept here so that a later change to it does not
// change what this step does to a database that has not run it yet.
const CHAIN_HASH = /^(?:0x)?([0-9a-f]{64})$/i
const SERIAL = /^[A-Za-z0-9_:.-]{8,128}$/

/** The one spelling of a stored hash, or null where it is not one (left as stored). */
function canonical(currency: string, text: string): string | null {
  const t = text.trim()
  if (currency === 'USDT') {
    const m = CHAIN_HASH.exec(t)
    return m ? m[1].toLowerCase() : null
  }
  return SERIAL.test(t) ? t : null
}
