/** Formats of what people type in: phone numbers, passwords, identity card numbers, keys. */

/**
 * The 18-character resident identity card number: region, birth date (19xx/20xx, month
 * 01-12, day 01-31), sequence, and a check character that is a digit or X in either case.
 */
const ID_CARD_PATTERN = /^[1-9][0-9]{5}(19|20)[0-9]{2}(0[1-9]|1[0-2])(0[1-9]|[12][0-9]|3[01])[0-9]{3}[0-9Xx]$/

export function isIdCardNo(text: string): boolean {
  return ID_CARD_PATTERN.test(text)
}

/** The card number as stored: a lower-case check letter is the same X. */
export function normaliseIdCardNo(text: string): string {
  return text.toUpperCase()
}

/** Shown back to its owner with the birth date and sequence hidden. */
export function maskIdCardNo(text: string | null | undefined): string | null {
  if (!text) return null
  if (text.length <= 10) return text
  return `${text.slice(0, 6)}${'*'.repeat(text.length - 10)}${text.slice(-4)}`
}

/** Compute keys are handed out in upper case; users type them any way. */
export function normaliseComputeKey(text: string): string {
  return text.trim().toUpperCase()
}

/** The nickname of an account created without one: the last four digits of the phone. */
export function defaultNickname(phone: string): string {
  return phone.slice(-4)
}

/** A LIKE pattern matching the text anywhere, with the pattern's own wildcards escaped. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
