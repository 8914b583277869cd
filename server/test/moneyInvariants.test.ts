/*
 * These tests prove that checkMoneyInvariants can see damage. One case runs it over an undamaged
 * history and expects no violations. The others build the same history through the HTTP API, then
 * write one fault straight into the database, where the service's own rules can't stop it, and
 * look for a telltale phrase in the report. The cases share the variable t, which is closed and
 * rebuilt after each fault so that no damage reaches the next case.
 */
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../testing/app.ts'
import { adminApi, setConfig, makeUser } from '../testing/world.ts'
import { checkMoneyInvariants } from '../testing/moneyInvariants.ts'

// The checker is what the workload and crash tests rely on: each fault it exists for must show.
describe('the money invariant check', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp('sqlite')
    await setConfig(t.app)
  })
  afterAll(() => t.close())

  /** A fresh, consistent little history: a trade, a paid recharge, a rejected withdrawal. */
  async function history() {
    const admin = await adminApi(t.app)
    const seller = await makeUser(t.app, { verified: true, tokens: 100 })
    const buyer = await makeUser(t.app, { verified: true, cny: 100 })
    const listing = (await seller.api.post('/market/listings', { amount: 10, unitPrice: 0.5 })).json()
    await buyer.api.post(`/market/listings/${listing.id}/buy`)
    const order = (await buyer.api.post('/payments/recharge/prepare', { channel: 'usdt_trc20' })).json().order
    // The hash is 32 random bytes as 64 hex characters, so repeated histories in one database
    // don't submit the same transaction twice.
    await buyer.api.post(`/payments/recharges/${order.id}/tx-hash`, { txHash: randomBytes(32).toString('hex'), amount: 20 })
    const w = (await buyer.api.post('/payments/withdraw', { channel: 'usdt_trc20', amount: 10, receiverAccount: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE' })).json()
    await admin.post(`/admin/withdraws/${w.id}/reject`, { reason: 'x' })
    return { seller, buyer, listing, order, withdraw: w }
  }

  it('finds nothing wrong in a consistent history', async () => {
    await history()
    expect((await checkMoneyInvariants(t.app.database.db)).violations).toEqual([])
  })

  // A function rather than a stored handle, because t is replaced after each fault case; a handle
  // kept from the first app would point at a closed database.
  const db = () => t.app.database.db
  it.each([
    [
      'a balance changed without a ledger entry',
      async (h: Awaited<ReturnType<typeof history>>) => {
        // The ledger is left alone, so its sum falls short of the stored balance by a single unit,
        // one millionth of a yuan. This shows that the comparison has no tolerance.
        await db()
          .updateTable('users')
          .set({ cny_balance: sql`cny_balance + 1` })
          .where('id', '=', h.buyer.id)
          .execute()
      },
      'ledger sums to',
    ],
    [
      'a recharge credited twice',
      async (h: Awaited<ReturnType<typeof history>>) => {
        // Amounts are stored in millionths, so the recharge of 20 is 20e6 here. The row names the
        // same ref_id as the credit the history already caused, which makes two credits for one
        // order.
        await db()
          .insertInto('wallet_ledger')
          .values({
            user_id: h.buyer.id,
            type: 'recharge_credit',
            token_delta: 0,
            cny_delta: 20e6,
            token_balance: 0,
            cny_balance: 0,
            note: null,
            ref_type: 'recharge',
            ref_id: h.order.id,
            created_at: new Date().toISOString(),
          })
          .execute()
      },
      'credited 2 times',
    ],
    [
      'a listing filled without its trade',
      async (h: Awaited<ReturnType<typeof history>>) => {
        // The listing row keeps its filled state while the trade that explains it goes away.
        await db().deleteFrom('trades').where('listing_id', '=', h.listing.id).execute()
      },
      'filled with 0 trades',
    ],
    [
      'a withdrawal refunded without being rejected',
      async (h: Awaited<ReturnType<typeof history>>) => {
        // The history's rejection already wrote one refund to the ledger. Changing the status to
        // paid leaves that refund without a reason.
        await db().updateTable('withdraw_orders').set({ status: 'paid' }).where('id', '=', h.withdraw.id).execute()
      },
      'refunds 1',
    ],
    [
      'tokens that came from nowhere',
      async (h: Awaited<ReturnType<typeof history>>) => {
        const u = await db().selectFrom('users').selectAll().where('id', '=', h.seller.id).executeTakeFirstOrThrow()
        // Balance and ledger rise by the same 5e6, five tokens, so their sums still agree. The
        // fault shows up when the tokens are totalled across the platform.
        await db()
          .updateTable('users')
          .set({ token_balance: Number(u.token_balance) + 5e6 })
          .where('id', '=', h.seller.id)
          .execute()
        await db()
          .insertInto('wallet_ledger')
          .values({
            user_id: h.seller.id,
            type: 'token_sell_refund',
            token_delta: 5e6,
            cny_delta: 0,
            token_balance: Number(u.token_balance) + 5e6,
            cny_balance: Number(u.cny_balance),
            note: null,
            ref_type: 'listing',
            ref_id: h.listing.id,
            created_at: new Date().toISOString(),
          })
          .execute()
      },
      'explicit credits leave',
    ],
    [
      'production credited that no key recorded',
      async (h: Awaited<ReturnType<typeof history>>) => {
        const u = await db().selectFrom('users').selectAll().where('id', '=', h.seller.id).executeTakeFirstOrThrow()
        // As above, balance and ledger move together, here by 1e6, or one token. What gives it
        // away is that the keys hold no matching production.
        await db()
          .updateTable('users')
          .set({ token_balance: Number(u.token_balance) + 1e6 })
          .where('id', '=', h.seller.id)
          .execute()
        await db()
          .insertInto('wallet_ledger')
          .values({
            user_id: h.seller.id,
            type: 'token_produce',
            token_delta: 1e6,
            cny_delta: 0,
            token_balance: Number(u.token_balance) + 1e6,
            cny_balance: Number(u.cny_balance),
            note: null,
            ref_type: null,
            ref_id: null,
            created_at: new Date().toISOString(),
          })
          .execute()
      },
      'keys recorded 0',
    ],
  ])('reports %s', async (_name, fault, text) => {
    const h = await history()
    await fault(h)
    const { violations } = await checkMoneyInvariants(db())
    // One fault can break several invariants at once, so the case looks for its own phrase among
    // the joined violations instead of expecting an exact list.
    expect(violations.join('\n')).toContain(text)
    // Leave the database consistent for the next case.
    await t.close()
    // The new app goes into the shared variable, so afterAll closes the last one built.
    t = await buildTestApp('sqlite')
    await setConfig(t.app)
  })
})
