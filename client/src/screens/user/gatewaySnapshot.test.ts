/*
 * Checks the dashboard's figures without real randomness or a real clock: random sources, dates
 * and elapsed times are passed in, so each expected number can be worked out by hand. The snapshot
 * tests vary the draw and the configured band, and the later groups cover the count-up, the bars,
 * the hall list and number formatting. The hall's id counter lives in the module and keeps growing
 * across tests, so no expectation relies on an id.
 */
import { describe, expect, it } from 'vitest'
import type { GatewayConfig } from '@contract'
import { barWidth, buildSnapshot, groupNumber, clockText, countUpValue, initialHall, newHallEntry, pushHall, type RandomSource } from './gatewaySnapshot'

/**
 * Every draw gives `u`, and a figure is multiplied by 1 + (2u − 1) × band. So 0 gives the lowest
 * value, 0.5 leaves it unchanged and a `u` close to 1 gives nearly the highest.
 */
const always =
  (u: number): RandomSource =>
  () =>
    u

/**
 * Seven regions, one more than there are dot positions, so the last has to wrap round. The
 * fractions in the figures make the rounding visible.
 */
const record: GatewayConfig = {
  totalDispatch: 100,
  flows: [{ name: 'OpenAI', tkn: 258690.4, pct: 20.54, chg: '+1%' }],
  champion: { name: 'Chat API', tkn: 328500, pct: 24.8 },
  apiRank: [{ rank: 2, name: 'AI绘图API', tkn: 286200, pct: 21.6 }],
  regions: [
    { name: 'a', pct: 42.4 },
    { name: 'b', pct: 1 },
    { name: 'c', pct: 1 },
    { name: 'd', pct: 1 },
    { name: 'e', pct: 1 },
    { name: 'f', pct: 1 },
    { name: 'g', pct: 1 },
  ],
}

describe('buildSnapshot', () => {
  it.each([
    ['0', 0],
    ['negative', -5],
    ['not a number', 'abc'],
  ])('with fluctuatePct %s repeats the configured figures, rounded', (_name, fluctuatePct) => {
    // A band of zero cancels the draw, so both extremes must give the same snapshot. Negative and
    // unreadable settings both end up as zero.
    for (const u of [0, 0.99]) {
      const s = buildSnapshot({ ...record, fluctuatePct: fluctuatePct as number }, always(u))
      expect(s.total).toBe(100)
      expect(s.flows).toEqual([{ name: 'OpenAI', tkn: 258690, pct: 20.5, chg: '+1%' }])
      expect(s.champion).toEqual({ name: 'Chat API', tkn: 328500, pct: 24.8 })
      expect(s.apiRank).toEqual([{ rank: 2, name: 'AI绘图API', tkn: 286200, pct: 21.6 }])
      // Regions round to whole percents, 42.4 to 42, whereas flows keep one decimal, 20.54 to
      // 20.5.
      expect(s.regions[0]).toEqual({ name: 'a', pct: 42, top: 34, left: 22 })
    }
  })

  // With a band of 0.05, u = 0 gives 100 × 0.95 = 95 and u = 0.999999 gives 104.9999. The upper
  // end is open because a draw stays below 1.
  it.each([
    [0, 95],
    [0.5, 100],
    [0.999999, 104.9999],
  ])('with 5 %% and u = %f keeps the total inside [95, 105)', (u, near) => {
    const total = buildSnapshot({ ...record, fluctuatePct: 5 }, always(u)).total
    expect(total).toBeGreaterThanOrEqual(95)
    expect(total).toBeLessThan(105)
    expect(total).toBeCloseTo(near, 3)
  })

  it('draws a fresh number for every value', () => {
    const draws: number[] = []
    const seq = [0, 1 - 1e-9]
    const random = () => {
      // The index is read before the draw is recorded, so draws alternate low and high: the total
      // gets the low one (90) and the flow's tokens the high one (× 1.1). This relies on the order
      // in which `buildSnapshot` fills its fields.
      const u = seq[draws.length % 2]
      draws.push(u)
      return u
    }
    const s = buildSnapshot({ ...record, regions: [], fluctuatePct: 10 }, random)
    // total, flow tkn, flow pct, champion tkn, champion pct, rank tkn, rank pct
    expect(draws).toHaveLength(7)
    expect(s.total).toBe(90)
    expect(s.flows[0].tkn).toBe(Math.round(258690.4 * 1.1))
  })

  it('shows a tiny share as 0 and never a negative one', () => {
    // The factor is about 1.988: the flow's 0.02 becomes 0.04 and rounds to 0 at one decimal,
    // while the region's 0.4 becomes 0.8 and rounds to 1.
    const s = buildSnapshot({ flows: [{ name: 'x', tkn: 1, pct: 0.02, chg: '' }], regions: [{ name: 'r', pct: 0.4 }], fluctuatePct: 99 }, always(0.999))
    expect(s.flows[0].pct).toBe(0)
    expect(s.regions[0].pct).toBe(1)
    // A band of 300 % with the lowest draw gives a factor of −2, so the share would go below zero
    // without the clamp. `toBe` also tells 0 from −0.
    const low = buildSnapshot({ flows: [{ name: 'x', tkn: 1, pct: 0.02, chg: '' }], fluctuatePct: 300 }, always(0))
    expect(low.flows[0].pct).toBe(0)
  })

  it('places region dots by index modulo 6', () => {
    const s = buildSnapshot(record, always(0.5))
    expect(s.regions.map((r) => [r.top, r.left])).toEqual([
      [34, 22],
      [30, 50],
      [56, 74],
      [40, 72],
      [66, 40],
      [48, 30],
      [34, 22],
    ])
  })

  it.each([
    ['missing', undefined],
    ['empty', {}],
  ])('treats a %s record as all fields missing', (_name, gw) => {
    expect(buildSnapshot(gw as GatewayConfig | undefined, always(0.3))).toEqual({
      total: 0,
      flows: [],
      champion: { name: '', tkn: 0, pct: 0 },
      apiRank: [],
      regions: [],
    })
  })
})

