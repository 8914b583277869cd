/*
 * Runs the token market end to end through its HTTP API, once for every database dialect. Tests
 * create fresh users with known balances, place, cancel or buy listings as those users, then check
 * three things together: the response, the wallet balances and the ledger kinds. The console half
 * places virtual listings, makes batches, settles listings and reads orders through one admin
 * client. All tests of a dialect share one app and database, so listings pile up from test to
 * test; assertions therefore filter by seller or compare counts taken before and after. Several
 * tests send requests in parallel to show that limits and state changes hold under a race.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, dialects } from '../testing/app.ts'
import { adminApi, type Api, balances, ledgerKinds, setConfig, makeUser } from '../testing/world.ts'

describe.each(dialects)('market on %s', (dialect) => {
  const t = build(dialect)
  let admin: Api
  beforeAll(async () => {
    // The expected figures below rest on this configuration: a fee of 1 % of the trade total, a
    // reference price of 0.5 and five listings a day. Changing its defaults changes those numbers.
    await setConfig(t.app)
    // The console's virtual listings here add more in a day than the four-eyes figure, which has suites of its own.
    await t.app.database.db.updateTable('token_config').set({ withdraw_dual_approval_above: 0 }).execute()
    admin = await adminApi(t.app)
  })

  // A function, so that t.app is read while a test runs and not while the describe body is being
  // collected.
  const db = () => t.app.database.db
  // Reads the row directly, so a status check does not depend on what the API chooses to show. It
  // throws when the id has no row.
  const listingRow = (id: number) => db().selectFrom('listings').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  describe('placing and withdrawing listings', () => {
    it('freezes the tokens and lists the open ones cheapest first with their seller', async () => {
      const s = await makeUser(t.app, { verified: true, tokens: 100 })
      // Deliberately out of order: the sorted book asserted below cannot come from insertion
      // order.
      const prices = [0.7, 0.2, 0.45]
      const ids = []
      for (const unitPrice of prices) {
        const r = await s.api.post('/market/listings', { amount: 10, unitPrice })
        expect(r.statusCode).toBe(200)
        expect(r.json()).toMatchObject({ amount: 10, remaining: 10, unitPrice, status: 'open' })
        ids.push(r.json().id)
      }
      // Each listing takes its amount out of the balance as it is placed: 100 - 3 × 10 = 70.
      expect(await balances(t.app, s.id)).toMatchObject({ tokens: 70 })
      // The admin_init entry is the starting balance from makeUser; after it comes one freeze per
      // listing.
      expect(await ledgerKinds(t.app, s.id)).toEqual(['admin_init', 'token_sell_freeze', 'token_sell_freeze', 'token_sell_freeze'])
      // The book also holds listings left by other tests, so this narrows it to this seller before
      // comparing exact prices.
      const book = (await s.api.get('/market/listings?status=open')).json().items.filter((l: { sellerId: number }) => l.sellerId === s.id)
      expect(book.map((l: { unitPrice: number }) => l.unitPrice)).toEqual([0.2, 0.45, 0.7])
      // Other users see the seller's number masked; the seller sees the listing as its own.
      expect(book[0]).toMatchObject({ seller: { phone: `${s.phone.slice(0, 3)}****${s.phone.slice(-4)}` }, mine: true })
      // The whole book is in ascending price too.
      const all = (await s.api.get('/market/listings')).json().items.map((l: { unitPrice: number }) => l.unitPrice)
      // The copy matters because sort works in place; sorting `all` itself would compare the array
      // with itself and always pass.
      expect(all).toEqual([...all].sort((a: number, b: number) => a - b))
    })

    it('enforces the smallest listing and the listings per day, cancelled ones counted', async () => {
      const s = await makeUser(t.app, { verified: true, tokens: 1000 })
      // The smallest amount is 1, so 0.99 lies just under the boundary and the exact 1 used next
      // lies on it.
      const small = await s.api.post('/market/listings', { amount: 0.99, unitPrice: 1 })
      expect(small.statusCode).toBe(400)
      expect(small.json().message).toContain('不能少于 1 TKN')
      const first = (await s.api.post('/market/listings', { amount: 1, unitPrice: 1 })).json()
      // This listing is withdrawn at once but still uses up one of the day's five, so the four in
      // the loop fill the quota and the next one is the sixth.
      await s.api.post(`/market/listings/${first.id}/cancel`)
      for (let i = 0; i < 4; i++) expect((await s.api.post('/market/listings', { amount: 1, unitPrice: 1 })).statusCode).toBe(200)
      const sixth = await s.api.post('/market/listings', { amount: 1, unitPrice: 1 })
      expect(sixth.statusCode).toBe(400)
      expect(sixth.json().message).toContain('每日最多挂单 5 笔')
      // The cancelled listing gave its token back and the refused one froze nothing, which leaves
      // four frozen: 1000 - 4 = 996.
      expect(await balances(t.app, s.id)).toMatchObject({ tokens: 996 })
    })

    it('lets no more than the daily number through when a seller lists many at once', async () => {
      const s = await makeUser(t.app, { verified: true, tokens: 1000 })
      // Nine requests race for five places. If the day's count were read without holding off the
      // other requests, several could see the same number and more than five would pass.
      const rs = await Promise.all(Array.from({ length: 9 }, () => s.api.post('/market/listings', { amount: 2, unitPrice: 1 })))
      expect(rs.filter((r) => r.statusCode === 200)).toHaveLength(5)
      // The losers must get an ordinary refusal; a lock or serialization failure surfacing as a
      // 5xx would also keep the count at five, so it is ruled out separately.
      expect(rs.filter((r) => r.statusCode >= 500)).toHaveLength(0)
      // Five listings of 2 went through: 1000 - 5 × 2 = 990.
      expect(await balances(t.app, s.id)).toMatchObject({ tokens: 990 })
    })

    // The bodies cover zero and negative numbers, a numeric string that must not be coerced, a
    // missing price, a field the caller may not set (sellerId) and a price with seven decimals.
    // The user holds 10 tokens, enough for the amount of 5, so the balance is not what refuses
    // these.
    it.each([
      [{ amount: 0, unitPrice: 1 }],
      [{ amount: 5, unitPrice: 0 }],
      [{ amount: -5, unitPrice: 1 }],
      [{ amount: '5', unitPrice: 1 }],
      [{ amount: 5 }],
      [{ amount: 5, unitPrice: 1, sellerId: 1 }],
      [{ amount: 5, unitPrice: 0.0000001 }],
    ])('refuses %j and freezes nothing', async (body) => {
      const s = await makeUser(t.app, { verified: true, tokens: 10 })
      const r = await s.api.post('/market/listings', body)
      expect(r.statusCode).toBe(400)
      expect(r.json().message).toBeTruthy()
      expect(await balances(t.app, s.id)).toMatchObject({ tokens: 10 })
    })

    it('refuses a listing beyond the token balance', async () => {
      const s = await makeUser(t.app, { verified: true, tokens: 10 })
      const r = await s.api.post('/market/listings', { amount: 10.5, unitPrice: 1 })
      expect(r.statusCode).toBe(400)
      expect(r.json().message).toBe('Token 余额不足')
      // The refusal must leave no row behind either: a listing without frozen tokens could be
      // bought although nothing backs it.
      expect(await db().selectFrom('listings').select('id').where('seller_id', '=', s.id).execute()).toEqual([])
    })

    it('returns the tokens of a withdrawn listing once, and only to its seller', async () => {
      const s = await makeUser(t.app, { verified: true, tokens: 10 })
      const other = await makeUser(t.app, { verified: true })
      const l = (await s.api.post('/market/listings', { amount: 10, unitPrice: 1 })).json()
      // Tried before the owner cancels, while the listing is still open, so the 403 comes from
      // ownership and not from the listing's state.
      expect((await other.api.post(`/market/listings/${l.id}/cancel`)).statusCode).toBe(403)
      // Three cancels at once: one may change open to cancelled, and the other two must find it
      // already changed. Otherwise the 10 tokens would be paid back more than once.
      const rs = await Promise.all([1, 2, 3].map(() => s.api.post(`/market/listings/${l.id}/cancel`)))
      // The order of the answers depends on timing, hence the sort. Its default string comparison
      // is fine for three-digit codes.
      expect(rs.map((r) => r.statusCode).sort()).toEqual([200, 409, 409])
      expect((await listingRow(l.id)).status).toBe('cancelled')
      expect(await balances(t.app, s.id)).toMatchObject({ tokens: 10 })
      // A single refund entry shows that the ledger, and not just the balance, recorded the return
      // once.
      expect(await ledgerKinds(t.app, s.id)).toEqual(['admin_init', 'token_sell_freeze', 'token_sell_refund'])
      expect((await s.api.post('/market/listings/999999/cancel')).statusCode).toBe(404)
    })
  })

  describe('buying', () => {
    it('moves the tokens to the buyer and the dollars less the fee to the seller, and both see the trade', async () => {
      const s = await makeUser(t.app, { verified: true, tokens: 100 })
      const b = await makeUser(t.app, { verified: true, cny: 100 })
      const l = (await s.api.post('/market/listings', { amount: 40, unitPrice: 0.5 })).json()
      const r = await b.api.post(`/market/listings/${l.id}/buy`)
      expect(r.statusCode).toBe(200)
      // The total is 40 × 0.5 = 20 and the fee is 1 % of it, 0.2. The buyer pays 20; the fee comes
      // out of the seller's side.
      expect(r.json()).toMatchObject({ amount: 40, unitPrice: 0.5, totalPrice: 20, fee: 0.2 })
      expect(await balances(t.app, b.id)).toEqual({ tokens: 40, cny: 80 })
      // The 40 tokens left the seller's balance when the listing was placed, so the sale adds just
      // the dollars: 20 - 0.2 = 19.8.
      expect(await balances(t.app, s.id)).toEqual({ tokens: 60, cny: 19.8 })
      expect((await listingRow(l.id)).status).toBe('filled')
      expect(await ledgerKinds(t.app, b.id)).toEqual(['admin_init', 'token_buy'])
      // The sale itself writes one entry for the seller, since the freeze has already booked the
      // tokens out.
      expect(await ledgerKinds(t.app, s.id)).toEqual(['admin_init', 'token_sell_freeze', 'token_sell'])
      const bought = (await b.api.get('/me/orders')).json()
      expect(bought.items).toEqual([expect.objectContaining({ side: 'buy', amount: 40, unitPrice: 0.5, totalPrice: 20, status: 'completed' })])
      // The seller's order shows the gross 20, not the 19.8 that was credited.
      expect((await s.api.get('/me/orders')).json().items[0]).toMatchObject({ side: 'sell', totalPrice: 20 })
      // Cancelling a filled listing would hand back tokens the buyer already owns.
      expect((await s.api.post(`/market/listings/${l.id}/cancel`)).statusCode).toBe(409)
    })

    it('lets exactly one of many buyers take a listing', async () => {
      const s = await makeUser(t.app, { verified: true, tokens: 10 })
      const buyers = await Promise.all(Array.from({ length: 6 }, () => makeUser(t.app, { verified: true, cny: 10 })))
      const l = (await s.api.post('/market/listings', { amount: 10, unitPrice: 0.5 })).json()
      const rs = await Promise.all(buyers.map((b) => b.api.post(`/market/listings/${l.id}/buy`)))
      // One buyer wins; the other five must get 409 for a listing that is gone, not a server
      // error.
      expect(rs.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409])
      const after = await Promise.all(buyers.map((b) => balances(t.app, b.id)))
      // The balances have to agree with the status codes: one buyer paid 10 × 0.5 = 5 and got the
      // tokens, and the other five kept their 10 dollars untouched.
      expect(after.filter((x) => x.tokens === 10 && x.cny === 5)).toHaveLength(1)
      expect(after.filter((x) => x.tokens === 0 && x.cny === 10)).toHaveLength(5)
      // The seller is paid once: 5 less 1 % is 4.95.
      expect(await balances(t.app, s.id)).toEqual({ tokens: 0, cny: 4.95 })
    })

    it("does not deadlock when two users buy each other's listings at once", async () => {
      const a = await makeUser(t.app, { verified: true, tokens: 50, cny: 50 })
      const b = await makeUser(t.app, { verified: true, tokens: 50, cny: 50 })
      // Whether the two purchases really overlap depends on timing, so it is tried five times.
      // Each round uses one of the day's five listings of both users; a sixth round would run into
      // that limit.
      for (let round = 0; round < 5; round++) {
        const la = (await a.api.post('/market/listings', { amount: 1, unitPrice: 1 })).json()
        const lb = (await b.api.post('/market/listings', { amount: 1, unitPrice: 1 })).json()
        // Both requests touch the same two wallets with the roles swapped. Locking buyer first and
        // seller second would let each request hold what the other waits for, so the wallets need
        // one common locking order.
        const rs = await Promise.all([b.api.post(`/market/listings/${la.id}/buy`), a.api.post(`/market/listings/${lb.id}/buy`)])
        expect(rs.map((r) => r.statusCode)).toEqual([200, 200])
      }
    })

    // The second column selects the set-up in the test body; the last two are the expected status
    // and a part of the message.
    it.each([
      ['their own listing', 'own', 400, '不能购买自己的挂单'],
      ['without the dollars', 'poor', 400, '余额不足'],
      ['a withdrawn listing', 'cancelled', 409, '已成交或已撤销'],
    ])('refuses a buyer %s and changes nothing', async (_name, kind, status, text) => {
      // The seller gets 100 dollars as well, so that buying the own listing for 10 cannot be
      // refused for want of money.
      const s = await makeUser(t.app, { verified: true, tokens: 10, cny: 100 })
      const l = (await s.api.post('/market/listings', { amount: 10, unitPrice: 1 })).json()
      if (kind === 'cancelled') await s.api.post(`/market/listings/${l.id}/cancel`)
      // The listing costs 10 × 1 = 10, so 9.99 is one cent short.
      const buyer = kind === 'own' ? s : await makeUser(t.app, { verified: true, cny: kind === 'poor' ? 9.99 : 100 })
      // Taken after the listing was placed: for the own-listing case the frozen tokens are already
      // out of this figure.
      const before = await balances(t.app, buyer.id)
      const r = await buyer.api.post(`/market/listings/${l.id}/buy`)
      expect(r.statusCode).toBe(status)
      expect(r.json().message).toContain(text)
      expect(await balances(t.app, buyer.id)).toEqual(before)
      expect((await listingRow(l.id)).status).toBe(kind === 'cancelled' ? 'cancelled' : 'open')
      // No trade row may remain from a refused purchase, even when balances and status look
      // unchanged.
      expect(await db().selectFrom('trades').select('id').where('listing_id', '=', l.id).execute()).toEqual([])
    })

    it('answers 404 for an unknown listing', async () => {
      const b = await makeUser(t.app, { verified: true, cny: 10 })
      expect((await b.api.post('/market/listings/999999/buy')).statusCode).toBe(404)
    })
  })

  describe('the console', () => {
    it('lists listings as a plain array, filtered by status and price', async () => {
      const s = await makeUser(t.app, { verified: true, tokens: 100 })
      for (const p of [0.11, 0.22, 0.33]) await s.api.post('/market/listings', { amount: 5, unitPrice: p })
      // The console answers a bare array here, unlike the market's page object with items. Of the
      // three prices just 0.22 lies between 0.2 and 0.3.
      const open = (await admin.get('/admin/listings?status=open&minPrice=0.2&maxPrice=0.3')).json()
      expect(Array.isArray(open)).toBe(true)
      expect(open.filter((l: { sellerId: number }) => l.sellerId === s.id).map((l: { unitPrice: number }) => l.unitPrice)).toEqual([0.22])
      expect((await admin.get('/admin/listings?status=bogus')).statusCode).toBe(400)
    })

    it('places a virtual listing under a generated seller, which a real user can buy', async () => {
      const r = await admin.post('/admin/listings', { amount: 500, unitPrice: 0.12 })
      expect(r.statusCode).toBe(200)
      const l = r.json()
      const seller = await db().selectFrom('users').selectAll().where('id', '=', l.sellerId).executeTakeFirstOrThrow()
      // A virtual listing still needs a row in users to sell from; is_virtual is what tells that
      // row from a registered user.
      expect(seller.is_virtual).toBe(1)
      expect(seller.phone).toMatch(/^1[3-9]\d{9}$/)
      expect(seller.nickname).toBeTruthy()
      const b = await makeUser(t.app, { verified: true, cny: 100 })
      expect((await b.api.post(`/market/listings/${l.id}/buy`)).statusCode).toBe(200)
      // 500 × 0.12 = 60, so the buyer keeps 100 - 60 = 40. The virtual seller is credited like a
      // real one, 60 less 1 % = 59.4.
      expect(await balances(t.app, b.id)).toEqual({ tokens: 500, cny: 40 })
      expect(await balances(t.app, l.sellerId)).toEqual({ tokens: 0, cny: 59.4 })
    })

    it('uses the phone and nickname given, and refuses a phone that belongs to a real user', async () => {
      const r = await admin.post('/admin/listings', { amount: 5, unitPrice: 1, phone: '13312345678', nickname: '老王' })
      expect(r.statusCode).toBe(200)
      // The console shows the phone in full, whereas the market book masks it.
      expect((await admin.get('/admin/listings')).json().find((l: { id: number }) => l.id === r.json().id).seller).toEqual({
        phone: '13312345678',
        nickname: '老王',
      })
      const real = await makeUser(t.app, { verified: true })
      const clash = await admin.post('/admin/listings', { amount: 5, unitPrice: 1, phone: real.phone })
      expect(clash.statusCode).toBe(409)
      // Eleven digits, but the second one is 2, and a mobile number here must have 3 to 9 in that
      // place.
      expect((await admin.post('/admin/listings', { amount: 5, unitPrice: 1, phone: '12345678901' })).statusCode).toBe(400)
    })

    // The last column is the price range to expect. The per-cent case is worked from the reference
    // price 0.5: 0.5 × 0.97 = 0.485 and 0.5 × 1.05 = 0.525. Its equal amount bounds also pin every
    // amount to exactly 100.
    it.each([
      ['fixed prices', { count: 20, amountMin: 100, amountMax: 200, priceMin: 0.0008, priceMax: 0.0009 }, [0.0008, 0.0009]],
      ['per cent around the reference price', { count: 20, amountMin: 100, amountMax: 100, pricePctMin: -3, pricePctMax: 5 }, [0.485, 0.525]],
    ])('makes a batch with %s, each under its own seller', async (_name, body, [lo, hi]) => {
      const r = await admin.post('/admin/listings/batch', body)
      expect(r.statusCode).toBe(200)
      expect(r.json().count).toBe(20)
      const items = r.json().items as { amount: number; unitPrice: number; sellerId: number }[]
      // Twenty distinct ids: the batch may not put two listings under one seller.
      expect(new Set(items.map((l) => l.sellerId)).size).toBe(20)
      for (const l of items) {
        expect(l.amount).toBeGreaterThanOrEqual(body.amountMin)
        expect(l.amount).toBeLessThanOrEqual(body.amountMax)
        expect(l.unitPrice).toBeGreaterThanOrEqual(lo)
        expect(l.unitPrice).toBeLessThanOrEqual(hi)
      }
    })

    // In order: a count below, above and between the allowed whole numbers, amounts reversed or
    // starting at 0, no price range at all, both kinds of price range together, each kind
    // reversed, and -100 per cent, which would bring the price down to 0.
    it.each([
      [{ count: 0, amountMin: 1, amountMax: 2, priceMin: 1, priceMax: 1 }],
      [{ count: 101, amountMin: 1, amountMax: 2, priceMin: 1, priceMax: 1 }],
      [{ count: 1.5, amountMin: 1, amountMax: 2, priceMin: 1, priceMax: 1 }],
      [{ count: 1, amountMin: 100, amountMax: 50, priceMin: 1, priceMax: 1 }],
      [{ count: 1, amountMin: 0, amountMax: 50, priceMin: 1, priceMax: 1 }],
      [{ count: 1, amountMin: 1, amountMax: 2 }],
      [{ count: 1, amountMin: 1, amountMax: 2, priceMin: 1, priceMax: 1, pricePctMin: 0, pricePctMax: 1 }],
      [{ count: 1, amountMin: 1, amountMax: 2, priceMin: 2, priceMax: 1 }],
      [{ count: 1, amountMin: 1, amountMax: 2, pricePctMin: 5, pricePctMax: -3 }],
      [{ count: 1, amountMin: 1, amountMax: 2, pricePctMin: -100, pricePctMax: 0 }],
    ])('refuses the batch %j and creates nothing', async (body) => {
      // Counts the whole table, which works because the tests of this file run one after another.
      // Both counts come from the same query, so they compare equal even if a driver returns them
      // as strings.
      const before = (
        await db()
          .selectFrom('listings')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n
      const r = await admin.post('/admin/listings/batch', body)
      expect(r.statusCode).toBe(400)
      expect(r.json().message).toBeTruthy()
      expect(
        (
          await db()
            .selectFrom('listings')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ).toBe(before)
    })

    it('refuses a per-cent batch while the reference price is 0', async () => {
      await setConfig(t.app, { priceCny: 0 })
      const r = await admin.post('/admin/listings/batch', { count: 1, amountMin: 1, amountMax: 2, pricePctMin: -3, pricePctMax: 5 })
      // Restored before the assertions, so a failing expectation cannot leave the price at 0 for
      // the tests that follow. The answer is 409 because the body is valid and just the current
      // configuration rules it out.
      await setConfig(t.app)
      expect(r.statusCode).toBe(409)
      expect(r.json().message).toContain('参考价')
    })

    it('buys listings out at their price, pays the sellers in full and skips what is no longer open', async () => {
      const s = await makeUser(t.app, { verified: true, tokens: 100 })
      const a = (await s.api.post('/market/listings', { amount: 10, unitPrice: 0.5 })).json()
      const b = (await s.api.post('/market/listings', { amount: 20, unitPrice: 0.25 })).json()
      const c = (await s.api.post('/market/listings', { amount: 5, unitPrice: 1 })).json()
      await s.api.post(`/market/listings/${c.id}/cancel`)
      // Mixes two open listings with a cancelled one and an id that does not exist; the last two
      // are skipped and do not fail the request.
      const r = await admin.post('/admin/listings/settle', { ids: [a.id, b.id, c.id, 999999] })
      expect(r.statusCode).toBe(200)
      // 10 × 0.5 + 20 × 0.25 = 10, paid without the 1 % a market sale would cost the seller.
      expect(r.json()).toEqual({ settled: 2, totalPaid: 10 })
      // The 30 settled tokens are gone and the 5 of the cancelled listing came back: 100 - 30 =
      // 70.
      expect(await balances(t.app, s.id)).toEqual({ tokens: 70, cny: 10 })
      expect((await listingRow(a.id)).status).toBe('filled')
      expect((await listingRow(c.id)).status).toBe('cancelled')
      // Settling again pays nothing.
      expect((await admin.post('/admin/listings/settle', { ids: [a.id, b.id] })).json()).toEqual({ settled: 0, totalPaid: 0 })
      for (const body of [{ ids: [] }, { ids: ['x'] }, {}]) expect((await admin.post('/admin/listings/settle', body)).statusCode).toBe(400)
    })

    it('lists every trade with buyer and seller', async () => {
      const s = await makeUser(t.app, { verified: true, tokens: 10 })
      const b = await makeUser(t.app, { verified: true, cny: 10 })
      const l = (await s.api.post('/market/listings', { amount: 10, unitPrice: 0.5 })).json()
      await b.api.post(`/market/listings/${l.id}/buy`)
      const page = (await admin.get('/admin/orders')).json()
      expect(page.total).toBeGreaterThan(0)
      // The list starts with the newest trade, so the purchase just made is item 0 although
      // earlier tests left trades behind. Both phones appear unmasked.
      expect(page.items[0]).toMatchObject({ listingId: l.id, buyer: { phone: b.phone }, seller: { phone: s.phone }, totalPrice: 5 })
    })
  })
})
