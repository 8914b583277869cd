import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index.ts'

/**
 * Rewrites the stored serial numbers of yuan recharges into their one spelling (capitals, no
 * blanks or dashes), so that one payment can no longer stand behind several orders by being
 * typed differently, and makes the serial unique per channel. Where older orders already name
 * one payment in different spellings, the oldest takes the canonical form and the later ones
 * keep what they were stored as: nothing recorded is lost, and no new order can take that
 * payment again.
 */
export function canonicalSerials(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      const rows: { id: number; currency: string; provider_order_id: string }[] = await db
        .selectFrom('recharge_orders')
        .select(['id', 'currency', 'provider_order_id'])
        .where('provider_order_id', 'is not', null)
        .orderBy('id')
        .execute()
      // The column is unique across channels: a spelling taken anywhere stays where it is.
      const taken = new Set(rows.map((r) => r.provider_order_id))
      for (const r of rows) {
        if (r.currency !== 'CNY') continue
        const serial = canonical(r.provider_order_id)
        if (serial === null || serial === r.provider_order_id || taken.has(serial)) continue
        await db.updateTable('recharge_orders').set({ provider_order_id: serial }).where('id', '=', r.id).execute()
        taken.delete(r.provider_order_id)
        taken.add(serial)
      }
      await db.schema.createIndex('recharge_orders_channel_serial_uq').on('recharge_orders').columns(['channel', 'provider_order_id']).unique().execute()
    },
  }
}

// The spelling rule as it stood when this ran, kept here so that a later change to it does not
// change what this step does to a database that has not run it yet.
const SERIAL = /^[A-Z0-9_:.]{8,128}$/
const SERIAL_SEPARATORS = /[\s\u2010-\u2015\u2212\uff0d-]+/g

/** The one spelling of a stored serial number, or null where it is not one (left as stored). */
function canonical(text: string): string | null {
  const s = text.replace(SERIAL_SEPARATORS, '').toUpperCase()
  return SERIAL.test(s) ? s : null
}
