/*
 * Holds the number and running-time texts to exact strings. Locale and current time are passed in,
 * so results do not depend on the machine's settings or clock.
 */
import { describe, expect, it } from 'vitest'
import { fixedOrZero } from './units'
import { formatFixed, formatTokenAmount, formatUptime } from './format'

describe('formatTokenAmount', () => {
  // From 1 upward at most 4 fraction digits stay, below 1 up to 8. 0.99999999999 is formatted as
  // below 1 and still rounds up to 1.00.
  it.each<[unknown, string]>([
    [5, '5.00'],
    [-0.5, '-0.50'],
    [1000.123456, '1,000.1235'],
    [0.000123456, '0.00012346'],
    [0, '0'],
    [undefined, '0'],
    [null, '0'],
    ['abc', '0'],
    [Number.POSITIVE_INFINITY, '0'],
    [Number.NaN, '0'],
    ['12.5', '12.50'],
    [1, '1.00'],
    [0.99999999999, '1.00'],
    [2.00005, '2.0001'],
    [-1234567.89, '-1,234,567.89'],
    [0.1, '0.10'],
  ])('%s → %s', (value, expected) => {
    expect(formatTokenAmount(value, 'en-US')).toBe(expected)
  })

  it("uses the given locale's decimal sign and grouping", () => {
    expect(formatTokenAmount(1234.5, 'de-DE')).toBe('1.234,50')
  })
})

describe('formatFixed and fixedOrZero', () => {
  // Halves round away from zero, so -2.5 gives -3, and 1.005 gives 1.01 where toFixed(2) would
  // give 1.00.
  it.each<[unknown, number | undefined, string, string]>([
    [undefined, undefined, '0.00', '0.00'],
    [1000.5, 4, '1,000.5000', '1000.5000'],
    ['abc', 2, '0.00', '0.00'],
    [1.005, 2, '1.01', '1.01'],
    [-2.5, 0, '-3', '-3'],
    [1234567.125, 2, '1,234,567.13', '1234567.13'],
  ])('%s with %s digits → %s / %s', (value, digits, grouped, plain) => {
    expect(formatFixed(value, digits, 'en-US')).toBe(grouped)
    expect(fixedOrZero(value, digits)).toBe(plain)
  })
})

describe('formatUptime', () => {
  const now = Date.UTC(2026, 5, 1, 12, 0, 0)
  const ago = (ms: number) => new Date(now - ms).toISOString()
  const minute = 60000
  const hour = 60 * minute

  // Minutes are dropped once a full day has passed, so 2 days, 3 hours and 59 minutes reads 2天3小时.
  // Units round down, making 59 seconds 0分钟, and a start in the future reads as just now.
  it.each<[string | null | undefined, string]>([
    [undefined, '—'],
    ['', '—'],
    [new Date(now + 5000).toISOString(), '刚刚'],
    [ago(0), '刚刚'],
    [ago(59000), '0分钟'],
    [ago(hour + 5 * minute), '1小时5分'],
    [ago(24 * hour), '1天0小时'],
    [ago(2 * 24 * hour + 3 * hour + 59 * minute), '2天3小时'],
    ['not a time', '—'],
  ])('%s → %s', (time, expected) => {
    expect(formatUptime(time, now)).toBe(expected)
  })
})
