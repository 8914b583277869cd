/*
 * Checks that the different ways of typing one payment reference end in a single stored spelling,
 * and that anything else is refused with the message of its currency. Chain hashes fold to lower
 * case and allow blanks only around them, while yuan serial numbers fold to capitals and also lose
 * their grouping.
 */
import { describe, expect, it } from 'vitest'
import { canonicalTxHash } from './txHash.ts'

/**
 * 32 repeats of two digits make the 64 a chain hash must have.
 */
const hex = 'ab'.repeat(32)

describe('canonicalTxHash', () => {
  it.each([
    ['bare lower case', hex],
    ['0x prefix', `0x${hex}`],
    ['0X prefix, upper case', `0X${hex.toUpperCase()}`],
    ['surrounding blanks', `  ${hex}\n`],
  ])('gives one spelling for a chain hash: %s', (_, text) => {
    expect(canonicalTxHash('USDT', text)).toEqual({ ok: true, hash: hex })
  })

  // The pattern must match the whole trimmed text, so one digit too many or an inner blank is
  // refused, not cut or joined.
  it.each([
    ['trailing dot', `${hex}.`],
    ['63 digits', hex.slice(1)],
    ['65 digits', `${hex}a`],
    ['inner space', `${hex.slice(0, 10)} ${hex.slice(10)}`],
    ['not hex', 'g'.repeat(64)],
    ['empty', ''],
  ])('refuses a text that is no chain hash: %s', (_, text) => {
    const r = canonicalTxHash('USDT', text)
    expect(r).toEqual({ ok: false, message: '请输入正确的交易哈希（64 位十六进制）' })
  })

  it.each([
    ['as typed', '4200001234202612230012345678'],
    ['surrounding blanks', ' 4200001234202612230012345678\n'],
    ['grouped by blanks', '4200 0012 3420 2612 2300 1234 5678'],
    ['grouped by dashes', '4200-0012-3420-2612-2300-1234-5678'],
    ['grouped by full-width blanks and dashes', '4200\u30000012－3420\u20132612 2300 1234 5678'],
  ])('gives one spelling for a yuan serial number: %s', (_, text) => {
    expect(canonicalTxHash('CNY', text)).toEqual({ ok: true, hash: '4200001234202612230012345678' })
  })

  it('folds the letters of a yuan serial number to capitals and keeps _ : .', () => {
    // The dash counts as grouping and goes, unlike the _ : . below, which stay part of the number.
    expect(canonicalTxHash('CNY', ' 2026122300abc-Def ')).toEqual({ ok: true, hash: '2026122300ABCDEF' })
    expect(canonicalTxHash('CNY', 'ap_2026:12.23')).toEqual({ ok: true, hash: 'AP_2026:12.23' })
  })

  // Length is measured after grouping is removed: '12-34 56' leaves six characters, under the
  // minimum of eight.
  it.each([
    ['too short once grouping is gone', '12-34 56'],
    ['other characters', '20261223#0012'],
    ['longer than 128 characters', 'x'.repeat(129)],
    ['empty', '  '],
  ])('refuses a text that is no yuan serial number: %s', (_, text) => {
    expect(canonicalTxHash('CNY', text)).toEqual({ ok: false, message: '请输入正确的支付流水号（8~128 位字母、数字或 _ : . -）' })
  })
})
