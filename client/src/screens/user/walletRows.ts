// How one wallet ledger entry reads on screen.
import type { WalletTransaction } from '@contract'
import { dollars, tokens } from '@/core/units'
import { formatTime } from '@/core/platformClock'
import { ledgerTypeLabel } from '@contract/ledgerLabels'

export const WALLET_PAGE_SIZE = 30

interface DeltaText {
  text: string
  /**
   * Zero never gets this far, so false means a loss.
   */
  gain: boolean
}

export interface WalletRow {
  id: number
  label: string
  /**
   * Null for a zero or unreadable change, so a row with only a dollar movement has no token text.
   */
  token: DeltaText | null
  cny: DeltaText | null
  time: string
  balances: string
  note: string
}

/**
 * Numeric strings are converted; null, undefined, NaN and infinities become 0, which walletRow
 * takes as no change. A malformed delta therefore hides its column instead of printing NaN.
 */
function num(v: unknown): number {
  const n = Number(v ?? 0)
  return Number.isFinite(n) ? n : 0
}

export function walletRow(tx: WalletTransaction): WalletRow {
  // A missing type reaches the label lookup as an empty string.
  const type = tx.type ?? ''
  const token = num(tx.tokenDelta)
  const cny = num(tx.cnyDelta)
  return {
    id: tx.id,
    label: ledgerTypeLabel(type),
    token: token !== 0 ? { text: `${tokens(token, { plus: true, digits: 4 })} TKN`, gain: token > 0 } : null,
    // A loss leads with its minus, before the dollar sign: −$12.50.
    cny: cny !== 0 ? { text: dollars(cny, { plus: true }), gain: cny > 0 } : null,
    time: formatTime(tx.createdAt, { seconds: true }),
    balances: `余额 ${tokens(tx.tokenBalance, { digits: 2 })} TKN · ${dollars(tx.cnyBalance)}`,
    note: tx.note ?? '',
  }
}
