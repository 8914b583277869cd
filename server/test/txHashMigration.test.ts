/*
 * Runs the schema migrations in two stages, once per dialect, to check what the second stage does
 * to recharge orders already stored. The database is brought up to just before 006, filled with a
 * user and four orders, then migrated the rest of the way. Chain hashes should come out in one
 * spelling, and no order may be lost.
 */
import { describe, expect, it } from 'vitest'
import { migrate } from '../src/db/index.ts'
import { dialects, freshDatabase, migrateBefore } from '../testing/app.ts'

const hex = 'ab'.repeat(32)
const other = 'cd'.repeat(32)

describe.each(dialects)('canonical recharge hashes migration on %s', (dialect) => {
  it('rewrites stored chain hashes into one spelling, keeping every order and every earlier duplicate', async () => {
    const { database, drop } = await freshDatabase(dialect)
    try {
      await migrateBefore(database, '006')
      const now = new Date().toISOString()
      const [user] = await database.db
        .insertInto('users')
        .values({ phone: '15900000001', password_hash: 'x', created_at: now, updated_at: now })
        .returning('id')
        .execute()
      const order = (channel: string, currency: string, hash: string) => ({
        user_id: Number(user.id),
        channel,
        currency,
        amount: 0,
        cny_amount: 0,
        fee: 0,
        status: 'submitted',
        provider_order_id: hash,
        provider_tx_id: null,
        pay_address: null,
        confirmed_by: null,
        created_at: now,
        updated_at: now,
        expires_at: now,
        paid_at: null,
      })
      await database.db
        .insertInto('recharge_orders')
        .values([
          order('usdt_trc20', 'USDT', `0x${hex.toUpperCase()}`),
          order('usdt_erc20', 'USDT', `0X${hex}`),
          order('usdt_erc20', 'USDT', `0x${other}`),
          order('alipay', 'CNY', 'AbC-2026-0001'),
        ])
        .execute()
      // Orders one and two spell the same hash differently, so rewriting both would make them
      // identical even though their channels differ.
      await migrate(database)
      const rows = await database.db.selectFrom('recharge_orders').select(['id', 'provider_order_id']).orderBy('id').execute()
      // The first order loses its 0x and its capitals. The second keeps 0X because that spelling
      // is now taken, and the CNY reference keeps its mixed case.
      expect(rows.map((r) => r.provider_order_id)).toEqual([hex, `0X${hex}`, other, 'AbC-2026-0001'])
    } finally {
      await database.close()
      await drop()
    }
  })
})
