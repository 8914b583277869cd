import { bscNode } from './chain/bsc.ts'
import type { ChainLookup, SeenTransfer } from './chain/lookup.ts'
import { nodeList, nodeSet } from './chain/nodes.ts'
import { tronNode } from './chain/tron.ts'

/** How the watcher finds a channel's deposits without a hash. */
export type ChannelWatcher =
  /** A chain read by block ranges: the newest block, and the token's transfers to some addresses in a range. */
  | { kind: 'blocks'; head(): Promise<number>; transfersTo(addresses: string[], from: number, to: number): Promise<SeenTransfer[]> }
  /** A chain read per receiving address: hashes of confirmed token transfers to it since a time. */
  | { kind: 'accounts'; incoming(address: string, sinceMs: number): Promise<string[]> }

/**
 * The service asks the chains only through this. `lookup` throws (`ChainUnreachable`) when
 * no node answers; `watcher` is null where deposits are found by their hashes only.
 */
export interface ChainVerifier {
  lookup(hash: string, channel: string): Promise<ChainLookup>
  watcher(channel: string): ChannelWatcher | null
}

export type MockChainMode = 'paid' | 'submitted' | 'after'

/** What the mock pretends was sent: the amount the user named to the order's address. */
export type ClaimedTransfer = { amount: number; toAddress: string; confirmationsRequired: number }

/**
 * Mock mode. "paid" finds every hash fully confirmed at once; "submitted" never finds one, so
 * hashes wait for review; "after" finds the transfer with its confirmations growing on each
 * check and reaching the channel's requirement on the `confirmAfter`-th check. The counts are
 * this process's own. It finds no deposit without a hash.
 */
export function mockChainVerifier(opts: {
  mode: () => MockChainMode
  confirmAfter: () => number
  claimed: (hash: string, channel: string) => Promise<ClaimedTransfer | null>
}): ChainVerifier {
  const checks = new Map<string, number>()
  const found = (confirmations: number, claim: ClaimedTransfer): ChainLookup => ({
    found: true,
    reverted: false,
    confirmations,
    blockNumber: 0,
    transfers: [{ to: claim.toAddress, amount: claim.amount, logIndex: 0 }],
    otherTransfers: 0,
  })
  return {
    async lookup(hash, channel) {
      const mode = opts.mode()
      if (mode === 'submitted') return { found: false }
      const claim = await opts.claimed(hash, channel)
      // Without an amount named there is nothing to pretend: the hash waits for review.
      if (!claim || claim.amount <= 0) return { found: false }
      const need = Math.max(1, claim.confirmationsRequired)
      if (mode === 'paid') return found(need, claim)
      const k = (checks.get(hash) ?? 0) + 1
      checks.set(hash, k)
      const after = Math.max(1, opts.confirmAfter())
      return found(k >= after ? need : Math.floor((need * k) / after), claim)
    },
    watcher: () => null,
  }
}

// ---------------------------------------------------------------- live chains

export interface LiveChainSettings {
  /** TRON full-node HTTP and event API addresses, comma-separated, e.g. https://api.trongrid.io */
  tronApiUrl: string
  tronApiKey: string | undefined
  /** USDT's TRC20 contract, base58 */
  tronUsdtContract: string
  /** JSON-RPC addresses of BNB Smart Chain nodes, comma-separated */
  bscRpcUrl: string
  /** USDT's BEP20 contract, hex */
  bscUsdtContract: string
  /** How long one node may take to answer before the next is asked */
  timeoutMs: number
}

/** Reads USDT transfers from the chains themselves: TRON for "usdt_trc20", BNB Smart Chain for "usdt_erc20". */
export function liveChainVerifier(s: LiveChainSettings): ChainVerifier {
  const tron = tronNode(nodeSet(nodeList(s.tronApiUrl), s.timeoutMs), s.tronUsdtContract, s.tronApiKey)
  const bsc = bscNode(nodeSet(nodeList(s.bscRpcUrl), s.timeoutMs), s.bscUsdtContract)
  return {
    async lookup(hash, channel) {
      if (channel === 'usdt_trc20') return tron.lookup(hash)
      if (channel === 'usdt_erc20') return bsc.lookup(hash.replace(/^0x/i, '').toLowerCase())
      return { found: false }
    },
    watcher(channel) {
      if (channel === 'usdt_erc20') return { kind: 'blocks', head: () => bsc.head(), transfersTo: (a, from, to) => bsc.transfersTo(a, from, to) }
      if (channel === 'usdt_trc20') return { kind: 'accounts', incoming: (a, since) => tron.incoming(a, since) }
      return null
    },
  }
}
