/**
 * One spelling per transfer. A chain hash (TRC20, ERC20, BEP20) is 32 bytes: stored as 64 lower-case
 * hex digits without "0x", so that "0xABAB…" and "abab…" are one transaction and credit once. A
 * yuan payment's serial number is stored in capitals without blanks or dashes, as apps show and
 * people copy it grouped ("4200-0012 3456") or in either case: each spelling is one payment.
 */
const CHAIN_HASH = /^(?:0x)?([0-9a-f]{64})$/i
const SERIAL = /^[A-Z0-9_:.]{8,128}$/
// Blanks of any width, and the hyphens and dashes of a grouped number (ASCII, Unicode, full-width).
const SERIAL_SEPARATORS = /[\s\u2010-\u2015\u2212\uff0d-]+/g

/** A yuan serial number in its one spelling, or null where it is not one. */
function canonicalSerial(text: string): string | null {
  const s = text.replace(SERIAL_SEPARATORS, '').toUpperCase()
  return SERIAL.test(s) ? s : null
}

export type HashResult = { ok: true; hash: string } | { ok: false; message: string }

/** Whether the channel's transfers are chain transactions, named by a transaction hash. */
export function isChainCurrency(currency: string): boolean {
  return currency === 'USDT'
}

export function canonicalTxHash(currency: string, text: string): HashResult {
  const t = text.trim()
  if (isChainCurrency(currency)) {
    const m = CHAIN_HASH.exec(t)
    return m ? { ok: true, hash: m[1].toLowerCase() } : { ok: false, message: '请输入正确的交易哈希（64 位十六进制）' }
  }
  const serial = canonicalSerial(t)
  return serial ? { ok: true, hash: serial } : { ok: false, message: '请输入正确的支付流水号（8~128 位字母、数字或 _ : . -）' }
}
