/** Characters a generated password is drawn from: no I, L, O, i, l, o, 0 or 1, which read alike. */
export const PASSWORD_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789'
export const PASSWORD_LENGTH = 10

type RandomSource = (bytes: Uint8Array) => void

const cryptoSource: RandomSource = (bytes) => {
  crypto.getRandomValues(bytes)
}

/**
 * A password of independent, uniformly drawn characters. Bytes at or above the largest
 * multiple of the alphabet size are thrown away, so every character is equally likely.
 */
export function generatePassword(length = PASSWORD_LENGTH, fill: RandomSource = cryptoSource): string {
  const size = PASSWORD_ALPHABET.length
  const limit = Math.floor(256 / size) * size
  const buffer = new Uint8Array(length * 2)
  let out = ''
  while (out.length < length) {
    fill(buffer)
    for (const byte of buffer) {
      if (byte >= limit) continue
      out += PASSWORD_ALPHABET[byte % size]
      if (out.length === length) break
    }
  }
  return out
}
