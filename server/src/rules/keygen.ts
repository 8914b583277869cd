import crypto from 'node:crypto'

/** Letters and digits a person can read back without confusion (no 0/O, 1/I/L). */
export const KEY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const KEY_PATTERN = /^TKN(-[A-Z0-9]{4}){5}$/

/** n characters drawn uniformly from the alphabet; bytes above the last full cycle are rejected. */
export function randomChars(n: number, alphabet = KEY_ALPHABET, random: (size: number) => Buffer = crypto.randomBytes): string {
  const limit = 256 - (256 % alphabet.length)
  let out = ''
  while (out.length < n) {
    for (const byte of random(n * 2)) {
      if (byte < limit) out += alphabet[byte % alphabet.length]
      if (out.length === n) break
    }
  }
  return out
}

/** A compute key "TKN-XXXX-XXXX-XXXX-XXXX-XXXX" (25 characters of about 4.95 bits each). */
export function generateKeyText(random?: (size: number) => Buffer): string {
  const body = randomChars(20, KEY_ALPHABET, random)
  return `TKN-${body.match(/.{4}/g)!.join('-')}`
}

/** A rate drawn uniformly from [min, max] micro-units; the bounds may come in either order. */
export function drawRate(min: number, max: number, randomInt: (lo: number, hi: number) => number = crypto.randomInt): number {
  const lo = Math.max(0, Math.min(min, max))
  const hi = Math.max(0, Math.max(min, max))
  if (hi === lo) return lo
  // crypto.randomInt takes ranges below 2^48; rates in micro-units stay far inside that.
  return randomInt(lo, hi + 1)
}

/** Key texts are typed by hand: forgive surrounding blanks and lower case. */
export function normalizeKeyText(text: string): string {
  return text.trim().toUpperCase()
}
