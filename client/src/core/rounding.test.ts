import { describe, expect, it } from 'vitest'
import { fixedOrZero, fixedText } from './units'

// The console and the phone once rounded the same figure differently (1.005 → "1.00" here,
// "1.01" there); both now round the figure as written, halves away from zero.
describe('one rounding for the console and the phone', () => {
  it.each([
    [1.005, 2, '1.01'],
    [2.675, 2, '2.68'],
    [1.0049, 2, '1.00'],
    [-1.005, 2, '-1.01'],
    [0.0875, 3, '0.088'],
    [1234567.125, 2, '1234567.13'],
  ])('%s to %i places reads %s on both', (value, digits, text) => {
    expect(fixedText(value, digits)).toBe(text)
    expect(fixedOrZero(value, digits)).toBe(text)
  })

  it('shows a missing figure as empty text, or as zero where a figure always shows', () => {
    expect(fixedText(null, 2)).toBe('')
    expect(fixedText('abc', 2)).toBe('')
    expect(fixedOrZero(null, 2)).toBe('0.00')
    expect(fixedOrZero('abc', 4)).toBe('0.0000')
  })
})
