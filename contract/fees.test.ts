/*
 * Pins the money rules to worked figures: exchange quotes, a market sale, currency rates,
 * recharges and withdrawals. Inputs pass through m into micro-units, and results that depend on
 * rounding down are written as bare micro-unit integers.
 */
import { describe, expect, it } from 'vitest'
import { toMicro as m } from './money.ts'
import { exchangeQuote, rechargeCredit, tradeFigures, usdPerUnit, withdrawFigures } from './fees.ts'

describe('exchange', () => {
  // The fee is in dollars both ways. Selling 100 tokens at 0.5 grosses 50 and loses 0.5; spending
  // 100 dollars loses 1 first, and 99 / 0.5 buys 198 tokens.
  it.each([
    ['token_to_cny', 100, 0.5, 0.01, { tokenDelta: m(-100), cnyDelta: m(49.5), fee: m(0.5) }],
    ['cny_to_token', 100, 0.5, 0.01, { tokenDelta: m(198), cnyDelta: m(-100), fee: m(1) }],
    ['token_to_cny', 10, 0.5, 0, { tokenDelta: m(-10), cnyDelta: m(5), fee: 0 }],
    // 10 dollars at 0.3: 33.333333… tokens, rounded down.
    ['cny_to_token', 10, 0.3, 0, { tokenDelta: 33_333_333, cnyDelta: m(-10), fee: 0 }],
  ] as const)('%s of %s at %s with fee %s', (dir, amount, price, fee, out) => {
    expect(exchangeQuote(dir, m(amount), m(price), m(fee))).toEqual(out)
  })

  it('gives nothing for less than the smallest unit', () => {
    // One micro-token at 0.5 is worth half a micro-dollar, which rounds down to 0.
    expect(exchangeQuote('token_to_cny', 1, m(0.5), 0).cnyDelta).toBe(0)
  })
})

describe('trades and payments', () => {
  it('charges the market fee to the seller', () => {
    expect(tradeFigures(m(40), m(0.5), m(0.01))).toEqual({ total: m(20), fee: m(0.2), sellerGets: m(19.8) })
  })

  it.each([
    ['USDT at its own rate', 'USDT', 1, 7.2, 1],
    ['yuan at the global rate', 'CNY', 1, 8, 0.125],
  ])('works out dollars per unit: %s', (_n, currency, rate, usdCny, out) => {
    // The yuan case ignores the channel's own rate of 1: 1 / 8 gives 0.125.
    expect(usdPerUnit(currency, m(rate), m(usdCny))).toBe(m(out))
  })

  const usdt = { currency: 'USDT', exchangeRate: m(1), usdCnyRate: m(7.2) }
  const yuan = (rate: number) => ({ currency: 'CNY', exchangeRate: m(1), usdCnyRate: m(rate) })
  // Percentage and flat fee add up: 2 % of 100 plus 0.5 is 2.5. For 720 yuan, a reciprocal rounded
  // to 0.138889 would credit 100.00008 instead of 100.
  it.each([
    ['USDT', 100, usdt, 0.02, 0.5, { gross: m(100), fee: m(2.5), net: m(97.5) }],
    ['USDT', 100, usdt, 0, 0, { gross: m(100), fee: 0, net: m(100) }],
    // A fee larger than the gross credits nothing, never a negative amount.
    ['USDT', 1, usdt, 0.02, 5, { gross: m(1), fee: m(1), net: 0 }],
    // At the configured rate, not a rounded reciprocal of it.
    ['CNY', 720, yuan(7.2), 0, 0, { gross: m(100), fee: 0, net: m(100) }],
    ['CNY', 100, yuan(7.2), 0, 0, { gross: 13_888_888, fee: 0, net: 13_888_888 }],
  ])('a %s recharge of %s', (_c, amount, rate, feeRate, flat, out) => {
    expect(rechargeCredit(m(amount), rate, m(feeRate), m(flat))).toEqual(out)
  })

  it('a yuan withdrawal of $10 at ¥8 per dollar with 1 % + $1 pays out ¥80 for a fee of $1.10', () => {
    // The fee comes on top, so the payout converts the full 10 dollars.
    expect(withdrawFigures(m(10), yuan(8), m(0.01), m(1))).toEqual({ fee: m(1.1), payout: m(80) })
    expect(withdrawFigures(m(20), usdt, m(0.01), m(1))).toEqual({ fee: m(1.2), payout: m(20) })
  })
})
