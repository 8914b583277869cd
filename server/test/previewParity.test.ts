import { beforeAll, describe, expect, it } from 'vitest'
import type { PaymentChannel } from '../../contract/index.ts'
import { rechargePreview, withdrawPreview } from '../../client/src/screens/user/payPreview.ts'
import { exchangeQuote } from '../../client/src/screens/user/tokenExchange.ts'
import { build, dialects } from '../testing/app.ts'
import { adminApi, type Api, balances, makeUser, setConfig, type TestUser } from '../testing/world.ts'

// What the user's screens preview, fed what the service sends them, against what the service
// then books for the same request.

const TRC20 = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE'
let hashSeq = 0
const newHash = () => `${Date.now().toString(16)}${(hashSeq++).toString(16)}`.padEnd(64, 'e')

describe.each(dialects)('previews equal what the service books on %s', (dialect) => {
  const t = build(dialect)
  let admin: Api
  beforeAll(async () => {
    await setConfig(t.app, { usdCnyRate: 7.3 })
    admin = await adminApi(t.app)
  })

  async function channelAs(u: TestUser, code: string, change: Record<string, number>): Promise<PaymentChannel> {
    const r = await admin.put(`/admin/payment-channels/${code}`, { minAmount: 0.000001, maxAmount: 1_000_000_000, ...change })
    expect(r.statusCode, JSON.stringify(r.json())).toBe(200)
    const list = (await u.api.get('/payments/channels')).json() as PaymentChannel[]
    return list.find((c) => c.channel === code)!
  }

  it.each([
    ['a rate and a flat fee', 0.02, 0.5, 100],
    ['a flat fee above the gross, capped at it', 0, 5, 1],
    ['a rate and a flat fee above the gross, capped at it', 0.5, 3, 4],
    ['a fee rounded half away from zero', 0.015, 0, 33.333333],
    ['a fee that rounds to nothing', 0.01, 0, 0.000003],
    ['an amount beyond six decimals', 0.001, 0, 12.3456789],
    ['the smallest amount', 0, 0, 0.000001],
    ['the largest amount', 0.001, 1, 1_000_000_000],
    ['a fee rate just below one', 0.999999, 0, 7.654321],
  ])('recharge: %s', async (_name, rechargeFeeRate, rechargeFeeFlat, amount) => {
    const u = await makeUser(t.app, { verified: true })
    const channel = await channelAs(u, 'usdt_trc20', { rechargeFeeRate, rechargeFeeFlat, exchangeRate: 1 })
    const preview = rechargePreview(amount, channel)
    const order = (await u.api.post('/payments/recharge/prepare', { channel: 'usdt_trc20' })).json().order as { id: number }
    const r = await u.api.post(`/payments/recharges/${order.id}/tx-hash`, { txHash: newHash(), amount })
    expect(r.statusCode, JSON.stringify(r.json())).toBe(200)
    // An order that would credit nothing waits for a person; the fee it records is the previewed one all the same.
    expect(r.json().order).toMatchObject({ status: preview.net > 0 ? 'paid' : 'submitted', cnyAmount: preview.net, fee: preview.fee })
    expect((await balances(t.app, u.id)).cny).toBe(preview.net)
  })

  it.each([
    ['dollars to a chain at an uneven rate', 'usdt_trc20', { exchangeRate: 1.03, feeRate: 0.01, feeFlat: 1 }, 100],
    ['dollars to yuan at the configured rate', 'wechat', { feeRate: 0.005, feeFlat: 0 }, 33.33],
    ['a fee rounded half away from zero', 'usdt_trc20', { exchangeRate: 1, feeRate: 0.015, feeFlat: 0 }, 33.333333],
    ['a tiny amount', 'wechat', { feeRate: 0.01, feeFlat: 0 }, 0.000007],
    ['a huge amount', 'usdt_trc20', { exchangeRate: 1.000001, feeRate: 0.001, feeFlat: 2 }, 999_999_999.999999],
  ])('withdrawal: %s', async (_name, code, change, amount) => {
    const u = await makeUser(t.app, { verified: true, cny: 2_000_000_000 })
    const channel = await channelAs(u, code, change)
    const preview = withdrawPreview(amount, channel)
    const micro = async () => Math.round((await balances(t.app, u.id)).cny * 1e6)
    const before = await micro()
    const r = await u.api.post('/payments/withdraw', { channel: code, amount, receiverAccount: code === 'wechat' ? 'wx-account-1' : TRC20 })
    expect(r.statusCode, JSON.stringify(r.json())).toBe(200)
    expect(r.json()).toMatchObject({ amount: preview.payout, fee: preview.fee })
    expect(before - (await micro())).toBe(Math.round(preview.total * 1e6))
  })

  it.each([
    ['tokens to dollars', 'token_to_cny', 0.1, 0.01, 100],
    ['dollars to tokens, rounded down', 'cny_to_token', 3, 0, 1],
    ['tokens to dollars at an uneven price', 'token_to_cny', 0.123457, 0.015, 7.777777],
    ['dollars to tokens with a fee', 'cny_to_token', 0.5, 0.01, 10],
    ['a tiny amount', 'token_to_cny', 0.125, 0, 0.000008],
    ['a huge amount', 'cny_to_token', 0.000001, 0.001, 1_000],
  ] as const)('exchange: %s', async (_name, direction, priceCny, feeRate, amount) => {
    await setConfig(t.app, { priceCny, feeRate, usdCnyRate: 7.3 })
    const u = await makeUser(t.app, { tokens: 1_000_000, cny: 1_000_000 })
    const terms = (await u.api.get('/market/price')).json() as { priceCny: number; feeRate: number }
    const preview = exchangeQuote(direction, String(amount), terms.priceCny, terms.feeRate)!
    const r = await u.api.post('/market/exchange', { direction, amount })
    expect(r.statusCode, JSON.stringify(r.json())).toBe(200)
    const booked = r.json() as { tokenDelta: number; cnyDelta: number; fee: number }
    expect(booked.fee).toBe(preview.fee)
    expect(direction === 'token_to_cny' ? booked.cnyDelta : booked.tokenDelta).toBe(preview.receive)
  })
})
