import type { ChainLookup } from '../chain/lookup.ts'
import type { DepositNote } from '../../../contract/depositNotes.ts'

export type DepositVerdict =
  | { kind: 'credit'; amount: number; confirmations: number; logs: { logIndex: number; amount: number }[] }
  | { kind: 'wait'; confirmations: number; note: DepositNote | null }
  | { kind: 'refuse'; confirmations: number; note: DepositNote }

/** Hex addresses compare without case, base58 ones exactly. */
function sameAddress(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false
  return /^0x/i.test(a) ? a.toLowerCase() === b.toLowerCase() : a === b
}

/**
 * What a transaction means for one order: the channel token's transfers to the order's
 * address are summed, whatever else the transaction moved. Nothing to that address is no
 * deposit of the order; a sum below the channel's minimum is not credited; a sum is credited
 * once it has `need` confirmations.
 */
export function judgeDeposit(look: ChainLookup, order: { address: string | null; minAmount: number; need: number }): DepositVerdict {
  if (!look.found) return { kind: 'wait', confirmations: 0, note: 'not_found' }
  const confirmations = Math.min(Math.max(0, Math.floor(look.confirmations)), 1_000_000)
  if (look.reverted) return { kind: 'refuse', confirmations, note: 'reverted' }
  const mine = look.transfers.filter((t) => sameAddress(t.to, order.address))
  if (!mine.length) return { kind: 'refuse', confirmations, note: look.transfers.length ? 'wrong_address' : 'other_token' }
  const amount = mine.reduce((s, t) => s + t.amount, 0)
  if (amount <= 0 || amount < order.minAmount) return { kind: 'refuse', confirmations, note: 'below_minimum' }
  if (confirmations < Math.max(1, order.need)) return { kind: 'wait', confirmations, note: null }
  return { kind: 'credit', amount, confirmations, logs: mine.map((t) => ({ logIndex: t.logIndex, amount: t.amount })) }
}
