import { describe, expect, it } from 'vitest'
import { decimal, dollars, fixed, fixedText, percent, price, rate, tokens } from './units'

describe('rounding', () => {
  // Binary doubles hold 1.005 as 1.00499…; the figure as written is what rounds.
  it.each([
    [1.005, 2, '1.01'],
    [2.675, 2, '2.68'],
    [1.0049, 2, '1.00'],
    [-1.005, 2, '−1.01'],
    [0.125, 2, '0.13'],
    [9.995, 2, '10.00'],
    [999.9999, 2, '1,000.00'],
    [1e-7, 4, '0.0000'],
    [-0.001, 2, '0.00'],
    [1e21, 0, '1,000,000,000,000,000,000,000'],
    [1234567.891, 2, '1,234,567.89'],
  ])('%s to %i places is %s', (value, digits, text) => {
    // With no max given, max equals min and the places are fixed. For 9.995 the kept digits 9, 9,
    // 9 all carry to 0, a 1 goes in front, and 1000 is cut two from the end: "10.00". A result of
    // zeros only, as for -0.001, loses its sign.
    expect(decimal(value, digits)).toBe(text)
  })

  it('gives a form field the same rounding without grouping or the typographic minus', () => {
    expect(fixedText(1.005)).toBe('1.01')
    expect(fixedText(2.675)).toBe('2.68')
    // Number() can't parse the typographic minus, so a form field needs the ASCII hyphen.
    expect(fixedText(-1234.5)).toBe('-1234.50')
    expect(fixedText(null)).toBe('')
  })
})

describe.each([
  [
    'dollars',
    dollars,
    [
      [721.75, '$721.75'],
      [-61.6, '−$61.60'],
      [16286, '$16,286.00'],
      ['12.5', '$12.50'],
      [0, '$0.00'],
    ],
  ],
  [
    'tokens',
    tokens,
    [
      [16286, '16,286.00'],
      [18175, '18,175.00'],
      [0.0345, '0.0345'],
      [1.23456, '1.2346'],
      [-5, '−5.00'],
    ],
  ],
  [
    'price',
    price,
    [
      [0.1, '$0.1000'],
      [0, '$0.0000'],
      [0.12345, '$0.12345'],
      [0.001237, '$0.001237'],
      [0.12345678, '$0.123457'],
    ],
  ],
  [
    'rate',
    rate,
    [
      [1.25, '1.25 TKN/小时'],
      [0.5, '0.50 TKN/小时'],
    ],
  ],
  [
    'percent',
    percent,
    [
      [0.01, '1%'],
      [0.015, '1.5%'],
      [0.99, '99%'],
      [1.37, '137%'],
      [0.123456, '12.35%'],
    ],
  ],
] as const)('%s', (_unit, format, rows) => {
  it.each(rows.map((r) => [...r]))('%j is %s', (value, text) => {
    expect((format as (v: unknown) => string)(value)).toBe(text)
  })

  it.each([[null], [undefined], [''], ['abc'], [Number.NaN], [Infinity]])('an unknown figure (%j) is "—", not zero', (value) => {
    // The empty string is refused before conversion, since Number('') is 0 and would show as a
    // real zero.
    expect((format as (v: unknown) => string)(value)).toBe('—')
  })
})

describe('options', () => {
  it('marks a gain with a plus only when asked, and never a zero', () => {
    expect(dollars(5, { plus: true })).toBe('+$5.00')
    expect(dollars(0, { plus: true })).toBe('$0.00')
    expect(tokens(-2, { plus: true })).toBe('−2.00')
  })

  it('caps a ratio that drifted above what it can be', () => {
    expect(percent(1.37, { cap: 1 })).toBe('100%')
    expect(percent(0.5, { cap: 1 })).toBe('50%')
  })
})

describe('the decimals a figure states', () => {
  it.each<[string, () => string, string]>([
    ['tokens to 2', () => tokens(16286, { digits: 2 }), '16,286.00'],
    ['tokens to 4', () => tokens(16286, { digits: 4 }), '16,286.0000'],
    ['tokens to 4 with a plus', () => tokens(12.5, { digits: 4, plus: true }), '+12.5000'],
    ['tokens to 2, rounding', () => tokens(0.0345, { digits: 2 }), '0.03'],
    ['price to 5', () => price(0.1, 5), '$0.10000'],
    ['price to 5, rounding', () => price(0.123456, 5), '$0.12346'],
    ['dollars to 4', () => dollars(1.5, { digits: 4 }), '$1.5000'],
    ['percent to 1', () => percent(0.16, { digits: 1 }), '16.0%'],
    ['percent to 1, none', () => percent(0, { digits: 1 }), '0.0%'],
    ['fixed to 2', () => fixed(17986, 2), '17986.00'],
    ['fixed to 4', () => fixed(1234567.891234, 4), '1234567.8912'],
    ['fixed dollars', () => fixed(-61.6, 2, { prefix: '$' }), '−$61.60'],
    ['fixed with a plus', () => fixed(0, 4, { plus: true }), '0.0000'],
  ])('%s', (_name, text, expected) => {
    expect(text()).toBe(expected)
  })

  it('leaves an unknown fixed figure unknown', () => {
    expect(fixed(null, 2)).toBe('—')
    expect(tokens(undefined, { digits: 4 })).toBe('—')
  })
})
