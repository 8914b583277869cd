/*
 * Checks that the double-entry books agree with the balances, escrows and platform accounts, both
 * in normal trading and after rows are altered behind the service's back. Tables hold amounts in
 * millionths while the check reports whole units, so 1500000 in a row appears as 1.5. Cases that
 * damage a row put it back, because a later check over the same database would otherwise fail for
 * the wrong reason. The last block fills a database at an older schema, migrates it and checks the
 * opening entries.
 */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { migrate } from '../src/db/index.ts'
import { checkBooks } from '../src/repos/books.ts'
import { build, dialects, freshDatabase, migrateBefore } from '../testing/app.ts'
import { adminApi, makeUser, setConfig } from '../testing/world.ts'
import type { LedgerCheck } from '../../contract/schemas/ledger.ts'

/**
 * Returns the platform's own accounts of one currency, keyed by account name. The currency must be
 * present in the check, or the access throws.
 */
const platform = (check: LedgerCheck, currency: 'token' | 'usd') => check.currencies.find((c) => c.currency === currency)!.platform

describe.each(dialects)('the double-entry books on %s', (dialect) => {
  const t = build(dialect)

  it('books both sides of every move: the fee of an exchange sits with the platform, and the books sum to zero', async () => {
    await setConfig(t.app, { priceCny: 0.5, feeRate: 0.01 })
    // The platform accounts are shared by everything that happened in this database, so the case
    // compares differences and not absolute balances.
    const before = await checkBooks(t.app.database.db)
    const u = await makeUser(t.app, { tokens: 100 })
    expect((await u.api.post('/market/exchange', { direction: 'token_to_cny', amount: 40 })).statusCode).toBe(200)
    const after = await checkBooks(t.app.database.db)
    expect(after.ok).toBe(true)
    expect(after.currencies.map((c) => c.sum)).toEqual([0, 0])
    const moved = (currency: 'token' | 'usd', account: string) => platform(after, currency)[account] - platform(before, currency)[account]
    // 100 tokens given by an operator; 40 of them sold to the desk for $20, of which $0.20 is the fee.
    expect(moved('token', 'operator')).toBe(-100)
    // The dollar side adds up as -20 for the desk, +0.20 for the fees and the remaining 19.80 for
    // the user, which is zero.
    expect(moved('token', 'exchange_desk')).toBe(40)
    expect(moved('usd', 'exchange_desk')).toBe(-20)
    expect(moved('usd', 'fees')).toBe(0.2)
  })

  it('names the user whose balance changed without its other side, and the sum that no longer balances', async () => {
    const u = await makeUser(t.app, { cny: 10 })
    // Raw SQL changes the balance by 1.5 without booking a transfer. The user then holds 11.5
    // against 10 booked, and the currency's sum is off by the same 1.5.
    await t.app.database.db
      .updateTable('users')
      .set({ cny_balance: sql`cny_balance + 1500000` })
      .where('id', '=', u.id)
      .execute()
    const check = await checkBooks(t.app.database.db)
    expect(check.ok).toBe(false)
    expect(check.mismatches).toContainEqual({ userId: u.id, currency: 'usd', balance: 11.5, booked: 10 })
    expect(check.currencies.find((c) => c.currency === 'usd')!.sum).toBe(1.5)
    // Takes the same amount off again, so the books balance for the cases that follow.
    await t.app.database.db
      .updateTable('users')
      .set({ cny_balance: sql`cny_balance - 1500000` })
      .where('id', '=', u.id)
      .execute()
    expect((await checkBooks(t.app.database.db)).ok).toBe(true)
  })

  it('reports an escrow that holds other than its open listings', async () => {
    await setConfig(t.app, { minSellAmount: 1, maxSellPerDay: 50 })
    const u = await makeUser(t.app, { tokens: 10 })
    const listed = await u.api.post('/market/listings', { amount: 4, unitPrice: 0.5 })
    expect(listed.statusCode).toBe(200)
    // Lowers the open remainder from 4 to 3 while the escrow account still holds 4. Expected minus
    // held is then 3 - 4 = -1.
    await t.app.database.db.updateTable('listings').set({ remaining: 3_000_000 }).where('id', '=', listed.json().id).execute()
    const check = await checkBooks(t.app.database.db)
    expect(check.ok).toBe(false)
    const escrow = check.escrows.find((e) => e.account === 'market_escrow' && e.currency === 'token')!
    expect(escrow.expected - escrow.balance).toBe(-1)
    await t.app.database.db.updateTable('listings').set({ remaining: 4_000_000 }).where('id', '=', listed.json().id).execute()
    expect((await checkBooks(t.app.database.db)).ok).toBe(true)
  })

  it('keeps transfers as they were written: no update, no delete', async () => {
    // Giving the user a token books a transfer, so the statements below have a row to touch.
    await makeUser(t.app, { tokens: 1 })
    const db = t.app.database.db
    // Sent as plain SQL, past the service's own code, so the refusal has to come from the
    // database.
    await expect(sql`update ledger_transfers set amount = amount + 1`.execute(db)).rejects.toThrow(/append-only/)
    await expect(sql`delete from ledger_transfers`.execute(db)).rejects.toThrow(/append-only/)
  })

  it('closes out a deleted account: its listings, waiting withdrawals and balances go back to the platform', async () => {
    await setConfig(t.app, { minSellAmount: 1, maxSellPerDay: 50 })
    const u = await makeUser(t.app, { tokens: 10, cny: 30 })
    expect((await u.api.post('/market/listings', { amount: 4, unitPrice: 0.5 })).statusCode).toBe(200)
    // Taken after the listing was opened, when 4 of the 10 tokens sit in escrow and 6 with the
    // user. The operator must get back 10, which shows that the listing was released too and not
    // just the free balance.
    const before = await checkBooks(t.app.database.db)
    const admin = await adminApi(t.app)
    expect((await admin.del(`/admin/users/${u.id}?force=true`)).statusCode).toBe(200)
    const after = await checkBooks(t.app.database.db)
    expect(after).toMatchObject({ ok: true, mismatches: [] })
    expect(platform(after, 'token').operator - platform(before, 'token').operator).toBe(10)
    expect(platform(after, 'usd').operator - platform(before, 'usd').operator).toBe(30)
  })

  it('answers the check to every console role, and to no user', async () => {
    const admin = await adminApi(t.app)
    const r = await admin.get('/admin/ledger/check')
    expect(r.statusCode).toBe(200)
    // Further accounts are allowed; these are the ones that must be present even if nothing was
    // booked to them.
    expect(Object.keys(r.json().currencies[0].platform)).toEqual(expect.arrayContaining(['opening', 'fees', 'market_escrow', 'production', 'operator']))
    const u = await makeUser(t.app)
    // A user's session is no console session at all.
    expect((await u.api.get('/admin/ledger/check')).statusCode).toBe(401)
  })
})

