/*
 * Pins the pure rules of key production: which state a key is in, how much it has produced, and
 * where a platform day starts and ends. Inputs are fixed ISO instants and named time zones, so the
 * results don't depend on the machine's own zone. The cases concentrate on precedence between
 * fields, rounding, and days of 23 or 25 hours.
 */
import { describe, expect, it } from 'vitest'
import { accrualStart, accrued, dayKey, dayStartMs, lastDays, lifecycle, nextDayKey } from './production.ts'

/**
 * Enabled and otherwise blank, which alone reads as "issued"; each row below overrides only what
 * it needs.
 */
const base = { status: 1, sold_at: null, pool_built_at: null, bound_device_id: null, activated_at: null }
const T = '2025-01-01T00:00:00.000Z'

describe('key lifecycle', () => {
  // Rows also set fields that later tests in `lifecycle` look at, which pins their order: a sold
  // key with status 0 is still "sold", and a built pool without a device stays "activated".
  it.each([
    ['sold', { sold_at: T, status: 0, pool_built_at: T, bound_device_id: 'd' }],
    ['disabled', { status: 0, pool_built_at: T, bound_device_id: 'd' }],
    ['running', { pool_built_at: T, bound_device_id: 'd', activated_at: T }],
    ['bound', { bound_device_id: 'd', activated_at: T }],
    ['activated', { activated_at: T, pool_built_at: T }],
    ['issued', {}],
  ])('%s', (state, fields) => expect(lifecycle({ ...base, ...fields })).toBe(state))
})

describe('accrual', () => {
  it('is rate × elapsed time, rounded down to the micro-unit', () => {
    // 1.5 tokens per hour over two hours makes 3 tokens, or 3,000,000 micro-units.
    expect(accrued(1_500_000, T, Date.parse(T) + 2 * 3_600_000)).toBe(3_000_000)
    // One second at 1 token/h is 277.77… micro-units.
    expect(accrued(1_000_000, T, Date.parse(T) + 1000)).toBe(277)
    // An end before the start, a missing start and a zero rate each give 0, never a negative
    // amount.
    expect(accrued(1_000_000, T, Date.parse(T) - 1000)).toBe(0)
    expect(accrued(1_000_000, null, Date.parse(T))).toBe(0)
    expect(accrued(0, T, Date.parse(T) + 3_600_000)).toBe(0)
  })

  it('stays exact for large rates over long times', () => {
    // 10 000 tokens/h for a year: 87 600 000 tokens, beyond float-exact micro products.
    expect(accrued(10_000_000_000, T, Date.parse(T) + 365 * 24 * 3_600_000)).toBe(87_600_000_000_000)
  })

  it('starts at the last settlement, else the later of binding and pool build', () => {
    // The settlement wins even though the binding is a month later; otherwise January would go
    // unpaid.
    expect(accrualStart({ settled_until: T, bound_at: '2025-02-01T00:00:00.000Z', pool_built_at: null })).toBe(T)
    expect(accrualStart({ settled_until: null, bound_at: '2025-02-01T00:00:00.000Z', pool_built_at: '2025-01-15T00:00:00.000Z' })).toBe(
      '2025-02-01T00:00:00.000Z',
    )
    expect(accrualStart({ settled_until: null, bound_at: '2025-01-01T00:00:00.000Z', pool_built_at: '2025-01-15T00:00:00.000Z' })).toBe(
      '2025-01-15T00:00:00.000Z',
    )
    // With no date at all there is no start, and `accrued` turns that null into 0.
    expect(accrualStart({ settled_until: null, bound_at: null, pool_built_at: null })).toBeNull()
  })
})

describe('platform days', () => {
  // Shanghai is UTC+8, so its date changes at 16:00 UTC; 04:59 UTC is still 23:59 of the day
  // before in New York at UTC-5.
  it.each([
    ['Asia/Shanghai', '2025-03-09T15:59:59.999Z', '2025-03-09'],
    ['Asia/Shanghai', '2025-03-09T16:00:00.000Z', '2025-03-10'],
    ['UTC', '2025-03-09T23:59:59.000Z', '2025-03-09'],
    ['America/New_York', '2025-03-09T04:59:00.000Z', '2025-03-08'],
  ])('in %s, %s is %s', (tz, iso, day) => expect(dayKey(Date.parse(iso), tz)).toBe(day))

  // London's clocks go back during 26 October, so that day still begins in summer time, at 23:00
  // UTC the evening before.
  it.each([
    ['Asia/Shanghai', '2025-03-10', '2025-03-09T16:00:00.000Z'],
    // The day clocks go forward in New York starts at 05:00 UTC, the next at 04:00 UTC.
    ['America/New_York', '2025-03-09', '2025-03-09T05:00:00.000Z'],
    ['America/New_York', '2025-03-10', '2025-03-10T04:00:00.000Z'],
    ['Europe/London', '2025-10-26', '2025-10-25T23:00:00.000Z'],
  ])('in %s, %s begins at %s', (tz, day, iso) => expect(new Date(dayStartMs(day, tz)).toISOString()).toBe(iso))

  it('lists the last days oldest first, across month ends', () => {
    // 02:00 UTC is 10:00 on 1 March in Shanghai, and February 2025 has 28 days.
    expect(lastDays(3, Date.parse('2025-03-01T02:00:00.000Z'), 'Asia/Shanghai')).toEqual(['2025-02-27', '2025-02-28', '2025-03-01'])
    expect(nextDayKey('2024-12-31')).toBe('2025-01-01')
    // Runs on the real clock, so only the length can be asserted.
    expect(lastDays(90, Date.now(), 'Asia/Shanghai')).toHaveLength(90)
  })
})
