import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrate } from '../src/db/index.ts'
import { dialects, freshDatabase, migrateBefore } from '../testing/app.ts'

const hex = 'ab'.repeat(32)
const other = 'cd'.repeat(32)

const rechargeOrder = (userId: number, channel: string, currency: string, hash: string) => {
  const now = new Date().toISOString()
  return {
    user_id: userId,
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
  }
}

describe.each(dialects)('canonical yuan serials migration on %s', (dialect) => {
  it('rewrites stored yuan serials into one spelling, keeping every order and every later duplicate, and makes them unique per channel', async () => {
    const { database, drop } = await freshDatabase(dialect)
    try {
      await migrateBefore(database, '018')
      const now = new Date().toISOString()
      const [user] = await database.db
        .insertInto('users')
        .values({ phone: '15900000002', password_hash: 'x', created_at: now, updated_at: now })
        .returning('id')
        .execute()
      const order = (channel: string, currency: string, hash: string) => rechargeOrder(Number(user.id), channel, currency, hash)
      const stored = [
        order('alipay', 'CNY', 'abc-2026-0001'),
        // The same payment typed again on a later order, and on another channel.
        order('alipay', 'CNY', 'ABC-2026-0001'),
        order('wechat', 'CNY', 'Abc20260001'),
        order('wechat', 'CNY', '4200-0012-3456-78'),
        // Already canonical, not a serial (left as it is), and a chain hash (not a serial at all).
        order('wechat', 'CNY', '4200001234567999'),
        order('wechat', 'CNY', 'x#1'),
        order('usdt_trc20', 'USDT', hex),
      ]
      await database.db.insertInto('recharge_orders').values(stored).execute()
      await migrate(database)
      const rows = await database.db.selectFrom('recharge_orders').select(['channel', 'provider_order_id']).orderBy('id').execute()
      expect(rows.map((r) => r.provider_order_id)).toEqual(['ABC20260001', 'ABC-2026-0001', 'Abc20260001', '42000012345678', '4200001234567999', 'x#1', hex])
      const indexes =
        dialect === 'postgres'
          ? (await sql<{ name: string }>`select indexname as name from pg_indexes where tablename = 'recharge_orders'`.execute(database.db)).rows
          : (await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'recharge_orders'`.execute(database.db)).rows
      expect(indexes.map((i) => i.name)).toContain('recharge_orders_channel_serial_uq')
      await expect(
        database.db
          .insertInto('recharge_orders')
          .values(order('alipay', 'CNY', 'ABC20260001'))
          .execute(),
      ).rejects.toThrow()
    } finally {
      await database.close()
      await drop()
    }
  })
})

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
      await migrate(database)
      const rows = await database.db.selectFrom('recharge_orders').select(['id', 'provider_order_id']).orderBy('id').execute()
      // The yuan serial takes its own spelling in a later step.
      expect(rows.map((r) => r.provider_order_id)).toEqual([hex, `0X${hex}`, other, 'ABC20260001'])
    } finally {
      await database.close()
      await drop()
    }
  })
})
