/*
 * Tests the generator both with its real random source and with scripted bytes. The scripted
 * source makes the rejection of high bytes and the refill visible, while the real one is checked
 * for length, alphabet and spread.
 */
import { describe, expect, it, vi } from 'vitest'
import { generatePassword, PASSWORD_ALPHABET, PASSWORD_LENGTH } from './passwordGenerator'

describe('generatePassword', () => {
  it('draws from the 54 characters that cannot be confused', () => {
    expect(PASSWORD_ALPHABET).toHaveLength(54)
    // A set drops repeats, so a size of 54 proves that no character occurs twice and is drawn more
    // often.
    expect(new Set(PASSWORD_ALPHABET).size).toBe(54)
    for (const ch of 'ILOilo01') expect(PASSWORD_ALPHABET).not.toContain(ch)
  })

  it('makes 10 characters, all from the alphabet', () => {
    for (let i = 0; i < 200; i++) {
      const pw = generatePassword()
      expect(pw).toHaveLength(PASSWORD_LENGTH)
      for (const ch of pw) expect(PASSWORD_ALPHABET).toContain(ch)
    }
  })

  it('throws away bytes from 216 up instead of folding them onto the first characters', () => {
    // 216..255 would map to indexes 0..39 under a plain modulo and bias them.
    const feed = [216, 255, 230, 0, 53, 215, 54, 107]
    let pos = 0
    // Five characters ask for a buffer of 10 bytes, so the feed of 8 wraps round.
    const fill = (bytes: Uint8Array) => {
      for (let i = 0; i < bytes.length; i++) bytes[i] = feed[pos++ % feed.length]
    }
    // accepted bytes 0, 53, 215 (=53), 54 (=0), 107 (=53)
    expect(generatePassword(5, fill)).toBe('A99A9')
  })

  it('refills when a whole batch is rejected', () => {
    let calls = 0
    const fill = (bytes: Uint8Array) => {
      calls++
      // 250 lies above the limit of 216, so the first batch yields nothing; 1 then picks B.
      bytes.fill(calls === 1 ? 250 : 1)
    }
    expect(generatePassword(3, fill)).toBe('BBB')
    expect(calls).toBe(2)
  })

  it('uses the platform random source and spreads over every character', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues')
    generatePassword()
    expect(spy).toHaveBeenCalled()
    spy.mockRestore()
    const seen = new Set<string>()
    // 300 passwords make 3000 draws, about 55 for each character, so missing one by chance is
    // practically impossible.
    for (let i = 0; i < 300; i++) for (const ch of generatePassword()) seen.add(ch)
    expect(seen.size).toBe(54)
  })
})
