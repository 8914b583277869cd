import { describe, expect, it } from 'vitest'
import { exchangeCheck, exchangeDoneText, exchangePreview, exchangeQuote } from './tokenExchange'

describe('exchange preview', () => {
  it.each([
    // What arrives, not the gross: 100 TKN at $0.1 less 1 % is $9.90.
    ['token_to_cny', '100', 0.1, 0.01, '≈ 得到 $9.90 余额（按 $0.10000/TKN，手续费 1% $0.10）'],
    ['token_to_cny', '10', 0.5, 0, '≈ 得到 $5.00 余额（按 $0.50000/TKN）'],
    ['cny_to_token', '10', 0.5, 0, '≈ 得到 20.0000 TKN（按 $0.50000/TKN）'],
    ['cny_to_token', '10', 0.5, 0.01, '≈ 得到 19.8000 TKN（按 $0.50000/TKN，手续费 1% $0.10）'],
    ['cny_to_token', '1', 3, 0, '≈ 得到 0.3333 TKN（按 $3.00000/TKN）'],
    ['token_to_cny', '0.0001', 0.125, 0, '≈ 得到 $0.00 余额（按 $0.12500/TKN）'],
    ['token_to_cny', '10', 0, 0.01, ''],
    ['cny_to_token', '10', 0, 0, ''],
    ['token_to_cny', '', 0.5, 0, ''],
    ['token_to_cny', '0', 0.5, 0, ''],
    ['token_to_cny', '-3', 0.5, 0, ''],
    ['token_to_cny', 'abc', 0.5, 0, ''],
  ] as const)('%s of %j at price %f and fee %f previews %j', (direction, amount, price, fee, text) => {
    expect(exchangePreview(direction, amount, price, fee)).toBe(text)
  })

  it('rounds what the platform pays down, as the service does', () => {
    // 1 / 3 of a token per dollar: 0.333333… is booked as 0.333333, never 0.333334.
    expect(exchangeQuote('cny_to_token', '1', 3, 0)?.receive).toBe(0.333333)
    // 3 * 0.1 is 0.30000000000000004 in floating point. Rounding to micro-units gives 0.3 gross,
    // 0.003 fee and 0.297 received, so exact equality holds.
    expect(exchangeQuote('token_to_cny', '3', 0.1, 0.01)).toEqual({ spend: 3, fee: 0.003, receive: 0.297 })
  })
})

describe('exchange check', () => {
  it.each([[''], [undefined], [null], ['0'], ['-1'], ['-5'], ['abc']])('asks for an amount when %j', (amount) => {
    expect(exchangeCheck(amount)).toBe('请输入兑换数量')
  })
  it.each([['0.0001'], [5], ['12.5']])('lets %j through', (amount) => {
    expect(exchangeCheck(amount)).toBe('')
  })
})

// Booked deltas are signed, the side given being negative, and the toast shows absolute values.
// Only the selling direction drops a trailing `.00`: 100.00 reads 100, while 12.50 stays.
describe('exchange toast', () => {
  it.each([
    [{ direction: 'token_to_cny', tokenDelta: -100, cnyDelta: 9.9 }, '已兑换 100 TKN → $9.90'],
    [{ direction: 'token_to_cny', tokenDelta: -12.5, cnyDelta: 1.2375 }, '已兑换 12.50 TKN → $1.24'],
    [{ direction: 'cny_to_token', tokenDelta: 19.8, cnyDelta: -10 }, '已兑换 $10.00 → 19.80 TKN'],
  ] as const)('%j reads %s', (reply, text) => {
    expect(exchangeDoneText(reply)).toBe(text)
  })
})
