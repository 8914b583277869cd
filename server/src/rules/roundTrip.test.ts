/*
 * Checks the exact arithmetic of a round trip, its agreement with the exchange's own quotes, and
 * which loop a change of terms is refused for and in what words. Rows give dollars and fractions,
 * which small builders turn into micro-units, so each can be worked by hand. The later cases hand
 * whole before and after sets to loopBroughtAbout and pass the trip it finds to the text
 * functions.
 */
import { describe, expect, it } from 'vitest'
import { toMicro as m } from '../../../contract/money.ts'
import { exchangeQuote } from '../../../contract/fees.ts'
import { gains, loopBroughtAbout, loopRefusal, returnText, roundTrip, type Terms } from './roundTrip.ts'

const terms = (id: number | null, name: string, price: number, feeRate: number): Terms => ({ id, name, price: m(price), feeRate: m(feeRate) })
const global = (price: number, feeRate: number) => terms(null, '全局配置', price, feeRate)

describe('a round trip between two sets of terms', () => {
  // Expected texts are cut to cents where cents show the gain: 1.1286 is 112 cents, so 1.12. A
  // return of 1.001 is still 100 cents, so it takes the six-decimal form with trailing zeros
  // dropped.
  it.each([
    // buy price, buy fee, sell price, sell fee, return per dollar, loops
    [0.01, 0, 1, 0.1, '90.00', true],
    [1, 0.1, 0.01, 0, 'at most 1', false],
    [0.1, 0.01, 0.1, 0.01, 'at most 1', false],
    [0.1, 0, 0.1, 0, 'at most 1', false], // exactly what it cost: no gain
    [0.1, 0, 0.1001, 0, '1.001', true],
    [0.5, 0.01, 0.6, 0.05, '1.12', true], // 0.99 × 0.95 × 1.2 = 1.1286
    [0.5, 0.05, 0.55, 0.05, 'at most 1', false], // 0.9025 × 1.1 = 0.99275
    [1, 0, 1.000001, 0, '1.000001', true], // the smallest gain a price step can make
    [0.3, 0, 0.9, 0.5, '1.50', true],
    [0.1, 0, 0, 0, 'at most 1', false], // selling at price 0 returns nothing
  ])('buying at %s (fee %s) and selling at %s (fee %s) returns %s per dollar (gains: %s)', (bp, bf, sp, sf, text, loops) => {
    const t = roundTrip(terms(1, 'a', bp, bf), terms(2, 'b', sp, sf))!
    expect(gains(t)).toBe(loops)
    // 'at most 1' only labels the row in the test title; no text is compared for a trip without
    // gain.
    if (loops) expect(returnText(t)).toBe(text)
  })

  it('cannot start where tokens have no price', () => {
    // The buy price is the divisor of the fraction, so a price of 0 gives null, whatever the
    // selling side offers.
    expect(roundTrip(terms(1, 'a', 0, 0), terms(2, 'b', 1, 0))).toBeNull()
  })

  it.each([
    [0.01, 0, 1, 0.1],
    [0.5, 0.01, 0.6, 0.05],
    [0.3, 0.02, 0.31, 0],
    [0.25, 0.003, 0.2, 0.01],
  ])('agrees with the exchange itself: 1000 dollars bought at %s (fee %s) and sold at %s (fee %s)', (bp, bf, sp, sf) => {
    // The tokens of the first quote feed the second, so the rounding of both steps is in the
    // result.
    const bought = exchangeQuote('cny_to_token', m(1000), m(bp), m(bf)).tokenDelta
    const back = exchangeQuote('token_to_cny', bought, m(sp), m(sf)).cnyDelta
    const t = roundTrip(terms(1, 'a', bp, bf), terms(2, 'b', sp, sf))!
    // The exchange rounds at each step; the rule's exact figure is within a few micro-units of it.
    const exact = Number((t.num * 1000_000_000n) / t.den)
    expect(Math.abs(exact - back)).toBeLessThanOrEqual(3)
    // Rounding can't flip this comparison: the row nearest to break-even returns 0.98 × 0.31 ÷
    // 0.3, about 1.0127.
    expect(gains(t)).toBe(back > m(1000))
  })
})

describe('the loop a change of terms brings about', () => {
  // The id ties an instance in `before` to itself in `after`; the name is not compared.
  const beijing = (price: number, fee: number) => terms(7, '北京经销商', price, fee)
  const shanghai = (price: number, fee: number) => terms(8, '上海经销商', price, fee)

  // The fifth column is the id being saved, and the message names the other side. In the third row
  // null is on neither side of the best trip, 0.11 ÷ 0.09 = 1.22, so both instances are named.
  it.each([
    ['an instance priced far below the global terms', [global(1, 0.1)], [global(1, 0.1), beijing(0.01, 0)], 7, '与「全局配置」之间可套利：每 $1 可得 $90.00'],
    [
      'the global price lowered under an instance',
      [global(1, 0.1), beijing(1, 0.1)],
      [global(0.01, 0), beijing(1, 0.1)],
      null,
      '与「北京经销商」之间可套利：每 $1 可得 $90.00',
    ],
    [
      'a global fee change that two instances inherit',
      [global(0.1, 0.1), beijing(0.09, 0.1), shanghai(0.11, 0.1)],
      [global(0.1, 0), beijing(0.09, 0), shanghai(0.11, 0)],
      null,
      '「北京经销商」与「上海经销商」之间可套利：每 $1 可得 $1.22',
    ],
    ['an instance enabled again', [global(0.1, 0.01)], [global(0.1, 0.01), shanghai(0.5, 0)], 8, '与「全局配置」之间可套利：每 $1 可得 $4.95'],
  ])('%s is refused, naming the pair and the gain', (_, before, after, saved, message) => {
    const trip = loopBroughtAbout(before, after)
    expect(trip).not.toBeNull()
    expect(loopRefusal(trip!, saved)).toBe(message)
  })

  // In the older-loop row, 上海 returns exactly 1 when bought from 北京 (0.1 × 0.1 ÷ 0.01) and 0.9
  // when sold at the global terms, so neither new pair gains.
  it.each([
    ['terms that lose on every trip', [global(0.1, 0.01)], [global(0.1, 0.01), beijing(0.1, 0.02), shanghai(0.101, 0.01)]],
    ['an equal price with no fees anywhere', [global(0.1, 0.01)], [global(0.1, 0), beijing(0.1, 0)]],
    // A loop left from before (北京 against the global terms) is not this change's doing.
    [
      'a new instance that loops with neither side of an older loop',
      [global(1, 0.1), beijing(0.01, 0)],
      [global(1, 0.1), beijing(0.01, 0), shanghai(0.1, 0.9)],
    ],
    ['a save that leaves every figure as it was', [global(1, 0.1), beijing(0.01, 0)], [global(1, 0.1), { ...beijing(0.01, 0), name: '北京一店' }]],
    ['an instance disabled', [global(1, 0.1), beijing(0.01, 0)], [global(1, 0.1)]],
    ['an instance priced at 0', [global(0.1, 0)], [global(0.1, 0), beijing(0, 0)]],
  ])('%s is let through', (_, before, after) => {
    expect(loopBroughtAbout(before, after)).toBeNull()
  })

  it('names the trip that gains most', () => {
    // Three trips gain here: 2 from 北京 to global, 5 from 上海 to 北京, and 10 from 上海 to global.
    const trip = loopBroughtAbout([global(1, 0)], [global(1, 0), beijing(0.5, 0), shanghai(0.1, 0)])!
    expect([trip.buy.name, trip.sell.name, returnText(trip)]).toEqual(['上海经销商', '全局配置', '10.00'])
  })
})
