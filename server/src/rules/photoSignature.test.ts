/*
 * Checks that a photo signature holds only for the exact grant, secret and spelling it was made
 * with, and only until the grant expires.
 */
import { describe, expect, it } from 'vitest'
import { photoGrantValid, signPhoto, type PhotoGrant } from './photoSignature.ts'

const grant: PhotoGrant = { verificationId: 7, side: 'front', expires: 2_000_000_000, adminId: 1, nonce: 'abcdefghijklmnop' }
const SECRET = 'test-secret'

describe('photo address signatures', () => {
  const sig = signPhoto(SECRET, grant)

  it('holds for the grant it was made for until it expires', () => {
    // The expiry second itself is still valid; refusal starts one second later.
    expect(photoGrantValid(SECRET, grant, sig, grant.expires)).toBe(true)
    expect(photoGrantValid(SECRET, grant, sig, grant.expires + 1)).toBe(false)
  })

  it.each([
    ['another submission', { verificationId: 8 }],
    ['the other side', { side: 'back' as const }],
    ['a later expiry', { expires: grant.expires + 60 }],
    ['another administrator', { adminId: 2 }],
    ['another nonce', { nonce: 'abcdefghijklmnoq' }],
  ])('fails for %s', (_name, change) => {
    // The time is 0 so that expiry can't be what makes these fail.
    expect(photoGrantValid(SECRET, { ...grant, ...change }, sig, 0)).toBe(false)
  })

  it('fails for another secret and for every other spelling of the signature, spare bits included', () => {
    expect(photoGrantValid('other', grant, sig, 0)).toBe(false)
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
    // A 32-byte digest takes 43 characters, the last carrying 4 bits of data and 2 spare ones, so
    // some of these variants decode to the same bytes.
    for (const c of alphabet) {
      if (c === sig.at(-1)) continue
      expect(photoGrantValid(SECRET, grant, sig.slice(0, -1) + c, 0)).toBe(false)
    }
    expect(photoGrantValid(SECRET, grant, `${sig}=`, 0)).toBe(false)
  })
})
