/*
 * Follows compute keys from issue to sale through the HTTP routes, as the user who owns them and
 * as the administrator who manages them. Money and output are checked against balances, ledger
 * entries and key rows. Passing hours are imitated by writing `settled_until` back in time and
 * then calling a route that settles, so the exact amounts follow from rate times hours. The tests
 * share one database and one configuration: they make their own users, and a test that changes the
 * configuration must put it back.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { KEY_PATTERN } from '../src/rules/keygen.ts'
import { build, dialects } from '../testing/app.ts'
import { adminApi, type Api, balances, bindKey, client, ledgerKinds, makeInstance, setConfig, makeUser } from '../testing/world.ts'

const HOUR = 3_600_000
const ago = (ms: number) => new Date(Date.now() - ms).toISOString()

describe.each(dialects)('compute keys on %s', (dialect) => {
  const t = build(dialect)
  let admin: Api
  beforeAll(async () => {
    // Called without fields this sets the values the tests count on, among them a pool price of
    // 100 and rates between 1 and 2 an hour.
    await setConfig(t.app)
    admin = await adminApi(t.app)
  })

  const db = () => t.app.database.db
  // Issues through the administrator's route, not by inserting rows, so the keys and rates are
  // those the app drew itself.
  async function issue(userId: number, count = 1): Promise<{ id: number; key: string; ratePerHour: number }[]> {
    const r = await admin.post(`/admin/users/${userId}/keys`, { count })
    expect(r.statusCode).toBe(200)
    return r.json().created
  }
  const keyRow = (id: number) => db().selectFrom('compute_keys').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // Writes to the row directly, past the checks of the routes. This is how tests set a known rate
  // or move the settlement mark back.
  const setKey = (id: number, fields: Record<string, unknown>) => db().updateTable('compute_keys').set(fields).where('id', '=', id).execute()
  // Token amounts are kept in millionths, hence the division by 1e6. Summing just the
  // `token_produce` entries keeps payments and refunds out of the figure, and a user with no
  // output gets 0.
  const produced = async (userId: number) =>
    (await db().selectFrom('wallet_ledger').select('token_delta').where('user_id', '=', userId).where('type', '=', 'token_produce').execute()).reduce(
      (s, e) => s + Number(e.token_delta) / 1e6,
      0,
    )

  describe('issuing', () => {
    it('makes distinct keys of the printed form, each with a rate from the configured range', async () => {
      const u = await makeUser(t.app, { verified: true })
      const created = await issue(u.id, 50)
      expect(created).toHaveLength(50)
      expect(new Set(created.map((k) => k.key)).size).toBe(50)
      for (const k of created) {
        expect(k.key).toMatch(KEY_PATTERN)
        expect(k.ratePerHour).toBeGreaterThanOrEqual(1)
        expect(k.ratePerHour).toBeLessThanOrEqual(2)
      }
      // Independent draws: fifty keys don't all share one rate.
      expect(new Set(created.map((k) => k.ratePerHour)).size).toBeGreaterThan(40)
    })

    // Just outside the rules on each side: too few, too many, a fraction, a number sent as text, a
    // note one character over 200, and a field the route does not know.
    it.each([[{ count: 0 }], [{ count: 10_001 }], [{ count: 1.5 }], [{ count: '2' }], [{ count: 1, note: 'x'.repeat(201) }], [{ count: 1, admin: true }]])(
      'refuses %j without creating anything',
      async (body) => {
        const u = await makeUser(t.app, { verified: true })
        const r = await admin.post(`/admin/users/${u.id}/keys`, body)
        expect(r.statusCode).toBe(400)
        expect(r.json().message).toBeTruthy()
        // A new user has no keys, so a single row here would mean the refused request had issued
        // something first.
        expect(await db().selectFrom('compute_keys').select('id').where('user_id', '=', u.id).execute()).toHaveLength(0)
      },
    )

    it('answers 404 for an unknown user, and a user token cannot issue keys', async () => {
      expect((await admin.post('/admin/users/999999/keys', { count: 1 })).statusCode).toBe(404)
      const u = await makeUser(t.app, { verified: true })
      // A user's token is no administrator session.
      expect((await u.api.post(`/admin/users/${u.id}/keys`, { count: 1 })).statusCode).toBe(401)
    })
  })

  describe('the lifecycle, as the user drives it', () => {
    it('reaches every state, with the counts following, and refuses what the state does not allow', async () => {
      // 250 pays for one pool at 100, leaving 150, and the refund brings it back to 250; the
      // balance checks below follow these figures.
      const u = await makeUser(t.app, { verified: true, cny: 250 })
      const [k] = await issue(u.id)
      const stats = async () => (await u.api.get('/me/keys/stats')).json()
      const state = async () => (await u.api.get('/me/keys')).json().find((x: { id: number }) => x.id === k.id).state
      // Checks the message as well as the status, since a 409 is given for several different
      // reasons here and the status alone would not tell which one applied.
      const refused = async (call: Promise<{ statusCode: number; json(): { message: string } }>, status: number, text: string) => {
        const r = await call
        expect(r.statusCode).toBe(status)
        expect(r.json().message).toContain(text)
      }

      expect(await state()).toBe('issued')
      expect(await stats()).toMatchObject({
        total: 1,
        pending: 1,
        activated: 0,
        poolPending: 0,
        poolBuilt: 0,
        sold: 0,
        disabled: 0,
        bound: 0,
        unbound: 1,
        poolBuildPrice: 100,
      })
      // Both calls come too early: the pool needs a bound key and a sale needs a pool. Each
      // refusal names the step that is missing.
      await refused(u.api.post(`/me/keys/${k.id}/build-pool`, { payWith: 'cny' }), 409, '请先在 APK')
      await refused(u.api.post(`/me/keys/${k.id}/sell`), 409, '尚未搭建')

      // Typed by hand: blanks around it and small letters are forgiven.
      const a = await u.api.post('/me/keys/activate', { key: `  ${k.key.toLowerCase()} ` })
      expect(a.statusCode).toBe(200)
      // The answer carries the key in its printed form, not as typed, which shows that the input
      // was normalised before the lookup.
      expect(a.json()).toMatchObject({ key: k.key, ratePerHour: k.ratePerHour })
      expect(await state()).toBe('activated')
      expect(await stats()).toMatchObject({ pending: 0, activated: 1 })
      await refused(u.api.post('/me/keys/activate', { key: k.key }), 409, '已激活')

      // Binding is done by a helper, not a user route. The key leaves the `activated` count for
      // `poolPending`, so those two do not overlap, while `bound` and `unbound` count separately.
      await bindKey(t.app, k.id)
      expect(await state()).toBe('bound')
      expect(await stats()).toMatchObject({ activated: 0, poolPending: 1, bound: 1, unbound: 0 })

      const b = await u.api.post(`/me/keys/${k.id}/build-pool`, { payWith: 'cny' })
      expect(b.statusCode).toBe(200)
      expect(b.json()).toMatchObject({ payWith: 'cny', pricePaid: 100, tokenPaid: 0, ratePerHour: k.ratePerHour })
      expect(await state()).toBe('running')
      expect(await stats()).toMatchObject({ poolPending: 0, poolBuilt: 1 })
      expect((await balances(t.app, u.id)).cny).toBe(150)
      await refused(u.api.post(`/me/keys/${k.id}/build-pool`, { payWith: 'cny' }), 409, '已搭建')

      // Disabling covers the running state without undoing the pool: `poolBuilt` drops to 0, and
      // enabling brings the key back to running with no second payment.
      expect((await admin.post(`/admin/keys/${k.id}/disable`)).statusCode).toBe(200)
      expect(await state()).toBe('disabled')
      expect(await stats()).toMatchObject({ poolBuilt: 0, disabled: 1 })
      expect((await admin.post(`/admin/keys/${k.id}/enable`)).statusCode).toBe(200)
      expect(await state()).toBe('running')

      const s = await u.api.post(`/me/keys/${k.id}/sell`)
      expect(s.statusCode).toBe(200)
      expect(s.json().refund).toBe(100)
      expect(await state()).toBe('sold')
      expect(await stats()).toMatchObject({ poolBuilt: 0, sold: 1 })
      expect((await balances(t.app, u.id)).cny).toBe(250)
      await refused(u.api.post(`/me/keys/${k.id}/sell`), 409, '已卖出')
      // The user has practically no tokens, yet the answer is that the key is sold: its state is
      // judged before the balance.
      await refused(u.api.post(`/me/keys/${k.id}/build-pool`, { payWith: 'token' }), 409, '已卖出')
      expect(await ledgerKinds(t.app, u.id)).toEqual(expect.arrayContaining(['pool_build', 'pool_sell']))
    })

    it('lets a user touch only their own keys', async () => {
      const owner = await makeUser(t.app, { verified: true, cny: 500 })
      const other = await makeUser(t.app, { verified: true, cny: 500 })
      const [k] = await issue(owner.id)
      await bindKey(t.app, k.id)
      // Someone else's key answers 404, the same as a key that isn't there, even with its full
      // text in hand.
      expect((await other.api.post('/me/keys/activate', { key: k.key })).statusCode).toBe(404)
      expect((await other.api.post(`/me/keys/${k.id}/build-pool`, { payWith: 'cny' })).statusCode).toBe(404)
      // The owner really builds the pool first, so the stranger's attempt to sell is made on a key
      // that could be sold.
      await owner.api.post(`/me/keys/${k.id}/build-pool`, { payWith: 'cny' })
      expect((await other.api.post(`/me/keys/${k.id}/sell`)).statusCode).toBe(404)
      expect((await other.api.get('/me/keys')).json()).toEqual([])
      expect((await keyRow(k.id)).sold_at).toBeNull()
      expect((await balances(t.app, other.id)).cny).toBe(500)
    })

    it.each([
      ['a disabled key', { status: 0 }, '已被禁用'],
      ['a sold key', { sold_at: new Date().toISOString() }, '已卖出'],
    ])('refuses to activate %s', async (_name, fields, text) => {
      const u = await makeUser(t.app, { verified: true })
      const [k] = await issue(u.id)
      // Set directly on a key that was never activated, so its disabled or sold mark is what
      // stands in the way.
      await setKey(k.id, fields)
      const r = await u.api.post('/me/keys/activate', { key: k.key })
      expect(r.statusCode).toBe(409)
      expect(r.json().message).toContain(text)
    })
  })

  describe('paying for the pool', () => {
    it("with tokens takes the build price in tokens at the account's price, and a sale gives the tokens back", async () => {
      const ci = await makeInstance(t.app, { price: 0.25 })
      // A dealer build's header with a higher price changes nothing.
      const dealer = await makeInstance(t.app, { price: 10 })
      // The account belongs to the instance priced 0.25 while its requests carry the dealer's key
      // priced 10. The build must cost 100 / 0.25 = 400 tokens; by the header's price it would be
      // 10.
      const u = await makeUser(t.app, { verified: true, tokens: 1000, clientId: ci.id, clientKey: dealer.key })
      const [k] = await issue(u.id)
      await bindKey(t.app, k.id)
      const r = await u.api.post(`/me/keys/${k.id}/build-pool`, { payWith: 'token' })
      expect(r.statusCode).toBe(200)
      expect(r.json()).toMatchObject({ payWith: 'token', tokenPaid: 400, pricePaid: 100 })
      expect(await balances(t.app, u.id)).toEqual({ tokens: 600, cny: 0 })
      expect((await u.api.post(`/me/keys/${k.id}/sell`)).json()).toMatchObject({ refund: 400, refundIn: 'token' })
      // Back to 1000, plus what the key made in the moments it ran.
      const after = await balances(t.app, u.id)
      expect(after.cny).toBe(0)
      // Two digits allow a difference below 0.005. At the highest rate of 2 an hour a key needs
      // about 9 s to make that much, so the moments it ran don't matter.
      expect(after.tokens).toBeCloseTo(1000, 2)
    })

    it('a dollar-paid pool is refunded in dollars', async () => {
      const u = await makeUser(t.app, { verified: true, cny: 100 })
      const [k] = await issue(u.id)
      await bindKey(t.app, k.id)
      expect((await u.api.post(`/me/keys/${k.id}/build-pool`, { payWith: 'cny' })).statusCode).toBe(200)
      expect((await u.api.post(`/me/keys/${k.id}/sell`)).json()).toMatchObject({ refund: 100, refundIn: 'cny' })
      const after = await balances(t.app, u.id)
      expect(after.cny).toBe(100)
      // The user began with no tokens, so what remains is the tiny output of the running key, and
      // no part of the refund.
      expect(after.tokens).toBeCloseTo(0, 2)
    })

    // Each purse falls just short: 99.99 against a price of 100, and 199 tokens. The two messages
    // differ, so the wrong purse being checked would show.
    it.each([
      ['cny', { cny: 99.99 }, '余额不足'],
      ['token', { tokens: 199 }, 'Token 余额不足'],
    ])('paying with %s without enough changes nothing', async (payWith, funds, text) => {
      const u = await makeUser(t.app, { verified: true, ...funds })
      const [k] = await issue(u.id)
      await bindKey(t.app, k.id)
      const r = await u.api.post(`/me/keys/${k.id}/build-pool`, { payWith })
      expect(r.statusCode).toBe(400)
      expect(r.json().message).toContain(text)
      expect((await keyRow(k.id)).pool_built_at).toBeNull()
      // The entry for the starting balance is still the only one, so a refused payment leaves no
      // trace in the ledger.
      expect(await ledgerKinds(t.app, u.id)).toEqual(['admin_init'])
    })

    it('defaults to the dollar balance and refuses an unknown way to pay', async () => {
      const u = await makeUser(t.app, { verified: true, cny: 100 })
      const [k] = await issue(u.id)
      await bindKey(t.app, k.id)
      // Tried first, while the pool is still unbuilt and the balance is enough, so the unknown way
      // to pay is the reason for the refusal.
      expect((await u.api.post(`/me/keys/${k.id}/build-pool`, { payWith: 'card' })).statusCode).toBe(400)
      const r = await u.api.post(`/me/keys/${k.id}/build-pool`)
      expect(r.statusCode).toBe(200)
      expect(r.json().payWith).toBe('cny')
    })

    it('lets one of two parallel builds of one key through', async () => {
      const u = await makeUser(t.app, { verified: true, cny: 1000 })
      const [k] = await issue(u.id)
      await bindKey(t.app, k.id)
      // Three requests start together and one may win. The balance of 900 then shows a single
      // charge of 100, where a check made apart from the write could have let two through.
      const rs = await Promise.all([1, 2, 3].map(() => u.api.post(`/me/keys/${k.id}/build-pool`, { payWith: 'cny' })))
      expect(rs.map((r) => r.statusCode).sort()).toEqual([200, 409, 409])
      expect((await balances(t.app, u.id)).cny).toBe(900)
    })
  })

  describe('the console', () => {
    it('lists keys with owner and bound address, filtered by owner and state, 20 to a page', async () => {
      const u = await makeUser(t.app, { verified: true })
      // 23 keys fill one page of 20 and leave 3 for the second.
      const keys = await issue(u.id, 23)
      await bindKey(t.app, keys[0].id)
      await setKey(keys[1].id, { status: 0 })
      const page1 = (await admin.get(`/admin/keys?userId=${u.id}`)).json()
      expect(page1.total).toBe(23)
      expect(page1.items).toHaveLength(20)
      const page2 = (await admin.get(`/admin/keys?userId=${u.id}&page=2`)).json()
      expect(page2.items).toHaveLength(3)
      const bound = (await admin.get(`/admin/keys?userId=${u.id}&status=bound`)).json()
      expect(bound.items.map((k: { id: number }) => k.id)).toEqual([keys[0].id])
      expect(bound.items[0]).toMatchObject({ user: { phone: u.phone }, boundIp: '127.0.0.1', boundPlatform: 'android' })
      expect((await admin.get(`/admin/keys?userId=${u.id}&status=disabled`)).json().total).toBe(1)
      // 23 less the bound key and the disabled one: a disabled key is not listed as unbound,
      // although no device holds it.
      expect((await admin.get(`/admin/keys?userId=${u.id}&status=unbound`)).json().total).toBe(21)
      expect((await admin.get('/admin/keys?status=lost')).statusCode).toBe(400)
      const counts = (await admin.get('/admin/keys/counts-by-user')).json().items.find((c: { userId: number }) => c.userId === u.id)
      expect(counts).toMatchObject({ total: 23, bound: 1, disabled: 1 })
    })

    it.each([5, 10, 17])('pages %i keys to a page newest first, each key once, the far pages read from the other end', async (pageSize) => {
      const u = await makeUser(t.app, { verified: true })
      const keys = await issue(u.id, 43)
      // Ids grow as keys are issued, so falling ids are the newest-first order the pages must
      // follow.
      const newestFirst = keys.map((k) => k.id).sort((a, b) => b - a)
      const pages = Math.ceil(43 / pageSize)
      const seen: number[] = []
      // Goes one page past the end, which must be empty. 43 keys make 9, 5 or 3 pages for sizes 5,
      // 10 and 17, with 3, 3 or 9 keys on the last, so a short final page is covered each time.
      for (let page = 1; page <= pages + 1; page++) {
        const r = (await admin.get(`/admin/keys?userId=${u.id}&page=${page}&pageSize=${pageSize}`)).json()
        expect(r.total).toBe(43)
        seen.push(...r.items.map((k: { id: number }) => k.id))
      }
      // Comparing the joined pages with the whole list catches a key repeated, skipped or out of
      // order at a page boundary.
      expect(seen).toEqual(newestFirst)
    })

    it('credits the output so far before disabling, and pays nothing for the time a key was disabled', async () => {
      const u = await makeUser(t.app, { verified: true, cny: 100 })
      const [k] = await issue(u.id)
      await bindKey(t.app, k.id)
      await u.api.post(`/me/keys/${k.id}/build-pool`, { payWith: 'cny' })
      // 1 200 000 millionths is 1.2 tokens an hour, and one unsettled hour makes the 1.2 expected
      // once disabling has settled it.
      await setKey(k.id, { rate_per_hour: 1_200_000, settled_until: ago(HOUR) })
      await admin.post(`/admin/keys/${k.id}/disable`)
      expect(await produced(u.id)).toBeCloseTo(1.2, 3)
      expect((await admin.post(`/admin/keys/${k.id}/disable`)).statusCode).toBe(409)
      // Disabled for an hour, then enabled: that hour earns nothing.
      await setKey(k.id, { settled_until: ago(HOUR) })
      await admin.post(`/admin/keys/${k.id}/enable`)
      await admin.post('/admin/tokens/settle-all')
      expect(await produced(u.id)).toBeCloseTo(1.2, 3)
      expect((await admin.post(`/admin/keys/${k.id}/enable`)).statusCode).toBe(409)
    })

    it("changes one rate after crediting the owner's output at the old rates", async () => {
      const u = await makeUser(t.app, { verified: true, cny: 200 })
      const [a, b] = await issue(u.id, 2)
      for (const k of [a, b]) {
        await bindKey(t.app, k.id)
        await u.api.post(`/me/keys/${k.id}/build-pool`, { payWith: 'cny' })
        // Two keys at 1 an hour for two hours owe 4 together. Applying the new rate of 3.5 to the
        // past would give 7 + 2 = 9 instead.
        await setKey(k.id, { rate_per_hour: 1_000_000, settled_until: ago(2 * HOUR) })
      }
      const r = await admin.post(`/admin/keys/${a.id}/rate`, { ratePerHour: 3.5 })
      expect(r.statusCode).toBe(200)
      expect(r.json().ratePerHour).toBe(3.5)
      // Both keys of the owner were settled at 1/h for two hours, in one entry.
      expect(await produced(u.id)).toBeCloseTo(4, 3)
      // One entry covers both keys, so changing one key's rate settles its owner as a whole.
      expect((await ledgerKinds(t.app, u.id)).filter((x) => x === 'token_produce')).toHaveLength(1)
      expect((await keyRow(a.id)).rate_per_hour).toBe(3_500_000)
      for (const body of [{ ratePerHour: -1 }, { ratePerHour: '2' }, {}]) expect((await admin.post(`/admin/keys/${a.id}/rate`, body)).statusCode).toBe(400)
      expect((await admin.post('/admin/keys/999999/rate', { ratePerHour: 1 })).statusCode).toBe(404)
    })

    it('redraws every rate from the new range after settling, and answers how many', async () => {
      const u = await makeUser(t.app, { verified: true, cny: 100 })
      const [k] = await issue(u.id, 3)
      await bindKey(t.app, k.id)
      await u.api.post(`/me/keys/${k.id}/build-pool`, { payWith: 'cny' })
      // One hour at 2 is owed when the rates are redrawn. Settled after the redraw it would come
      // to at least 10, so the 2 expected below proves the order.
      await setKey(k.id, { rate_per_hour: 2_000_000, settled_until: ago(HOUR) })
      await setConfig(t.app, { keyRateMin: 10, keyRateMax: 11 })
      // Redrawing reaches the keys left by earlier tests too, so the expected number is counted
      // from the table. Number() is there because a database driver may return a count as text.
      const all = Number(
        (
          await db()
            .selectFrom('compute_keys')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
      const r = await admin.post('/admin/keys/reroll-rates')
      // Put back before the assertions, so that a failing one does not leave the range of 10 to 11
      // to the tests that follow.
      await setConfig(t.app)
      expect(r.statusCode).toBe(200)
      expect(r.json().count).toBe(all)
      expect(await produced(u.id)).toBeCloseTo(2, 3)
      const rates = await db().selectFrom('compute_keys').select('rate_per_hour').execute()
      for (const x of rates) expect(Number(x.rate_per_hour)).toBeGreaterThanOrEqual(10_000_000)
      for (const x of rates) expect(Number(x.rate_per_hour)).toBeLessThanOrEqual(11_000_000)
    })

    it('unbinds a key after crediting it, and the next binding starts afresh', async () => {
      const u = await makeUser(t.app, { verified: true, cny: 100 })
      const [k] = await issue(u.id)
      await bindKey(t.app, k.id)
      await u.api.post(`/me/keys/${k.id}/build-pool`, { payWith: 'cny' })
      await setKey(k.id, { rate_per_hour: 1_000_000, settled_until: ago(HOUR) })
      const r = await admin.post(`/admin/keys/${k.id}/unbind`)
      expect(r.statusCode).toBe(200)
      // The state falls back to `activated` although the pool was paid for, because a running key
      // needs a bound device.
      expect(r.json()).toMatchObject({ boundDeviceId: null, state: 'activated' })
      expect(await produced(u.id)).toBeCloseTo(1, 3)
      expect((await admin.post(`/admin/keys/${k.id}/unbind`)).statusCode).toBe(409)
      // Bound again an hour later: the unbound hour is not paid.
      await bindKey(t.app, k.id, { at: new Date().toISOString() })
      await admin.post('/admin/tokens/settle-all')
      expect(await produced(u.id)).toBeCloseTo(1, 3)
    })

    it('deletes a key after crediting it', async () => {
      const u = await makeUser(t.app, { verified: true, cny: 100 })
      const [k] = await issue(u.id)
      await bindKey(t.app, k.id)
      await u.api.post(`/me/keys/${k.id}/build-pool`, { payWith: 'cny' })
      await setKey(k.id, { rate_per_hour: 1_000_000, settled_until: ago(HOUR) })
      expect((await admin.del(`/admin/keys/${k.id}`)).statusCode).toBe(200)
      // The credit can still be read after the key is gone: the ledger entry does not disappear
      // with the key's row.
      expect(await produced(u.id)).toBeCloseTo(1, 3)
      expect((await admin.del(`/admin/keys/${k.id}`)).statusCode).toBe(404)
    })

    it.each([
      ['GET', '/admin/keys'],
      ['POST', '/admin/keys/1/disable'],
      ['POST', '/admin/keys/reroll-rates'],
      ['DELETE', '/admin/keys/1'],
    ])('%s %s needs an administrator', async (method, url) => {
      const u = await makeUser(t.app, { verified: true })
      const [k] = await issue(u.id)
      // Puts a real key's id in place of the 1, so a refusal can't be due to a missing key. The
      // listing and reroll addresses contain no "/1" and stay as they are.
      const path = url.replace('/1', `/${k.id}`)
      const send = (c: Api) => (method === 'GET' ? c.get(path) : method === 'DELETE' ? c.del(path) : c.post(path))
      expect((await send(u.api)).statusCode).toBe(401)
      // Both a user's session and no session at all are turned away with 401.
      expect((await send(client(t.app, null))).statusCode).toBe(401)
      // The row must be as it was issued: status 1 means it was not disabled, its presence that it
      // was not deleted, and the same rate in millionths that no redraw took place.
      expect(await keyRow(k.id)).toMatchObject({ status: 1, rate_per_hour: Math.round(k.ratePerHour * 1e6) })
    })
  })
})
