/*
 * Runs the wallet and exchange routes over HTTP against a real service, once per dialect. The
 * suite builds one service over a database of its own, sets the global configuration, and then
 * each test makes the users and client instances it needs, so tests share the database but not
 * accounts. Requests go through a user's `api` client, and the results are checked both in the
 * answers and in the stored balances and ledger. The expected numbers rest on a global price of
 * 0.5 and a fee rate of 0.01.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, dialects } from '../testing/app.ts'
import { balances, client, ledgerKinds, makeInstance, setConfig, makeUser } from '../testing/world.ts'

describe.each(dialects)('wallet and exchange on %s', (dialect) => {
  // `t` is still an empty object here; the `beforeAll` inside `build` fills it. Read `t.app`
  // inside hooks and tests, since destructuring it at this point would give undefined.
  const t = build(dialect)
  // Must be registered after `build`, whose hook creates the app that this one configures.
  beforeAll(async () => {
    await setConfig(t.app)
  })

  describe('the wallet', () => {
    it('answers the balances and the ledger newest first, each entry with the balances after it', async () => {
      // The starting balances are written to the ledger as one `admin_init` entry, which is why
      // two exchanges give a total of three below.
      const u = await makeUser(t.app, { verified: true, tokens: 100, cny: 50 })
      await u.api.post('/market/exchange', { direction: 'token_to_cny', amount: 10 })
      await u.api.post('/market/exchange', { direction: 'cny_to_token', amount: 5 })
      // 10 tokens × 0.5 less 1 % gives 4.95, so 90 and 54.95; then 5 less 1 % is 4.95, which buys
      // 9.9 tokens at 0.5, so 99.9 and 49.95.
      expect((await u.api.get('/me/wallet')).json()).toEqual({ tokenBalance: 99.9, cnyBalance: 49.95 })
      const page = (await u.api.get('/me/wallet/transactions?page=1&pageSize=2')).json()
      expect(page.total).toBe(3)
      expect(page.items.map((e: { type: string }) => e.type)).toEqual(['exchange_c2t', 'exchange_t2c'])
      expect(page.items[0]).toMatchObject({ tokenDelta: 9.9, cnyDelta: -5, tokenBalance: 99.9, cnyBalance: 49.95 })
      expect(page.items[1]).toMatchObject({ tokenDelta: -10, cnyDelta: 4.95, tokenBalance: 90, cnyBalance: 54.95 })
      expect(page.items[0].createdAt).toMatch(/^\d{4}-\d\d-\d\dT/)
      const rest = (await u.api.get('/me/wallet/transactions?page=2&pageSize=2')).json()
      expect(rest.items.map((e: { type: string }) => e.type)).toEqual(['admin_init'])
    })

    it('shows each user their own ledger only', async () => {
      const a = await makeUser(t.app, { verified: true, cny: 10 })
      const b = await makeUser(t.app, { verified: true })
      // A user made without balances has no `admin_init` entry, so an empty list here also shows
      // that nothing of the other user's ledger leaks in.
      expect((await b.api.get('/me/wallet/transactions')).json()).toMatchObject({ items: [], total: 0 })
      expect((await a.api.get('/me/wallet/transactions')).json().total).toBe(1)
    })

    it.each(['page=0', 'pageSize=101', 'page=x'])('refuses %s', async (q) => {
      const u = await makeUser(t.app, { verified: true })
      expect((await u.api.get(`/me/wallet/transactions?${q}`)).statusCode).toBe(400)
    })

    it('needs a user session', async () => {
      for (const url of ['/me/wallet', '/me/wallet/transactions', '/me/tokens/today', '/me/keys', '/me/orders']) {
        expect((await client(t.app, null).get(url)).statusCode).toBe(401)
      }
    })
  })

  describe('the exchange', () => {
    // Price 0.5, fee 1 %: the fee comes off the dollars, in either direction.
    it.each([
      ['token_to_cny', 100, { tokens: -100, cny: 49.5 }],
      ['cny_to_token', 100, { tokens: 198, cny: -100 }],
      ['token_to_cny', 0.000001, null],
    ] as const)('%s of %s', async (direction, amount, change) => {
      const u = await makeUser(t.app, { verified: true, tokens: 1000, cny: 1000 })
      // 100 tokens give 100 × 0.5 × 0.99 = 49.5; 100 cny give 100 × 0.99 / 0.5 = 198 tokens. The
      // third row would give 0.000000495.
      const r = await u.api.post('/market/exchange', { direction, amount })
      if (!change) {
        // Worth less than the smallest unit after the fee.
        expect(r.statusCode).toBe(400)
        expect(await balances(t.app, u.id)).toEqual({ tokens: 1000, cny: 1000 })
        return
      }
      expect(r.statusCode).toBe(200)
      expect(r.json()).toMatchObject({ tokenDelta: change.tokens, cnyDelta: change.cny, price: 0.5 })
      expect(await balances(t.app, u.id)).toEqual({ tokens: 1000 + change.tokens, cny: 1000 + change.cny })
      // The helper lists the kinds oldest first, the reverse of the wallet route.
      expect(await ledgerKinds(t.app, u.id)).toEqual(['admin_init', direction === 'token_to_cny' ? 'exchange_t2c' : 'exchange_c2t'])
    })

    it("uses the price and fee rate of the account's own instance where it sets them", async () => {
      const ci = await makeInstance(t.app, { price: 2, feeRate: 0 })
      const u = await makeUser(t.app, { verified: true, tokens: 10, clientId: ci.id })
      // An instance replaces only the price and the fee rate here; the selling limits are the same
      // as in the global answer below.
      expect((await u.api.get('/market/price')).json()).toEqual({ priceCny: 2, feeRate: 0, minSellAmount: 1, maxSellPerDay: 5 })
      expect((await u.api.post('/market/exchange', { direction: 'token_to_cny', amount: 10 })).json().cnyDelta).toBe(20)
      // Signed out, the global price.
      expect((await client(t.app, null).get('/market/price')).json()).toEqual({ priceCny: 0.5, feeRate: 0.01, minSellAmount: 1, maxSellPerDay: 5 })
    })

    it("takes no terms from the build header: another instance's key changes nothing", async () => {
      const dealer = await makeInstance(t.app, { price: 2, feeRate: 0 })
      const u = await makeUser(t.app, { verified: true, tokens: 10, clientKey: dealer.key })
      expect((await u.api.get('/market/price')).json()).toEqual({ priceCny: 0.5, feeRate: 0.01, minSellAmount: 1, maxSellPerDay: 5 })
      // 10 × 0.5 × 0.99 = 4.95 under the global terms; the instance's terms would have given 20.
      expect((await u.api.post('/market/exchange', { direction: 'token_to_cny', amount: 10 })).json().cnyDelta).toBe(4.95)
    })

    it("applies a disabled instance's overrides to no one", async () => {
      const ci = await makeInstance(t.app, { price: 2, feeRate: 0 })
      await t.app.database.db.updateTable('client_instances').set({ status: 0 }).where('id', '=', ci.id).execute()
      // The user is tied to the instance in both ways, by account and by build key, so neither
      // path may bring the overrides back.
      const u = await makeUser(t.app, { verified: true, tokens: 10, clientId: ci.id, clientKey: ci.key })
      expect((await u.api.get('/market/price')).json()).toEqual({ priceCny: 0.5, feeRate: 0.01, minSellAmount: 1, maxSellPerDay: 5 })
    })

    // Covers zero, negative, text in place of a number, a number that is too large, an unknown
    // direction, a missing amount, and an extra field that names a balance.
    it.each([
      [{ direction: 'token_to_cny', amount: 0 }],
      [{ direction: 'token_to_cny', amount: -5 }],
      [{ direction: 'token_to_cny', amount: '5' }],
      [{ direction: 'token_to_cny', amount: 1e12 }],
      [{ direction: 'token_to_usd', amount: 5 }],
      [{ direction: 'token_to_cny' }],
      [{ direction: 'token_to_cny', amount: 5, tokenBalance: 1e6 }],
    ])('refuses %j and changes nothing', async (body) => {
      const u = await makeUser(t.app, { verified: true, tokens: 10, cny: 10 })
      const r = await u.api.post('/market/exchange', body)
      expect(r.statusCode).toBe(400)
      expect(r.json().message).toBeTruthy()
      expect(await balances(t.app, u.id)).toEqual({ tokens: 10, cny: 10 })
    })

    it.each([
      ['token_to_cny', 'Token 余额不足'],
      ['cny_to_token', '余额不足'],
    ])('%s beyond the balance is refused', async (direction, text) => {
      const u = await makeUser(t.app, { verified: true, tokens: 10, cny: 10 })
      // Just 0.01 over the balance of 10, so the refusal comes from the balance check and not from
      // the limits on the amount itself.
      const r = await u.api.post('/market/exchange', { direction, amount: 10.01 })
      expect(r.statusCode).toBe(400)
      expect(r.json().message).toBe(text)
      expect(await balances(t.app, u.id)).toEqual({ tokens: 10, cny: 10 })
    })

    it('spends each token once when a user exchanges all of it many times at once', async () => {
      const u = await makeUser(t.app, { verified: true, tokens: 10 })
      // Each of the six requests asks for the whole balance, so any two that both read 10 before
      // either writes would pay out twice. Exactly one may succeed, leaving 0 tokens and 4.95 cny.
      const rs = await Promise.all(Array.from({ length: 6 }, () => u.api.post('/market/exchange', { direction: 'token_to_cny', amount: 10 })))
      expect(rs.filter((r) => r.statusCode === 200)).toHaveLength(1)
      expect(await balances(t.app, u.id)).toEqual({ tokens: 0, cny: 4.95 })
    })
  })
})
