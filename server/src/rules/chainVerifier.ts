/**
 * Checks a recharge transfer on its chain. The service only ever talks to this interface;
 * payments run in mock mode, whose verifier answers as the settings say.
 */
export interface ChainCheck {
  channel: string
  txHash: string
  /** address the transfer must reach */
  address: string | null
  /** amount the user says was sent, in channel units (micro); 0 when not given */
  claimedAmount: number
}

export type ChainResult =
  | { status: 'paid'; /** amount found on the chain, channel units (micro) */ amount: number; txId: string }
  | { status: 'submitted' }

export interface ChainVerifier {
  verify(check: ChainCheck): Promise<ChainResult>
}

/**
 * Mock mode: "paid" finds the transfer at once with the amount the user gave (there is
 * nothing to credit without one, so such a hash waits for review); "submitted" leaves every
 * hash for review.
 */
export function mockChainVerifier(result: () => 'paid' | 'submitted'): ChainVerifier {
  return {
    async verify(check) {
      if (result() !== 'paid' || check.claimedAmount <= 0) return { status: 'submitted' }
      return { status: 'paid', amount: check.claimedAmount, txId: check.txHash }
    },
  }
}
