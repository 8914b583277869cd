/*
 * Checks the random drawing of key texts and rates. Injected sources make the edge cases exact,
 * while the statistical cases use the real generator with tolerances wide enough not to fail by
 * chance.
 */
import { describe, expect, it } from 'vitest'
import { drawRate, generateKeyText, KEY_ALPHABET, KEY_PATTERN, normalizeKeyText, randomChars } from './keygen.ts'

describe('compute key texts', () => {
  it('have the printed form and only characters a person reads back without doubt', () => {
    for (let i = 0; i < 200; i++) {
      const k = generateKeyText()
      expect(k).toMatch(KEY_PATTERN)
      // KEY_PATTERN admits any capital or digit, so the confusable ones are ruled out separately,
      // after the fixed prefix is cut off.
      expect(k.slice(4).replace(/-/g, '')).toMatch(/^[^01ILO]+$/)
    }
  })

  it('reject the bytes past the last whole cycle of the alphabet, so no character is favoured', () => {
    // 31 characters: 256 = 8 × 31 + 8, so bytes 248..255 must be skipped.
    expect(KEY_ALPHABET).toHaveLength(31)
    // After 248 and 255 are dropped, 0, 30, 31 and 247 map to indexes 0, 30, 0 and 30. That is
    // exactly the four characters asked for, so the emptied source isn't read again.
    const bytes = [248, 255, 0, 30, 31, 247]
    const source = () => Buffer.from(bytes.splice(0, bytes.length))
    expect(randomChars(4, KEY_ALPHABET, source)).toBe(`${KEY_ALPHABET[0]}${KEY_ALPHABET[30]}${KEY_ALPHABET[0]}${KEY_ALPHABET[247 % 31]}`)
  })

  it('spread evenly over the alphabet', () => {
    const counts = new Map<string, number>()
    // Each count has a standard deviation of about 31, so the tolerance of 200 is more than six of
    // them.
    const text = randomChars(31_000)
    for (const ch of text) counts.set(ch, (counts.get(ch) ?? 0) + 1)
    expect(counts.size).toBe(31)
    // 1000 expected per character; a biased draw (modulo without rejection) shows far outside.
    for (const n of counts.values()) expect(Math.abs(n - 1000)).toBeLessThan(200)
  })

  it('are forgiven blanks and small letters when typed', () => {
    expect(normalizeKeyText('  tkn-abcd-efgh-jkmn-pqrs-tuvw \n')).toBe('TKN-ABCD-EFGH-JKMN-PQRS-TUVW')
  })
})

describe('key rates', () => {
  it.each([
    [1_000_000, 2_000_000],
    [2_000_000, 1_000_000],
    [5, 5],
  ])('are drawn from [%i, %i] whichever bound comes first', (a, b) => {
    const lo = Math.min(a, b)
    const hi = Math.max(a, b)
    const seen = new Set<number>()
    for (let i = 0; i < 300; i++) {
      const r = drawRate(a, b)
      expect(r).toBeGreaterThanOrEqual(lo)
      expect(r).toBeLessThanOrEqual(hi)
      seen.add(r)
    }
    if (lo === hi) expect(seen.size).toBe(1)
    else expect(seen.size).toBeGreaterThan(250)
  })

  it('include both ends of the range', () => {
    expect(drawRate(10, 20, (lo) => lo)).toBe(10)
    // The upper bound handed to the picker is exclusive: it receives 21, and its highest pick is
    // 20.
    expect(drawRate(10, 20, (_lo, hi) => hi - 1)).toBe(20)
  })
})
