import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applyBalanceChange } from './ledger.ts'
import { buildTestApp, dialects, type TestApp } from '../test/helper.ts'

describe.each(dialects)('balance changes on %s', (dialect) => {
  let t: TestApp
  let userId: number
  beforeAll(async () => {
    t = await buildTestApp(dialect)
    const now = new Date().toISOString()
    const row = await t.app.database.db
      .insertInto('users')
      .values({ phone: '13800000001', nickname: null, password_hash: 'x', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    userId = Number(row.id)
  })
  afterAll(() => t.close())

  it('writes the entry with the balances after it, and refuses to go negative', async () => {
    const db = t.app.database.db
    const a = await applyBalanceChange(db, { userId, type: 'admin_init', tokenDelta: 5_000_000, cnyDelta: 2_000_000 })
    expect(a).toMatchObject({ tokenBalance: 5_000_000, cnyBalance: 2_000_000 })
    await expect(applyBalanceChange(db, { userId, type: 'withdraw_freeze', cnyDelta: -2_000_001 })).rejects.toMatchObject({ statusCode: 400 })
    const b = await applyBalanceChange(db, { userId, type: 'withdraw_freeze', cnyDelta: -2_000_000 })
    expect(b.cnyBalance).toBe(0)
    const entries = await db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute()
    expect(entries.map((e) => [e.type, Number(e.cny_delta), Number(e.cny_balance)])).toEqual([
      ['admin_init', 2_000_000, 2_000_000],
      ['withdraw_freeze', -2_000_000, 0],
    ])
  })

  it('lets only one of many parallel spends of the same money through', async () => {
    const db = t.app.database.db
    await applyBalanceChange(db, { userId, type: 'admin_adjust', cnyDelta: 1_000_000 })
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, () => db.transaction().execute((trx) => applyBalanceChange(trx, { userId, type: 'withdraw_freeze', cnyDelta: -1_000_000 }))),
    )
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    const user = await db.selectFrom('users').select('cny_balance').where('id', '=', userId).executeTakeFirstOrThrow()
    expect(Number(user.cny_balance)).toBe(0)
  })

  it('answers 404 for an unknown user', async () => {
    await expect(applyBalanceChange(t.app.database.db, { userId: 999_999, type: 'admin_adjust', cnyDelta: 1 })).rejects.toMatchObject({ statusCode: 404 })
  })
})