describe('count-up and bars', () => {
  // Half the 1200 ms gives 1 − 0.5³ = 0.875, hence 87.5. Times past the end stay at the target.
  it.each([
    [0, 0],
    [600, 87.5],
    [1200, 100],
    [5000, 100],
  ])('at %i ms the figure from 0 to 100 is %f', (ms, value) => {
    expect(countUpValue(0, 100, ms)).toBeCloseTo(value, 6)
  })

  it('ends exactly on the target', () => {
    // Compared with `toBe`, since the target itself is returned at the end and no rounding error
    // may remain.
    expect(countUpValue(3, 1258968.123, 1200)).toBe(1258968.123)
  })

  // A scale of 0 counts as 1, so 5 would be 500 % and is cut to 100, while 0.5 gives 50.
  it.each([
    [20.5, 20.5, 100],
    [10, 20, 50],
    [30, 20, 100],
    [5, 0, 100],
    [0.5, 0, 50],
  ])('bar of %f on a scale of %f is %f %%', (value, scale, width) => {
    expect(barWidth(value, scale)).toBe(width)
  })
})

describe('hall', () => {
  it("writes the platform's time of day on the 24-hour clock", () => {
    expect(clockText(new Date('2026-07-11T09:05:07+08:00'))).toBe('09:05:07')
    expect(clockText(new Date('2026-07-11T23:59:00+08:00'))).toBe('23:59:00')
    // A UTC time comes out eight hours later, so the result does not depend on the time zone of
    // the machine running the test.
    expect(clockText(new Date('2026-07-11T23:59:00Z'))).toBe('07:59:00')
  })

  // The same `u` serves both draws: 0.5 picks index floor(0.5 × 7) = 3 and 80 + 300 = 380 tokens.
  it.each([
    [0, 'OpenAI API', 80],
    [0.5, '模型训练接口', 380],
    [0.9999, 'Gemini API', 679],
  ])('with u = %f draws %s and %i tokens', (u, name, tkn) => {
    expect(newHallEntry(new Date('2026-01-01T18:00:01+08:00'), always(u))).toMatchObject({ time: '18:00:01', name, tkn })
  })

  // Four starting entries plus nine make thirteen, one over the limit, so the oldest, 18:32:15,
  // drops out.
  it('keeps the twelve newest after nine new entries', () => {
    let list = initialHall()
    const added = []
    for (let i = 0; i < 9; i++) {
      const e = newHallEntry(new Date(Date.parse('2026-01-01T19:00:00+08:00') + i * 1000), always(0.1))
      added.unshift(e.time)
      list = pushHall(list, e)
    }
    expect(list.map((e) => e.time)).toEqual([...added, '18:32:24', '18:32:21', '18:32:18'])
  })
})

describe('groupNumber', () => {
  // The hand-written digits must read as the platform's own en-US number format does,
  // apart from the true minus sign.
  it.each([
    [0, 0],
    [999, 0],
    [1000, 0],
    [1234567.891, 0],
    [1234567.891, 3],
    [1234.5, 3],
    [0.1 + 0.2, 3],
    [1.0005, 3],
    [2.5, 0],
    [-1234.5678, 2],
    [-0.0004, 3],
    [123456789012345680000, 0],
    [1e21, 0],
    [0.0000001, 3],
    [999.9996, 3],
    [0.5, 0],
  ])('%s with up to %s decimals', (value, maxFraction) => {
    // The platform writes −0.0004 at three decimals as "-0", so that sign is dropped first; a
    // hyphen still left then becomes the true minus sign.
    const platform = value
      .toLocaleString('en-US', { maximumFractionDigits: maxFraction })
      .replace(/^-(?=0$)/, '')
      .replace('-', '\u2212')
    expect(groupNumber(value, maxFraction)).toBe(platform)
  })

  it.each([null, undefined, 'x', Number.NaN, Number.POSITIVE_INFINITY])('an unreadable %s shows as 0', (value) => {
    expect(groupNumber(value, 3)).toBe('0')
  })
})
