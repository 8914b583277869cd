// Prices and fees that let a round trip between two sets of terms gain are refused where they
// are saved: the global configuration, an instance's overrides, and enabling an instance.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { build, dialects } from '../testing/app.ts'
import type { LightMyRequestResponse } from 'fastify'
import { adminApi, type Api, balances, makeInstance, makeUser, setConfig } from '../testing/world.ts'

describe.each(dialects)('terms that cannot loop on %s', (dialect) => {
  const t = build(dialect)
  let admin: Api
  beforeAll(async () => {
    admin = await adminApi(t.app)
  })
  beforeEach(async () => {
    // Only the shipped instance, with no overrides, and the global terms.
    await t.app.database.db.deleteFrom('client_instances').where('client_key', '!=', 'vuzir-ivura-482').execute()
    await setConfig(t.app, { priceCny: 1, feeRate: 0.1 })
  })

  const db = () => t.app.database.db
  const config = async () => (await admin.get('/admin/config')).json()
  const instance = async (id: number) => ((await admin.get('/admin/clients')).json() as { id: number }[]).find((c) => c.id === id)
  const create = async (body: object) => {
    const r = await admin.post('/admin/clients', body)
    expect(r.statusCode, r.body).toBe(200)
    return r.json() as { id: number; clientKey: string }
  }

  it('refuses a global price that loops against an instance, naming it and the gain, and keeps the old terms', async () => {
    await create({ name: '北京经销商', overridePrice: 1, overrideFeeRate: 0.1 })
    const before = await config()
    const r = await admin.put('/admin/config', { priceCny: 0.01, feeRate: 0 })
    expect(r.statusCode).toBe(400)
    expect(r.json().message).toBe('与「北京经销商」之间可套利：每 $1 可得 $90.00')
    expect(await config()).toEqual(before)
    // A price near the instance's, under the fee kept, is taken.
    expect((await admin.put('/admin/config', { priceCny: 0.95, feeRate: 0.1 })).statusCode).toBe(200)
  })

  /** Saves refused against the global terms: what to set up first (an instance id, or none), then the save. */
  const refusals: [string, () => Promise<number | null>, (id: number | null) => Promise<LightMyRequestResponse>][] = [
    [
      'an instance created on looping terms',
      async () => null,
      () => admin.post('/admin/clients', { name: '北京经销商', overridePrice: 0.01, overrideFeeRate: 0 }),
    ],
    [
      'an instance whose price is changed to loop',
      async () => (await create({ name: '北京经销商' })).id,
      (id) => admin.put(`/admin/clients/${id}`, { name: '北京经销商', overridePrice: 0.01, overrideFeeRate: 0 }),
    ],
    [
      'an instance whose fee is taken off so that it loops',
      async () => (await create({ name: '北京经销商', overridePrice: 0.5, overrideFeeRate: 0.9 })).id,
      // A field sent as null is cleared; one left out would keep its value.
      (id) => admin.put(`/admin/clients/${id}`, { name: '北京经销商', overridePrice: 0.5, overrideFeeRate: null }),
    ],
    [
      'a disabled instance with looping terms, enabled',
      async () => (await create({ name: '北京经销商', status: 0, overridePrice: 0.01, overrideFeeRate: 0 })).id,
      (id) => admin.put(`/admin/clients/${id}`, { name: '北京经销商', status: 1, overridePrice: 0.01, overrideFeeRate: 0 }),
    ],
  ]

  it.each(refusals)('refuses %s, naming the global terms and the gain, and changes nothing', async (_, prepare, save) => {
    const id = await prepare()
    const before = (await admin.get('/admin/clients')).json()
    const r = await save(id)
    expect(r.statusCode).toBe(400)
    expect(r.json().message).toMatch(/^与「全局配置」之间可套利：每 \$1 可得 \$\d+\.\d{2,6}$/)
    expect((await admin.get('/admin/clients')).json()).toEqual(before)
  })

  it('refuses an instance that loops against another enabled one, and lets it through while that one is disabled', async () => {
    const shanghai = await create({ name: '上海经销商', overridePrice: 2, overrideFeeRate: 0.5 })
    // 北京 at 0.95 without a fee loses against the global terms (0.9 ÷ 0.95, 0.9 × 0.95) but
    // gains against 上海: bought at 0.95, sold at 2 after its half fee.
    const beijing = { name: '北京经销商', overridePrice: 0.95, overrideFeeRate: 0 }
    const refused = await admin.post('/admin/clients', beijing)
    expect(refused.statusCode).toBe(400)
    expect(refused.json().message).toBe('与「上海经销商」之间可套利：每 $1 可得 $1.05')
    expect((await admin.put(`/admin/clients/${shanghai.id}`, { name: '上海经销商', status: 0, overridePrice: 2, overrideFeeRate: 0.5 })).statusCode).toBe(200)
    await create(beijing)
    // Now 上海 can't come back while 北京 stands as it is.
    const back = await admin.put(`/admin/clients/${shanghai.id}`, { name: '上海经销商', status: 1, overridePrice: 2, overrideFeeRate: 0.5 })
    expect(back.statusCode).toBe(400)
    expect(back.json().message).toBe('与「北京经销商」之间可套利：每 $1 可得 $1.05')
    expect(await instance(shanghai.id)).toMatchObject({ status: 0 })
  })

  it('lets through saves that bring about no new loop, also beside a loop stored before the rule', async () => {
    // Terms stored by an older release: 北京 loops against the global terms.
    const old = await create({ name: '北京经销商' })
    await db().updateTable('client_instances').set({ override_price: 10_000, override_fee_rate: 0 }).where('id', '=', old.id).execute()
    const saves: [string, string, object][] = [
      ['renaming it, its terms kept', `/admin/clients/${old.id}`, { name: '北京一店', overridePrice: 0.01, overrideFeeRate: 0 }],
      ['the global rate of new keys', '/admin/config', { keyRateMin: 1, keyRateMax: 3 }],
      [
        'the dashboard form sent unchanged',
        '/admin/config',
        { priceCny: 1, feeRate: 0.1, ratePerHour: 2, minSellAmount: 1, maxSellPerDay: 5, poolBuildPrice: 100 },
      ],
    ]
    for (const [what, url, body] of saves) {
      const r = await admin.put(url, body)
      expect(r.statusCode, `${what}: ${r.body}`).toBe(200)
    }
    // A new instance would loop against 北京 too, until 北京 is disabled, which is always allowed.
    const guangzhou = { name: '广州经销商', overridePrice: 1.05, overrideFeeRate: 0.1 }
    expect((await admin.post('/admin/clients', guangzhou)).json().message).toBe('与「北京一店」之间可套利：每 $1 可得 $94.50')
    expect((await admin.put(`/admin/clients/${old.id}`, { name: '北京一店', status: 0, overridePrice: 0.01, overrideFeeRate: 0 })).statusCode).toBe(200)
    expect((await admin.post('/admin/clients', guangzhou)).statusCode).toBe(200)
  })

  it('of saves made at once that loop only together, takes those of one side and refuses the others', async () => {
    await setConfig(t.app, { priceCny: 0.1, feeRate: 0.02 })
    // Each price alone loses against the global terms; 0.0985 against 0.102 would gain 3.5 %.
    const prices = [0.102, 0.0985, 0.102, 0.0985, 0.102, 0.0985, 0.102, 0.0985]
    const ids: number[] = []
    for (const [i] of prices.entries()) ids.push((await create({ name: `经销商${i}` })).id)
    const answers = await Promise.all(prices.map((p, i) => admin.put(`/admin/clients/${ids[i]}`, { name: `经销商${i}`, overridePrice: p, overrideFeeRate: 0 })))
    const taken = new Set(prices.filter((_, i) => answers[i].statusCode === 200))
    expect(taken.size).toBe(1)
    expect(answers.filter((r) => r.statusCode === 400).every((r) => /之间可套利/.test(r.json().message))).toBe(true)
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(4)
  })

  // The round trip as two accounts would run it: one on an instance buys tokens for $100, lists
  // them at a cent, the other on the global terms buys the listing and sells the tokens.
  it.each([
    [0.5, 0, true],
    [0.85, 0.05, true], // 0.95 × 0.9 ÷ 0.85: a gain of 0.6 %
    [0.9, 0.05, false], // 0.95 × 0.9 ÷ 0.9: a loss of 5 %
    [1.05, 0.05, false], // dearer, with a fee: a loss both ways
  ])('terms at price %s and fee %s gain on the market (%s) exactly when the rule refuses them', async (price, feeRate, gainful) => {
    await setConfig(t.app, { priceCny: 1, feeRate: 0.1, minSellAmount: 1 })
    // Stored as an older release may have stored them, to run the trip on.
    const dealer = await makeInstance(t.app, { price, feeRate })
    const a = await makeUser(t.app, { cny: 100, clientId: dealer.id })
    const b = await makeUser(t.app, { cny: 100 })
    expect((await a.api.post('/market/exchange', { direction: 'cny_to_token', amount: 100 })).statusCode).toBe(200)
    const tokens = (await balances(t.app, a.id)).tokens
    const listing = await a.api.post('/market/listings', { amount: tokens, unitPrice: 0.01 })
    expect(listing.statusCode, listing.body).toBe(200)
    expect((await b.api.post(`/market/listings/${listing.json().id}/buy`)).statusCode).toBe(200)
    expect((await b.api.post('/market/exchange', { direction: 'token_to_cny', amount: tokens })).statusCode).toBe(200)
    const total = (await balances(t.app, a.id)).cny + (await balances(t.app, b.id)).cny
    expect(total > 200).toBe(gainful)
    const saved = await admin.post('/admin/clients', { name: '同价经销商', overridePrice: price, overrideFeeRate: feeRate })
    expect(saved.statusCode).toBe(gainful ? 400 : 200)
  })
})
