import crypto from 'node:crypto'

/**
 * What the chain says about one transfer of a recharge. `amount` is in micro-units of the
 * channel's currency (USDT has 6 decimals, so on TRON it is the raw token amount).
 */
export interface ChainTransfer {
  confirmations: number
  amount: number
  toAddress: string
}

/** The service asks the chain only through this; null means the chain does not know the hash (yet). */
export interface ChainVerifier {
  verify(hash: string, channel: string): Promise<ChainTransfer | null>
}

export type MockChainMode = 'paid' | 'submitted' | 'after'

/** What the mock pretends was sent: the amount the user named to the order's address. */
export type ClaimedTransfer = { amount: number; toAddress: string; confirmationsRequired: number }

/**
 * Mock mode. "paid" finds every hash fully confirmed at once; "submitted" never finds one, so
 * hashes wait for review; "after" finds the transfer with its confirmations growing on each
 * check and reaching the channel's requirement on the `confirmAfter`-th check. The counts are
 * this process's own.
 */
export function mockChainVerifier(opts: {
  mode: () => MockChainMode
  confirmAfter: () => number
  claimed: (hash: string, channel: string) => Promise<ClaimedTransfer | null>
}): ChainVerifier {
  const checks = new Map<string, number>()
  return {
    async verify(hash, channel) {
      const mode = opts.mode()
      if (mode === 'submitted') return null
      const claim = await opts.claimed(hash, channel)
      if (!claim) return null
      const need = Math.max(1, claim.confirmationsRequired)
      if (mode === 'paid') return { confirmations: need, amount: claim.amount, toAddress: claim.toAddress }
      const k = (checks.get(hash) ?? 0) + 1
      checks.set(hash, k)
      const after = Math.max(1, opts.confirmAfter())
      return { confirmations: k >= after ? need : Math.floor((need * k) / after), amount: claim.amount, toAddress: claim.toAddress }
    },
  }
}

// ---------------------------------------------------------------- live chains

export interface LiveChainSettings {
  /** TRON full-node HTTP API, e.g. https://api.trongrid.io */
  tronApiUrl: string
  tronApiKey: string | undefined
  /** USDT's TRC20 contract, base58 */
  tronUsdtContract: string
  /** JSON-RPC address of a BNB Smart Chain node */
  bscRpcUrl: string
  /** USDT's BEP20 contract, hex */
  bscUsdtContract: string
  timeoutMs: number
}

// keccak256("Transfer(address,address,uint256)"), the topic of every ERC-20 style transfer log
const TRANSFER_TOPIC = 'ddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef'
const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz'

function sha256(b: Buffer): Buffer {
  return crypto.createHash('sha256').update(b).digest()
}

function base58check(payload: Buffer): string {
  const bytes = Buffer.concat([payload, sha256(sha256(payload)).subarray(0, 4)])
  let n = BigInt(`0x${bytes.toString('hex')}`)
  let out = ''
  while (n > 0n) {
    out = B58[Number(n % 58n)] + out
    n /= 58n
  }
  for (const b of bytes) {
    if (b !== 0) break
    out = `1${out}`
  }
  return out
}

export function base58decode(text: string): Buffer {
  let n = 0n
  for (const ch of text) {
    const i = B58.indexOf(ch)
    if (i < 0) throw new Error('not base58')
    n = n * 58n + BigInt(i)
  }
  let hex = n.toString(16)
  if (hex.length % 2) hex = `0${hex}`
  const lead = text.length - text.replace(/^1+/, '').length
  return Buffer.concat([Buffer.alloc(lead), Buffer.from(hex, 'hex')])
}

/** A TRON address (base58) from the last 20 bytes of a 32-byte log topic. */
export function tronAddressFromTopic(topic: string): string {
  return base58check(Buffer.from(`41${topic.slice(-40)}`, 'hex'))
}

/** The parts of the nodes' replies that are read; anything may be missing from an answer. */
interface ChainLog {
  address?: string
  topics: string[]
  data: string
}
interface TronTransactionInfo {
  id?: string
  blockNumber?: number
  receipt?: { result?: string }
  log?: ChainLog[]
}
interface TronBlock {
  block_header?: { raw_data?: { number?: number } }
}
interface BscReceipt {
  status?: string
  blockNumber: string
  logs?: ChainLog[]
}

async function postJson<T>(url: string, body: unknown, headers: Record<string, string>, timeoutMs: number): Promise<T | null | undefined> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  })
  if (!res.ok) throw new Error(`${url} answered ${res.status}`)
  return res.json()
}

/** Reads USDT transfers from the chains themselves: TRON for "usdt_trc20", BNB Smart Chain for "usdt_erc20". */
export function liveChainVerifier(s: LiveChainSettings): ChainVerifier {
  const tronHeaders: Record<string, string> = s.tronApiKey ? { 'TRON-PRO-API-KEY': s.tronApiKey } : {}
  const tronContract = base58decode(s.tronUsdtContract).subarray(1, 21).toString('hex')

  async function tron(hash: string): Promise<ChainTransfer | null> {
    const info = await postJson<TronTransactionInfo>(`${s.tronApiUrl}/wallet/gettransactioninfobyid`, { value: hash }, tronHeaders, s.timeoutMs)
    if (!info?.id || !info.blockNumber || info.receipt?.result !== 'SUCCESS') return null
    const log = (info.log ?? []).find((l) => l.address?.toLowerCase() === tronContract && l.topics?.[0] === TRANSFER_TOPIC)
    if (!log) return null
    const now = await postJson<TronBlock>(`${s.tronApiUrl}/wallet/getnowblock`, {}, tronHeaders, s.timeoutMs)
    const head = Number(now?.block_header?.raw_data?.number ?? 0)
    return {
      confirmations: Math.max(0, head - Number(info.blockNumber) + 1),
      amount: Number(BigInt(`0x${log.data}`)),
      toAddress: tronAddressFromTopic(log.topics[2]),
    }
  }

  async function bsc(hash: string): Promise<ChainTransfer | null> {
    const rpc = <T>(method: string, params: unknown[]) =>
      postJson<{ result?: T }>(s.bscRpcUrl, { jsonrpc: '2.0', id: 1, method, params }, {}, s.timeoutMs).then((r) => r?.result as T | undefined)
    const receipt = await rpc<BscReceipt>('eth_getTransactionReceipt', [hash.startsWith('0x') ? hash : `0x${hash}`])
    if (!receipt || receipt.status !== '0x1') return null
    const log = (receipt.logs ?? []).find((l) => l.address?.toLowerCase() === s.bscUsdtContract.toLowerCase() && l.topics?.[0] === `0x${TRANSFER_TOPIC}`)
    if (!log) return null
    const head = Number(BigInt((await rpc<string>('eth_blockNumber', [])) as string))
    // BEP20 USDT carries 18 decimals; micro-units keep 6.
    const amount = Number(BigInt(log.data) / 1_000_000_000_000n)
    return { confirmations: Math.max(0, head - Number(BigInt(receipt.blockNumber)) + 1), amount, toAddress: `0x${log.topics[2].slice(-40)}` }
  }

  return {
    async verify(hash, channel) {
      if (channel === 'usdt_trc20') return tron(hash.replace(/^0x/i, '').toLowerCase())
      if (channel === 'usdt_erc20') return bsc(hash.toLowerCase())
      return null
    },
  }
}

/** Whether the transfer reached the order's address: hex addresses compare without case, base58 ones exactly. */
export function sameAddress(a: string | null, b: string | null): boolean {
  if (!a || !b) return false
  return /^0x/i.test(a) ? a.toLowerCase() === b.toLowerCase() : a === b
}
