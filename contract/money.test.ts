/*
 * Pins how amounts convert to micro-units, multiply and divide, with exact integers expected
 * throughout.
 */
import { describe, expect, it } from 'vitest'
import { divMicro, fromMicro, mulMicro, toMicro } from './money.ts'

describe('micro-unit arithmetic', () => {
  it.each([
    [0.1, 100_000],
    [0.000_000_4, 0],
    [0.000_000_5, 1],
    [-1.25, -1_250_000],
    [123456.789, 123_456_789_000],
  ])('toMicro(%s) = %s', (v, m) => expect(toMicro(v)).toBe(m))

  // 1e12 is finite, but its 1e18 micro-units exceed the safe integer range.
  it.each([NaN, Infinity, -Infinity, 1e12])('toMicro refuses %s', (v) => expect(() => toMicro(v)).toThrow(RangeError))

  it('multiplies and divides without float drift', () => {
    // 0.1 × 0.2 in floats is 0.020000000000000004
    expect(mulMicro(toMicro(0.1), toMicro(0.2))).toBe(20_000)
    expect(fromMicro(mulMicro(toMicro(100), toMicro(0.35)))).toBe(35)
    expect(divMicro(toMicro(10), toMicro(3))).toBe(3_333_333)
    expect(divMicro(toMicro(-10), toMicro(3))).toBe(-3_333_333)
    // The quotient 666_666 leaves 2_000_000 of 3_000_000, at least half, so it rounds up.
    expect(divMicro(toMicro(2), toMicro(3))).toBe(666_667)
  })
})
