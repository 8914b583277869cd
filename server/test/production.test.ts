import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { applyBalanceChange } from '../src/ledger.ts'
import { startJobs } from '../src/jobs.ts'
import { settleAll } from '../src/repos/production.ts'
import { build, dialects } from '../testing/app.ts'
import { adminApi, type Api, bindKey, client, makeInstance, setConfig, makeUser } from '../testing/world.ts'

/**
 * In milliseconds, like the timestamps it is added to.
 */
const HOUR = 3_600_000
// 2025-03-10 09:00 in Shanghai.
const T0 = Date.parse('2025-03-10T01:00:00.000Z')

describe.each(dialects)('production on %s', (dialect) => {
  const t = build(dialect)
  let admin: Api
  beforeAll(async () => {
    // A build price of zero lets users without money build pools, so no test here needs a recharge
    // first.
    await setConfig(t.app, { poolBuildPrice: 0 })
    admin = await adminApi(t.app)
  })
  // Without this a frozen date would carry over into the next test, and the last one needs the
  // real clock.
  afterEach(() => vi.useRealTimers())

  const db = () => t.app.database.db
  // Sets the faked date and does not wait; a test has to call vi.useFakeTimers first.
  const at = (ms: number) => vi.setSystemTime(ms)

  /** A user with keys in the given states, running ones at the given rates (tokens per hour). */
  async function userWithKeys(running: number[], opts: { idle?: boolean; clientId?: number; clientKey?: string } = {}) {
    const u = await makeUser(t.app, { verified: true, clientKey: opts.clientKey, clientId: opts.clientId })
    // The idle option adds four keys behind the running ones, one for each state that must not
    // produce.
    const r = await admin.post(`/admin/users/${u.id}/keys`, { count: running.length + (opts.idle ? 4 : 0) })
    const keys: { id: number }[] = r.json().created
    // Rates are stored in millionths of a token per hour, so 1.5 becomes 1500000; the rounding
    // keeps the column whole. The rate is set before the pool is built, so no output accrues at
    // the key's former rate.
    for (const [i, rate] of running.entries()) {
      const id = keys[i].id
      await db()
        .updateTable('compute_keys')
        .set({ rate_per_hour: Math.round(rate * 1e6) })
        .where('id', '=', id)
        .execute()
      await bindKey(t.app, id, { clientId: opts.clientId })
      // Building the pool is what starts production, at the date the test has set at that moment.
      expect((await u.api.post(`/me/keys/${id}/build-pool`, { payWith: 'cny' })).statusCode).toBe(200)
    }
    if (opts.idle) {
      // Not producing: issued, bound without pool, built but disabled, built and sold.
      const [issued, bound, disabled, sold] = keys.slice(running.length).map((k) => k.id)
      // The issued key stays untouched; this only marks the variable as used.
      void issued
      await bindKey(t.app, bound)
      for (const id of [disabled, sold]) {
        await bindKey(t.app, id)
        await u.api.post(`/me/keys/${id}/build-pool`, { payWith: 'cny' })
      }
      await admin.post(`/admin/keys/${disabled}/disable`)
      await u.api.post(`/me/keys/${sold}/sell`)
    }
    return u
  }
  // Only production entries, in the order they were written, so that tests can tell separate
  // settlements apart and ignore other movements.
  const entries = (userId: number) =>
    db()
      .selectFrom('wallet_ledger')
      .select(['token_delta', 'created_at'])
      .where('user_id', '=', userId)
      .where('type', '=', 'token_produce')
      .orderBy('id')
      .execute()

  it('credits rate × time for running keys only, one entry per user, and nothing twice', async () => {
    // Only Date is faked. Real timers keep running, so requests, database calls and job intervals
    // still make progress while the date stands still.
    vi.useFakeTimers({ toFake: ['Date'], now: T0 })
    const a = await userWithKeys([1.5, 2.25, 0.4], { idle: true })
    const b = await userWithKeys([3])
    at(T0 + 2 * HOUR)
    const r = await admin.post('/admin/tokens/settle-all')
    expect(r.statusCode).toBe(200)
    const mine = await entries(a.id)
    expect(mine.map((e) => Number(e.token_delta))).toEqual([8_300_000]) // (1.5 + 2.25 + 0.4) × 2 h
    expect((await entries(b.id)).map((e) => Number(e.token_delta))).toEqual([6e6])
    expect(r.json().touched).toBeGreaterThanOrEqual(2)
    const keys = (await a.api.get('/me/keys')).json() as { ratePerHour: number; totalProduced: number; state: string }[]
    // The ledger has one sum per user, but each key keeps its own total, in whole tokens: 2 h at
    // 1.5, 2.25 and 0.4 give 3, 4.5 and 0.8.
    expect(keys.filter((k) => k.state === 'running').map((k) => k.totalProduced)).toEqual([3, 4.5, 0.8])
    expect(keys.filter((k) => k.state !== 'running').every((k) => k.totalProduced === 0)).toBe(true)
    // Settling again at the same instant finds nothing due.
    expect((await admin.post('/admin/tokens/settle-all')).json()).toEqual({ touched: 0, totalAdded: 0 })
    expect(await entries(a.id)).toHaveLength(1)
  })

  it("uses the rate of the account's instance where it overrides the key's", async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: T0 })
    // The instance's 5 differs from the key's own rate of 1, so the result shows which of the two
    // was used.
    const ci = await makeInstance(t.app, { rate: 5 })
    const u = await userWithKeys([1], { clientId: ci.id })
    expect((await u.api.get('/me/keys')).json()[0].ratePerHour).toBe(5)
    at(T0 + HOUR)
    await admin.post('/admin/tokens/settle-all')
    expect((await entries(u.id)).map((e) => Number(e.token_delta))).toEqual([5e6])
  })

  it("pays output made before an instance's rate changes at the rate it was made at", async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: T0 })
    const ci = await makeInstance(t.app, { rate: 2 })
    const u = await userWithKeys([1], { clientId: ci.id })
    at(T0 + HOUR)
    // The console's instance update settles first, so the first hour is paid at 2.
    expect((await admin.put(`/admin/clients/${ci.id}`, { name: 'dealer', overrideRate: 10 })).statusCode).toBe(200)
    at(T0 + 2 * HOUR)
    await admin.post('/admin/tokens/settle-all')
    // One entry for each hour, 2 and then 10. Without the settlement before the change, both hours
    // would be paid at the new rate, giving 20.
    expect((await entries(u.id)).map((e) => Number(e.token_delta))).toEqual([2e6, 10e6])
  })

  it("runs a key bound by signing in with it on a device, at the rate of the account's instance", async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: T0 })
    const ci = await makeInstance(t.app, { rate: 4 })
    const u = await makeUser(t.app, { verified: true, clientId: ci.id })
    const [k] = (await admin.post(`/admin/users/${u.id}/keys`, { count: 1 })).json().created
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login-with-key',
      headers: { 'x-client-key': ci.key },
      payload: { key: k.key, deviceId: 'dev_sign_in_1', platform: 'android' },
    })
    expect(signIn.statusCode).toBe(200)
    const api = client(t.app, signIn.json().access_token)
    expect((await api.get('/me/keys')).json()[0]).toMatchObject({ state: 'bound', ratePerHour: 4, boundDeviceId: 'dev_sign_in_1' })
    at(T0 + HOUR)
    // Bound an hour ago but no pool yet: nothing produced.
    await admin.post('/admin/tokens/settle-all')
    expect(await entries(u.id)).toEqual([])
    expect((await api.post(`/me/keys/${k.id}/build-pool`, { payWith: 'cny' })).statusCode).toBe(200)
    at(T0 + 3 * HOUR)
    await admin.post('/admin/tokens/settle-all')
    expect((await entries(u.id)).map((e) => Number(e.token_delta))).toEqual([8e6])
  })

  it.each([
    ['a disabled instance', { status: 0 }, false],
    ["another instance than the account's", { status: 1 }, true],
  ])('takes no rate from signing in through %s', async (_, state, accountHasInstance) => {
    vi.useFakeTimers({ toFake: ['Date'], now: T0 })
    const own = await makeInstance(t.app, { rate: 2 })
    const other = await makeInstance(t.app, { rate: 50 })
    // In the second case the status stays enabled, so the account's existing instance is the only
    // reason to ignore this one.
    await db().updateTable('client_instances').set(state).where('id', '=', other.id).execute()
    const u = await makeUser(t.app, { verified: true, ...(accountHasInstance ? { clientId: own.id } : {}) })
    const [k] = (await admin.post(`/admin/users/${u.id}/keys`, { count: 1 })).json().created
    // A known key rate of 1 is what an account without an instance must fall back to.
    await db().updateTable('compute_keys').set({ rate_per_hour: 1e6 }).where('id', '=', k.id).execute()
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login-with-key',
      headers: { 'x-client-key': other.key },
      payload: { key: k.key, deviceId: `dev_other_${state.status}`, platform: 'android' },
    })
    expect(signIn.statusCode).toBe(200)
    const api = client(t.app, signIn.json().access_token)
    // The rate of 50 must not appear: an account with an instance keeps its 2, and one without
    // uses the key's 1.
    expect((await api.get('/me/keys')).json()[0].ratePerHour).toBe(accountHasInstance ? 2 : 1)
    const row = await db().selectFrom('users').select('client_id').where('id', '=', u.id).executeTakeFirstOrThrow()
    // The id goes through Number because a database driver may return it as text. Null is handled
    // first, since Number(null) would turn it into 0.
    expect(row.client_id === null ? null : Number(row.client_id)).toBe(accountHasInstance ? own.id : null)
  })

  it('settles output before an operator moves an account to another instance', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: T0 })
    const a = await makeInstance(t.app, { rate: 2 })
    const b = await makeInstance(t.app, { rate: 10 })
    const u = await userWithKeys([1], { clientId: a.id })
    at(T0 + HOUR)
    // Moving the account changes its rate from 2 to 10, so the hour already worked has to be
    // settled in the same request, before the move takes effect.
    const moved = await admin.post(`/admin/users/${u.id}/update`, { clientId: b.id })
    expect(moved.statusCode).toBe(200)
    expect(moved.json().user.clientId).toBe(b.id)
    at(T0 + 2 * HOUR)
    await admin.post('/admin/tokens/settle-all')
    expect((await entries(u.id)).map((e) => Number(e.token_delta))).toEqual([2e6, 10e6])
    // An instance that does not exist is refused, so an account cannot be attached to nothing.
    expect((await admin.post(`/admin/users/${u.id}/update`, { clientId: 999999 })).statusCode).toBe(400)
  })

  it('credits each interval once when settle-all runs many times at once beside the periodic settlement', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: T0 })
    // User i runs two keys, at i and i / 2 tokens per hour, so each user expects a different sum
    // and a mix-up between users would show.
    const users = await Promise.all([1, 2, 3, 4, 5].map((i) => userWithKeys([i, i / 2])))
    at(T0 + 3 * HOUR)
    // The settings are changed in a copy, which leaves the shared app's interval alone. The 5 ms
    // timer is real, while the frozen date makes all the settlements compete for the same three
    // hours.
    const stop = startJobs({ ...t.app, settings: { ...t.settings, settlementIntervalMs: 5 } } as typeof t.app)
    await Promise.all([...Array.from({ length: 6 }, () => admin.post('/admin/tokens/settle-all')), settleAll(db()), settleAll(db())])
    // Stops the job before the ledger is read, so that no periodic run is still adding entries.
    await stop()
    for (const [i, u] of users.entries()) {
      const n = i + 1
      const credited = (await entries(u.id)).reduce((s, e) => s + Number(e.token_delta), 0)
      // The sum is compared, not the number of entries. For the second user it is (2 + 1) × 3 = 9
      // tokens; an interval paid twice would exceed it.
      expect(credited).toBe((n + n / 2) * 3 * 1e6)
    }
  })

  it("counts today in the platform's time zone, with what has accrued since the last settlement", async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: T0 })
    const u = await userWithKeys([2])
    at(T0 + HOUR)
    await admin.post('/admin/tokens/settle-all')
    at(T0 + HOUR + 30 * 60_000)
    // One hour credited, half an hour still accruing.
    expect((await u.api.get('/me/tokens/today')).json()).toEqual({ date: '2025-03-10', amount: 3 })
    // 23:59 on the 10th in Shanghai is still the 10th; one minute past midnight is the 11th.
    at(Date.parse('2025-03-10T15:59:00.000Z'))
    expect((await u.api.get('/me/tokens/today')).json().date).toBe('2025-03-10')
    at(Date.parse('2025-03-10T16:01:00.000Z'))
    await admin.post('/admin/tokens/settle-all')
    at(Date.parse('2025-03-10T16:31:00.000Z'))
    // The settlement at 00:01 is an entry of the 11th; another half hour has accrued since.
    const today = (await u.api.get('/me/tokens/today')).json()
    expect(today.date).toBe('2025-03-11')
    // From the last settlement at 10:00 Shanghai time to 00:01 is 14 h 1 min, about 28.03 tokens
    // at 2 per hour. All of it counts for the 11th, because an entry belongs to the day it was
    // written. The half hour since adds 1.
    const afterFirst = (2 * (Date.parse('2025-03-10T16:01:00.000Z') - (T0 + HOUR))) / HOUR
    expect(today.amount).toBeCloseTo(afterFirst + 1, 6)
  })

  it('gives one entry per platform day, oldest first, zero days included', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: T0 })
    const u = await makeUser(t.app, { verified: true })
    // Entries at 23:30 and 00:30 Shanghai time fall on different days.
    for (const [iso, tokens] of [
      ['2025-03-07T15:30:00.000Z', 1],
      ['2025-03-07T16:30:00.000Z', 2],
      ['2025-03-10T00:10:00.000Z', 4],
    ] as const) {
      await applyBalanceChange(db(), { userId: u.id, type: 'token_produce', counter: 'production', tokenDelta: tokens * 1e6, now: iso })
    }
    // Other kinds of entry are not output.
    await applyBalanceChange(db(), { userId: u.id, type: 'admin_adjust', counter: 'operator', tokenDelta: 50e6, now: '2025-03-09T04:00:00.000Z' })
    const r = (await u.api.get('/me/tokens/history?days=5')).json()
    expect(r.items).toEqual([
      { date: '2025-03-06', amount: 0 },
      { date: '2025-03-07', amount: 1 },
      { date: '2025-03-08', amount: 2 },
      { date: '2025-03-09', amount: 0 },
      { date: '2025-03-10', amount: 4 },
    ])
    expect((await u.api.get('/me/tokens/history')).json().items).toHaveLength(30)
    expect((await u.api.get('/me/tokens/history?days=90')).json().items).toHaveLength(90)
  })

  // Two numbers outside the accepted range, one text and one fraction. They must be refused, not
  // rounded or cut to a nearby valid value.
  it.each(['0', '367', 'abc', '1.5'])('refuses days=%s', async (days) => {
    const u = await makeUser(t.app, { verified: true })
    const r = await u.api.get(`/me/tokens/history?days=${days}`)
    expect(r.statusCode).toBe(400)
    expect(r.json().message).toBeTruthy()
  })

  it('runs the periodic settlement by itself', async () => {
    // At 3600 per hour the key makes one token a second, so a short span already gives a sum that
    // is easy to check.
    const u = await userWithKeys([3600])
    // Moves the key's settled mark back by a minute, which leaves 60 seconds due without waiting
    // for them.
    await db()
      .updateTable('compute_keys')
      .set({ settled_until: new Date(Date.now() - 60_000).toISOString() })
      .where('user_id', '=', u.id)
      .execute()
    const stop = startJobs({ ...t.app, settings: { ...t.settings, settlementIntervalMs: 20 } } as typeof t.app)
    // Polls until the job has written an entry, since the moment of its first run is not known;
    // after five seconds the test fails.
    await vi.waitFor(async () => expect((await entries(u.id)).length).toBeGreaterThan(0), { timeout: 5000 })
    await stop()
    // A minute at 3600 per hour: about 60 tokens.
    expect(Number((await entries(u.id))[0].token_delta)).toBeGreaterThanOrEqual(60e6)
  })
})
