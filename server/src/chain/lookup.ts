/** One transfer event of a token in a transaction: to whom, how much (micro-units), which log. */
export interface TokenTransfer {
  to: string
  amount: number
  logIndex: number
}

/**
 * What the chain says about a transaction. `transfers` are those of the channel's token;
 * `otherTransfers` counts the transfer events of any other token in it.
 */
export type ChainLookup =
  { found: false } | { found: true; reverted: boolean; confirmations: number; blockNumber: number; transfers: TokenTransfer[]; otherTransfers: number }

/** A transfer log seen by the watcher: the transaction it belongs to and its receiver. */
export interface SeenTransfer {
  txHash: string
  to: string
}

// keccak256("Transfer(address,address,uint256)"), the topic of every ERC-20 style transfer log
export const TRANSFER_TOPIC = 'ddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef'

/** Micro-units of a raw token amount with `decimals` decimals; finer parts are dropped. */
export function toMicroUnits(raw: bigint, decimals: number): number {
  const micro = decimals >= 6 ? raw / 10n ** BigInt(decimals - 6) : raw * 10n ** BigInt(6 - decimals)
  if (micro > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError('token amount out of range')
  return Number(micro)
}

/** A hex quantity or data word as a bigint; an empty word is 0. */
export function hexBig(hex: string | undefined): bigint {
  const h = (hex ?? '').replace(/^0x/i, '')
  return h ? BigInt(`0x${h}`) : 0n
}
