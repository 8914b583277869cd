/*
 * Tests what the console configures and counts: the global numbers under /admin/config, the totals
 * under /admin/stats, and the app record that is written under /admin/app-config and read by
 * clients from /api/app/config. The tests of a dialect share one database and run in order, so the
 * defaults are checked before anything is written. Later tests read the current state first and
 * compare against it, which keeps them independent of what earlier ones left behind. Rows that no
 * route would produce on demand go straight into the ledger table.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, dialects } from '../testing/app.ts'
import { adminApi, type Api, makeUser } from '../testing/world.ts'
import { builtInAppConfig } from '../src/seed.ts'

describe.each(dialects)('configuration on %s', (dialect) => {
  const t = build(dialect)
  let a: Api
  beforeAll(async () => {
    a = await adminApi(t.app)
  })

  describe('global token configuration', () => {
    it('starts with usable defaults', async () => {
      // The comparison is exact, so a field added to the configuration also has to be added here.
      expect((await a.get('/admin/config')).json()).toEqual({
        ratePerHour: 1,
        priceCny: 0.1,
        minSellAmount: 10,
        maxSellPerDay: 100000,
        feeRate: 0.01,
        poolBuildPrice: 100,
        keyRateMin: 1,
        keyRateMax: 5,
        usdCnyRate: 7.2,
        withdrawAccountWaitHours: 24,
        withdrawSavedOnly: 0,
        withdrawRequiresVerification: true,
        withdrawDualApprovalAbove: 1000,
      })
    })

    it('changes only the fields a write carries', async () => {
      const before = (await a.get('/admin/config')).json()
      const dashboard = await a.put('/admin/config', {
        ratePerHour: 2.5,
        priceCny: 0.1234,
        minSellAmount: 5,
        maxSellPerDay: 500,
        feeRate: 0.02,
        poolBuildPrice: 88,
      })
      expect(dashboard.statusCode).toBe(200)
      // The three writes carry separate groups of fields. The answer to the last one must show all
      // of them together, on top of the values read at the start.
      const range = await a.put('/admin/config', { keyRateMin: 2, keyRateMax: 8 })
      const fx = await a.put('/admin/config', { usdCnyRate: 7.1 })
      expect(fx.json()).toEqual({
        ...before,
        ratePerHour: 2.5,
        priceCny: 0.1234,
        minSellAmount: 5,
        maxSellPerDay: 500,
        feeRate: 0.02,
        poolBuildPrice: 88,
        keyRateMin: 2,
        keyRateMax: 8,
        usdCnyRate: 7.1,
      })
      // This answer was given before the exchange rate was written, so it must still show the old
      // rate: a write of the range leaves it alone.
      expect(range.json().usdCnyRate).toBe(before.usdCnyRate)
      expect((await a.get('/admin/config')).json()).toEqual(fx.json())
      const off = await a.put('/admin/config', { withdrawRequiresVerification: false })
      expect(off.json()).toEqual({ ...fx.json(), withdrawRequiresVerification: false })
      // A string is refused with 400 instead of being read as a boolean. The next write sets true
      // again and must give back the same configuration as before the switch was turned off.
      expect((await a.put('/admin/config', { withdrawRequiresVerification: 'no' })).statusCode).toBe(400)
      expect((await a.put('/admin/config', { withdrawRequiresVerification: true })).json()).toEqual(fx.json())
    })

    it('checks the range against the stored bound it leaves alone', async () => {
      // Stores a known range of 1 to 3. The next write carries only a minimum of 4, which can be
      // found wrong only by comparing it with the stored maximum of 3.
      await a.put('/admin/config', { keyRateMin: 1, keyRateMax: 3 })
      const r = await a.put('/admin/config', { keyRateMin: 4 })
      expect(r.statusCode).toBe(400)
      expect(r.json().message).toBe('私钥速率下限不能大于上限')
      // The refused write must leave the stored minimum at 1.
      expect((await a.get('/admin/config')).json().keyRateMin).toBe(1)
    })
  })

  describe('platform totals', () => {
    it('counts virtual accounts apart from the real ones', async () => {
      const before = (await a.get('/admin/stats')).json()
      // The listing brings one new virtual account with it, so the virtual count rises by one
      // while the real users and their tokens stay as they were.
      const r = await a.post('/admin/listings', { amount: 5, unitPrice: 0.5, nickname: 'maker' })
      expect(r.statusCode).toBe(200)
      const after = (await a.get('/admin/stats')).json()
      expect(after.userCount).toBe(before.userCount)
      expect(after.totalToken).toBe(before.totalToken)
      expect(after.virtualUserCount).toBe(before.virtualUserCount + 1)
      // Balances are stored in millionths, so the sums are divided by 1e6 before they are compared
      // with the totals. Number() also copes with a driver that returns wide integers as strings.
      const rows = await t.app.database.db.selectFrom('users').select(['token_balance', 'cny_balance']).where('is_virtual', '=', 1).execute()
      expect(after.virtualToken).toBeCloseTo(rows.reduce((n, u) => n + Number(u.token_balance), 0) / 1e6, 6)
      expect(after.virtualCny).toBeCloseTo(rows.reduce((n, u) => n + Number(u.cny_balance), 0) / 1e6, 6)
    })

    it('counts real users and their balances, and today’s produced tokens', async () => {
      const before = (await a.get('/admin/stats')).json()
      const u = await makeUser(t.app, { tokens: 3, cny: 1.5 })
      const db = t.app.database.db
      const now = new Date().toISOString()
      // Adds 250,000 millionths, which is 0.25 tokens, to today's output. Only the ledger is
      // written and the user's own balance stays at 3, so the token total below must rise by 3 and
      // not by 3.25.
      await db
        .insertInto('wallet_ledger')
        .values({
          user_id: u.id,
          type: 'token_produce',
          token_delta: 250_000,
          cny_delta: 0,
          token_balance: 3_250_000,
          cny_balance: 1_500_000,
          note: null,
          ref_type: null,
          ref_id: null,
          created_at: now,
        })
        .execute()
      // Nine tokens produced in 2020 must stay out of today's figure; if the date were ignored, it
      // would rise by 9.25 instead of 0.25.
      await db
        .insertInto('wallet_ledger')
        .values({
          user_id: u.id,
          type: 'token_produce',
          token_delta: 9_000_000,
          cny_delta: 0,
          token_balance: 0,
          cny_balance: 0,
          note: null,
          ref_type: null,
          ref_id: null,
          created_at: '2020-01-01T00:00:00.000Z',
        })
        .execute()
      const after = (await a.get('/admin/stats')).json()
      expect(after.userCount).toBe(before.userCount + 1)
      expect(after.totalToken).toBeCloseTo(before.totalToken + 3, 6)
      expect(after.totalCny).toBeCloseTo(before.totalCny + 1.5, 6)
      expect(after.todayProduced).toBeCloseTo(before.todayProduced + 0.25, 6)
      expect(after).toMatchObject({ openListings: expect.any(Number), orderCount: expect.any(Number) })
    })
  })

  describe('remote app configuration', () => {
    it('serves the built-in record to clients without a sign-in', async () => {
      const r = await t.app.inject({ method: 'GET', url: '/api/app/config' })
      expect(r.statusCode).toBe(200)
      // The time zone comes from the settings and is added for clients; the console route further
      // down returns the record without it.
      expect(r.json()).toEqual({ ...builtInAppConfig(), platformTimeZone: t.settings.platformTz })
    })

    it('stores the record whole, as sent, emptied numbers included', async () => {
      // Holds an empty string where a number could stand, zeros, an empty list and empty names, so
      // a server that dropped or converted blank values would fail the comparisons.
      const record = {
        brandName: 'Edited',
        allowRegister: false,
        gateway: { title: 'G', flows: [{ name: 'A', tkn: '', pct: 1, chg: '+1%' }], champion: { name: '', tkn: 0, pct: 0 } },
        deviceTiers: [],
        announcement: { text: '公告', link: 'https://example.com/notice' },
        banners: [{ title: 't', subtitle: '', img: '/h5/banner.png', link: '' }],
      }
      const put = await a.put('/admin/app-config', record)
      expect(put.statusCode).toBe(200)
      expect(put.json()).toEqual(record)
      expect((await t.app.inject({ method: 'GET', url: '/api/app/config' })).json()).toEqual({ ...record, platformTimeZone: t.settings.platformTz })
      expect((await a.get('/admin/app-config')).json()).toEqual(record)
      // One unknown field at the top level makes the whole write fail, and the record stored
      // before must remain.
      const unknown = await a.put('/admin/app-config', { ...record, extra: { kept: [1, 2, 3] } })
      expect(unknown.statusCode).toBe(400)
      expect((await a.get('/admin/app-config')).json()).toEqual(record)
      // Put the shipped record back for the other tests.
      await a.put('/admin/app-config', builtInAppConfig())
    })
  })
})