describe.each(dialects)('opening the books over an existing database on %s', (dialect) => {
  it('books every balance, open listing and waiting withdrawal against the opening account, and the books balance', async () => {
    const { database, drop } = await freshDatabase(dialect)
    try {
      // Stops short of migration 016, so the rows below are inserted while the schema still lacks
      // what the later `migrate` call adds.
      await migrateBefore(database, '016')
      const db = database.db
      const now = new Date().toISOString()
      const users = await db
        .insertInto('users')
        .values([
          { phone: '15900000011', password_hash: 'x', token_balance: 7_000_000, cny_balance: 2_500_000, created_at: now, updated_at: now },
          { phone: '15900000012', password_hash: 'x', token_balance: 0, cny_balance: 9_000_000, created_at: now, updated_at: now },
          { phone: '15900000013', password_hash: 'x', token_balance: 0, cny_balance: 0, created_at: now, updated_at: now },
        ])
        .returning('id')
        .execute()
      // The ids are turned into numbers because a driver may return them as strings. The third
      // user has no balance and is needed only as a row with nothing to book.
      const [a, b] = users.map((u) => Number(u.id))
      const listing = (status: string, remaining: number) => ({
        seller_id: a,
        amount: 5_000_000,
        remaining,
        unit_price: 500_000,
        status,
        created_at: now,
        updated_at: now,
        closed_at: null,
      })
      // The cancelled listing keeps a remainder of 5, so the migration has to go by status. Only
      // the open 5 and the partially filled 2 are in escrow.
      await db
        .insertInto('listings')
        .values([listing('open', 5_000_000), listing('partially_filled', 2_000_000), listing('filled', 0), listing('cancelled', 5_000_000)])
        .execute()
      // A waiting withdrawal holds `cny_amount` plus `fee`, here 1 + 0.01 = 1.01. `amount` is in
      // the payout currency and must not enter the books.
      const withdrawal = (status: string) => ({
        user_id: b,
        channel: 'alipay',
        currency: 'CNY',
        amount: 7_200_000,
        cny_amount: 1_000_000,
        fee: 10_000,
        receiver_account: 'x@example.com',
        receiver_name: null,
        status,
        tx_hash: null,
        reject_reason: null,
        reviewed_by: null,
        reviewed_at: null,
        created_at: now,
        updated_at: now,
      })
      // Pending and reviewing orders still hold money, which gives 2 × 1.01 = 2.02. Paid and
      // rejected ones are settled and must not be counted.
      await db
        .insertInto('withdraw_orders')
        .values([withdrawal('pending'), withdrawal('reviewing'), withdrawal('paid'), withdrawal('rejected')])
        .execute()

      await migrate(database)
      const check = await checkBooks(db)
      expect(check).toMatchObject({ ok: true, mismatches: [] })
      // The opening account is the other side of everything that already existed, hence negative:
      // 7 in a balance and 5 + 2 in listings make -14 tokens.
      expect(platform(check, 'token').opening).toBe(-(7 + 5 + 2))
      expect(platform(check, 'token').market_escrow).toBe(7)
      expect(platform(check, 'usd').opening).toBe(-(2.5 + 9 + 2 * 1.01))
      expect(platform(check, 'usd').withdrawals_pending).toBe(2.02)
    } finally {
      await database.close()
      await drop()
    }
  })
})
