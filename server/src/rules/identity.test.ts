/*
 * Checks the form and masking of identity card numbers and the escaping of text for a LIKE search.
 */
import { describe, expect, it } from 'vitest'
import { containsPattern, isIdCardNo, maskIdCardNo } from './identity.ts'

describe('identity card numbers', () => {
  // The day is matched without regard to the month, so 31 April passes.
  it.each(['110101199003071234', '11010119900307123X', '11010119900307123x', '110101200012311234', '110101199004311234'])('takes %s', (no) => {
    expect(isIdCardNo(no)).toBe(true)
  })
  it.each([
    '010101199003071234',
    '110101189003071234',
    '110101199013071234',
    '110101199003321234',
    '11010119900307123',
    '1101011990030712345',
    '11010119900307123Y',
  ])('refuses %s', (no) => {
    expect(isIdCardNo(no)).toBe(false)
  })
  it('hides the birth date and sequence from its owner', () => {
    // Six leading and four trailing characters stay; the 8 between become stars, keeping the
    // length at 18.
    expect(maskIdCardNo('11010519491231002X')).toBe('110105********002X')
  })
})

describe('containsPattern', () => {
  it('escapes the wildcards of the text', () => {
    expect(containsPattern('50%_a\\')).toBe('%50\\%\\_a\\\\%')
  })
})
