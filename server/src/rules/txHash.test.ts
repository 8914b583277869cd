/*
 * Pins how a typed transfer reference becomes the one spelling that is stored: chain hashes are
 * reduced to bare lower-case hex, yuan serial numbers are only trimmed.
 */
import { describe, expect, it } from 'vitest'
import { canonicalTxHash } from './txHash.ts'

/**
 * Two digits repeated 32 times give the 64 that a hash needs.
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

  // Nothing is repaired beyond outer blanks, prefix and case; one digit too few or too many is
  // refused.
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

  it('keeps a yuan serial number as typed and refuses one with blanks inside', () => {
    // Mixed case survives here, unlike in a chain hash.
    expect(canonicalTxHash('CNY', ' 2026122300AbC ')).toEqual({ ok: true, hash: '2026122300AbC' })
    expect(canonicalTxHash('CNY', '2026 1223 00')).toMatchObject({ ok: false })
    // Five characters fall below the minimum of eight.
    expect(canonicalTxHash('CNY', 'short')).toMatchObject({ ok: false })
  })
})
