/*
 * Checks how statement amounts are written, which instants a period spans, and whether a sheet's
 * running balance follows from its entries. Amounts are plain micro-unit integers, so results are
 * compared exactly.
 */
import { describe, expect, it } from 'vitest'
import { currencySheet, microText, statementPeriod, type LedgerRow } from './statement.ts'

describe('statement rules', () => {
  // Trailing zeros go only down to two decimals, and the plus sign appears only on request. The
  // largest amount is still below 2^53, so it is exact as a number.
  it.each([
    [0, false, '0.00'],
    [1_000_000, false, '1.00'],
    [1_234_500, true, '+1.2345'],
    [-12_500_000, true, '-12.50'],
    [-1, false, '-0.000001'],
    [9_000_000_000_000_000, false, '9000000000.00'],
  ])('writes %s micro-units exactly', (m, plus, text) => {
    expect(microText(m, plus)).toBe(text)
  })

  it('runs a period from the first instant of its first platform day to the first instant after its last', () => {
    // Shanghai is eight hours ahead of UTC, so its midnight is 16:00 UTC on the day before.
    expect(statementPeriod('2027-01-01', '2027-01-31', 'Asia/Shanghai')).toEqual({
      from: '2027-01-01',
      to: '2027-01-31',
      start: '2026-12-31T16:00:00.000Z',
      end: '2027-01-31T16:00:00.000Z',
    })
    // A day of 23 hours where the clocks go forward.
    const spring = statementPeriod('2027-03-14', '2027-03-14', 'America/New_York')
    expect(Date.parse(spring.end) - Date.parse(spring.start)).toBe(23 * 3_600_000)
  })

  const row = (id: number, cny: number, balance: number): LedgerRow => ({
    id,
    type: 'admin_adjust',
    token_delta: 0,
    cny_delta: cny,
    token_balance: 0,
    cny_balance: balance,
    note: null,
    ref_type: null,
    ref_id: null,
    created_at: '2027-01-02T00:00:00.000Z',
  })

  it('says the sums do not hold when an entry’s balance does not follow from the one before', () => {
    const ok = currencySheet('usd', row(1, 5, 5), [row(2, 3, 8), row(3, -2, 6)], 'UTC')
    expect(ok).toMatchObject({ opening: 5, closing: 6, credits: 3, debits: -2, balanced: true })
    // The first entry should leave 5 + 3 = 8, not 9; the closing 7 also differs from 5 + 3 − 2 =
    // 6.
    expect(currencySheet('usd', row(1, 5, 5), [row(2, 3, 9), row(3, -2, 7)], 'UTC').balanced).toBe(false)
    // Entries that leave the currency alone are not lines of its sheet.
    expect(currencySheet('token', row(1, 5, 5), [row(2, 3, 8)], 'UTC')).toMatchObject({ lines: [], balanced: true })
  })
})
