import { createBase58check } from '@scure/base'
import { sha256 } from '@noble/hashes/sha2.js'
import { hexToBytes } from '@noble/hashes/utils.js'
import { tronAddress } from './derive.ts'
import { hexBig, toMicroUnits, TRANSFER_TOPIC, type ChainLookup, type TokenTransfer } from './lookup.ts'
import type { AskNode } from './nodes.ts'

const base58check = createBase58check(sha256)

/** The 20 account bytes (hex) of a base58 TRON address. */
export function tronAccountHex(address: string): string {
  const bytes = base58check.decode(address)
  if (bytes.length !== 21 || bytes[0] !== 0x41) throw new Error(`not a TRON address: ${address}`)
  return Array.from(bytes.subarray(1), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A TRON address (base58) from the last 20 bytes of a 32-byte log topic. */
export function tronAddressFromTopic(topic: string): string {
  return tronAddress(hexToBytes(topic.replace(/^0x/, '').slice(-40)))
}

interface TronLog {
  address?: string
  topics?: string[]
  data?: string
}
interface TronTransactionInfo {
  id?: string
  blockNumber?: number
  result?: string
  receipt?: { result?: string }
  log?: TronLog[]
}
interface TronBlock {
  block_header?: { raw_data?: { number?: number } }
}
interface Trc20Page {
  success?: boolean
  data?: { transaction_id?: string; to?: string; type?: string; token_info?: { address?: string } }[]
}

/** USDT on TRON carries 6 decimals: its raw amounts are micro-units already. */
const TRON_TOKEN_DECIMALS = 6

/** A TRON full node's HTTP API (wallet/*) and its event API (v1/*), reading one TRC20 token's transfers. */
export function tronNode(ask: AskNode, tokenContract: string, apiKey?: string) {
  const headers: Record<string, string> = apiKey ? { 'TRON-PRO-API-KEY': apiKey } : {}
  const token = tronAccountHex(tokenContract)
  const post = <T>(path: string, body: unknown) => ask(path, { method: 'POST', body, headers }, (j) => j as T)

  return {
    async lookup(hash: string): Promise<ChainLookup> {
      const info = await post<TronTransactionInfo | null>('/wallet/gettransactioninfobyid', { value: hash.replace(/^0x/i, '').toLowerCase() })
      if (!info?.id || !info.blockNumber) return { found: false }
      const now = await post<TronBlock>('/wallet/getnowblock', {})
      const head = Number(now?.block_header?.raw_data?.number ?? 0)
      if (!head) throw new Error('the node named no head block')
      const transfers: TokenTransfer[] = []
      let otherTransfers = 0
      ;(info.log ?? []).forEach((l, logIndex) => {
        if (l.topics?.[0]?.replace(/^0x/, '').toLowerCase() !== TRANSFER_TOPIC || (l.topics?.length ?? 0) < 3) return
        if (l.address?.replace(/^(0x|41)/i, '').toLowerCase() !== token) {
          otherTransfers++
          return
        }
        transfers.push({ to: tronAddressFromTopic(l.topics[2]), amount: toMicroUnits(hexBig(l.data), TRON_TOKEN_DECIMALS), logIndex })
      })
      // A contract call that failed says so in its receipt; a plain TRX transfer has no receipt result.
      const reverted = info.result === 'FAILED' || (info.receipt?.result !== undefined && info.receipt.result !== 'SUCCESS')
      return {
        found: true,
        reverted,
        confirmations: Math.max(0, head - Number(info.blockNumber) + 1),
        blockNumber: Number(info.blockNumber),
        transfers,
        otherTransfers,
      }
    },

    /** Hashes of the token's confirmed transfers to `address` since `sinceMs`, newest first, from the event API. */
    async incoming(address: string, sinceMs: number): Promise<string[]> {
      const q = new URLSearchParams({
        only_to: 'true',
        only_confirmed: 'true',
        limit: '200',
        contract_address: tokenContract,
        min_timestamp: String(Math.max(0, Math.floor(sinceMs))),
      })
      const page = await ask(`/v1/accounts/${encodeURIComponent(address)}/transactions/trc20?${q}`, { method: 'GET', headers }, (j) => {
        const p = j as Trc20Page
        if (p.success === false || !Array.isArray(p.data)) throw new Error('the event API answered without data')
        return p
      })
      const hashes = new Set<string>()
      for (const t of page.data ?? []) {
        if (t.to !== address || t.token_info?.address !== tokenContract || !t.transaction_id) continue
        if (t.type !== undefined && t.type !== 'Transfer') continue
        hashes.add(t.transaction_id.toLowerCase())
      }
      return [...hashes]
    },
  }
}
