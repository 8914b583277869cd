/*
 * Turns a node's JSON-RPC replies into token transfers, with `ask` carrying each request.
 * `transfersTo` scans a block range and gives only transaction hashes and receivers; `lookup`
 * takes one hash and reads amounts and confirmations from its receipt. Both pass their logs
 * through the same `isTransfer` test, and the request counter is the only state kept between
 * calls.
 */
import { checksumAddress } from './derive.ts'
import { hexBig, toMicroUnits, TRANSFER_TOPIC, type ChainLookup, type SeenTransfer, type TokenTransfer } from './lookup.ts'
import type { AskNode } from './nodes.ts'

interface RpcLog {
  address?: string
  topics?: string[]
  data?: string
  logIndex?: string
  transactionHash?: string
  removed?: boolean
}
interface RpcReceipt {
  status?: string
  blockNumber?: string
  logs?: RpcLog[]
}

/** USDT on BNB Smart Chain carries 18 decimals. */
const BSC_TOKEN_DECIMALS = 18

const topic = `0x${TRANSFER_TOPIC}`
/**
 * An indexed address fills a 32-byte topic: 24 zero digits plus the 40 of the address make 64.
 * Readers undo this with `slice(-40)`.
 */
const addressTopic = (address: string) => `0x${'0'.repeat(24)}${address.toLowerCase().replace(/^0x/, '')}`

/** An EVM chain node over JSON-RPC, reading one token's transfers. */
export function bscNode(ask: AskNode, tokenContract: string, decimals = BSC_TOKEN_DECIMALS) {
  const token = tokenContract.toLowerCase()
  let id = 0
  const rpc = <T>(method: string, params: unknown[]) =>
    ask('', { method: 'POST', body: { jsonrpc: '2.0', id: ++id, method, params } }, (json) => {
      const r = json as { result?: T; error?: { message?: string } }
      if (r.error) throw new Error(`${method}: ${r.error.message ?? 'error'}`)
      // A null result passes, since the key is present; `lookup` needs that for a transaction
      // without a receipt.
      if (!('result' in r)) throw new Error(`${method}: no result`)
      return r.result as T
    })

  // The third topic is the receiver, so requiring three keeps the later `topics![2]` from being
  // undefined.
  const isTransfer = (l: RpcLog) => l.topics?.[0]?.toLowerCase() === topic && (l.topics?.length ?? 0) >= 3

  return {
    async head(): Promise<number> {
      return Number(hexBig(await rpc<string>('eth_blockNumber', [])))
    },

    async lookup(hash: string): Promise<ChainLookup> {
      const receipt = await rpc<RpcReceipt | null>('eth_getTransactionReceipt', [hash.startsWith('0x') ? hash : `0x${hash}`])
      if (!receipt?.blockNumber) return { found: false }
      const head = Number(hexBig(await rpc<string>('eth_blockNumber', [])))
      const blockNumber = Number(hexBig(receipt.blockNumber))
      const transfers: TokenTransfer[] = []
      let otherTransfers = 0
      for (const l of receipt.logs ?? []) {
        if (!isTransfer(l) || l.removed) continue
        if (l.address?.toLowerCase() !== token) {
          otherTransfers++
          continue
        }
        transfers.push({
          to: checksumAddress(l.topics![2].slice(-40)),
          amount: toMicroUnits(hexBig(l.data), decimals),
          logIndex: Number(hexBig(l.logIndex)),
        })
      }
      // The transaction's own block counts as one: block 100 with head 102 gives 3. A head behind
      // the receipt's block is held at 0 or above. A missing status counts as reverted.
      return { found: true, reverted: receipt.status !== '0x1', confirmations: Math.max(0, head - blockNumber + 1), blockNumber, transfers, otherTransfers }
    },

    /** Transfers of the token to any of `addresses` in blocks `from` to `to`, both included. */
    async transfersTo(addresses: string[], from: number, to: number): Promise<SeenTransfer[]> {
      const out: SeenTransfer[] = []
      // Nodes cap the topics of one filter; a few dozen receivers at a time stay well below.
      for (let i = 0; i < addresses.length; i += 50) {
        // Null in the second place matches any sender; the inner list matches any one of its
        // receivers.
        const logs = await rpc<RpcLog[]>('eth_getLogs', [
          {
            fromBlock: `0x${from.toString(16)}`,
            toBlock: `0x${to.toString(16)}`,
            address: tokenContract,
            topics: [topic, null, addresses.slice(i, i + 50).map(addressTopic)],
          },
        ])
        for (const l of logs ?? []) {
          if (!isTransfer(l) || l.removed || !l.transactionHash || l.address?.toLowerCase() !== token) continue
          out.push({ txHash: l.transactionHash.toLowerCase().replace(/^0x/, ''), to: checksumAddress(l.topics![2].slice(-40)) })
        }
      }
      // A transaction with several matching logs appears once for each; no addresses means no
      // request and an empty list.
      return out
    },
  }
}
