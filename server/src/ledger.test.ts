/*
 * Runs the balance-changing functions against a real database, once for each dialect, and checks
 * both the returned balances and the rows left in users and wallet_ledger. The first two tests
 * share one user and depend on their order: the second counts on the cny balance of zero that the
 * first leaves behind. The limit tests instead create a fresh user each, with balances set
 * directly, so that they can start right at the edge. Refusals are recognised by status code, and
 * those of the limit also by their text.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { applyBalanceChange, applyBalanceCredits } from './ledger.ts'
import { BALANCE_LIMIT_TEXT, MAX_BALANCE_MICRO } from '../../contract/money.ts'
import { build, dialects } from '../testing/app.ts'

describe.each(dialects)('balance changes on %s', (dialect) => {
  const t = build(dialect)
  let userId: number
  beforeAll(async () => {
    const now = new Date().toISOString()
    const row = await t.app.database.db
      .insertInto('users')
      .values({ phone: '13800000001', nickname: null, password_hash: 'x', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    userId = Number(row.id)
  })

  it('writes the entry with the balances after it, and refuses to go negative', async () => {
    const db = t.app.database.db
    const a = await applyBalanceChange(db, { userId, type: 'admin_init', counter: 'operator', tokenDelta: 5_000_000, cnyDelta: 2_000_000 })
    expect(a).toMatchObject({ tokenBalance: 5_000_000, cnyBalance: 2_000_000 })
    // One micro-unit more than the 2_000_000 held would leave -1, so the guarded UPDATE matches no
    // row and the call is refused.
    await expect(applyBalanceChange(db, { userId, type: 'withdraw_freeze', counter: 'withdrawals_pending', cnyDelta: -2_000_001 })).rejects.toMatchObject({
      statusCode: 400,
    })
    const b = await applyBalanceChange(db, { userId, type: 'withdraw_freeze', counter: 'withdrawals_pending', cnyDelta: -2_000_000 })
    expect(b.cnyBalance).toBe(0)
    // Two entries for three calls: the ledger insert comes after the UPDATE, so the refused change
    // wrote nothing. Each row carries the balance after it, 2_000_000 and then 0.
    const entries = await db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute()
    expect(entries.map((e) => [e.type, Number(e.cny_delta), Number(e.cny_balance)])).toEqual([
      ['admin_init', 2_000_000, 2_000_000],
      ['withdraw_freeze', -2_000_000, 0],
    ])
  })

  it('lets only one of many parallel spends of the same money through', async () => {
    const db = t.app.database.db
    // Added to the zero left by the test before, this pays for exactly one of the eight spends
    // below.
    await applyBalanceChange(db, { userId, type: 'admin_adjust', counter: 'operator', cnyDelta: 1_000_000 })
    // allSettled, because seven rejections are expected. Each spend has its own transaction, and
    // the balance condition is part of the UPDATE itself: once one spend has brought the balance
    // to 0, the others would reach -1_000_000 and match no row.
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, () =>
        db.transaction().execute((trx) => applyBalanceChange(trx, { userId, type: 'withdraw_freeze', counter: 'withdrawals_pending', cnyDelta: -1_000_000 })),
      ),
    )
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    const user = await db.selectFrom('users').select('cny_balance').where('id', '=', userId).executeTakeFirstOrThrow()
    expect(Number(user.cny_balance)).toBe(0)
  })

  describe('the balance limit', () => {
    let seq = 0
    // Inserts the balances straight into users, without a ledger entry, so a new user's entry
    // count starts at 0 whatever the balances are.
    const newUser = async (tokens: number, cny: number) => {
      // The padded sequence gives each user a different phone, and none of them equals the outer
      // user's.
      const phone = `138000001${String((seq += 1)).padStart(2, '0')}`
      const now = new Date().toISOString()
      const row = await t.app.database.db
        .insertInto('users')
        .values({ phone, nickname: null, password_hash: 'x', token_balance: tokens, cny_balance: cny, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(row.id)
    }
    // What the database holds for a user, read afresh, so that a refused change can be shown to
    // have touched neither the balances nor the ledger.
    const stored = async (id: number) => {
      const db = t.app.database.db
      const u = await db.selectFrom('users').select(['token_balance', 'cny_balance']).where('id', '=', id).executeTakeFirstOrThrow()
      const entries = await db.selectFrom('wallet_ledger').select('id').where('user_id', '=', id).execute()
      return { tokens: Number(u.token_balance), cny: Number(u.cny_balance), entries: entries.length }
    }

    it.each(['cnyDelta', 'tokenDelta'] as const)('takes %s up to the limit exactly and refuses one micro-unit more, changing nothing', async (field) => {
      // Both balances start one below the limit. The field under test reaches it with the first +1
      // and would pass it with the second, while the other has a delta of 0 and stays within
      // bounds.
      const id = await newUser(MAX_BALANCE_MICRO - 1, MAX_BALANCE_MICRO - 1)
      const db = t.app.database.db
      const after = await applyBalanceChange(db, { userId: id, type: 'admin_adjust', counter: 'operator', [field]: 1 })
      expect(field === 'cnyDelta' ? after.cnyBalance : after.tokenBalance).toBe(MAX_BALANCE_MICRO)
      // Taken after the accepted change, so it already counts one entry; a second entry from the
      // refused call would show up as a difference.
      const before = await stored(id)
      await expect(applyBalanceChange(db, { userId: id, type: 'admin_adjust', counter: 'operator', [field]: 1 })).rejects.toMatchObject({
        statusCode: 400,
        message: BALANCE_LIMIT_TEXT,
      })
      expect(await stored(id)).toEqual(before)
      // Spending from the full balance still works.
      expect(await applyBalanceChange(db, { userId: id, type: 'admin_adjust', counter: 'operator', [field]: -1 })).toMatchObject({
        entryId: expect.any(Number),
      })
    })

    // The first two fail the size check and 0.5 fails the integer check. 2 ** 60 still counts as
    // an integer in JavaScript, so only its size gives it away.
    it.each([
      ['beyond the limit', MAX_BALANCE_MICRO + 1],
      ['beyond exact numbers', 2 ** 60],
      ['not a whole micro-unit', 0.5],
    ])('refuses a change %s before it reaches the database', async (_name, delta) => {
      const id = await newUser(0, 0)
      await expect(applyBalanceChange(t.app.database.db, { userId: id, type: 'admin_adjust', counter: 'operator', cnyDelta: delta })).rejects.toMatchObject({
        statusCode: 400,
        message: BALANCE_LIMIT_TEXT,
      })
      expect(await stored(id)).toEqual({ tokens: 0, cny: 0, entries: 0 })
    })

    it('refuses a batch of credits that would take one balance past the limit, crediting none of it', async () => {
      // There is room for 5 here, so a credit of 6 ends one past the limit. The other user's
      // credit is fine by itself and is undone only because the error rolls the surrounding
      // transaction back.
      const near = await newUser(MAX_BALANCE_MICRO - 5, 0)
      const other = await newUser(0, 0)
      const now = new Date().toISOString()
      const credit = (userId: number, tokenDelta: number) => ({ userId, type: 'token_produce' as const, counter: 'production' as const, tokenDelta, now })
      await expect(t.app.database.db.transaction().execute((trx) => applyBalanceCredits(trx, [credit(near, 6), credit(other, 6)]))).rejects.toMatchObject({
        statusCode: 400,
        message: BALANCE_LIMIT_TEXT,
      })
      expect(await stored(near)).toEqual({ tokens: MAX_BALANCE_MICRO - 5, cny: 0, entries: 0 })
      expect(await stored(other)).toEqual({ tokens: 0, cny: 0, entries: 0 })
      // The same batch with 5 instead of 6 lands exactly on the limit and goes through, with one
      // entry written for this user.
      await t.app.database.db.transaction().execute((trx) => applyBalanceCredits(trx, [credit(near, 5), credit(other, 6)]))
      expect(await stored(near)).toEqual({ tokens: MAX_BALANCE_MICRO, cny: 0, entries: 1 })
    })
  })

  it('answers 404 for an unknown user', async () => {
    // The UPDATE matches no row for this id either; the lookup that follows finds no user, which
    // makes it a 404 and not a 400.
    await expect(applyBalanceChange(t.app.database.db, { userId: 999_999, type: 'admin_adjust', counter: 'operator', cnyDelta: 1 })).rejects.toMatchObject({
      statusCode: 404,
    })
  })
})
