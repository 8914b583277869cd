// The reserves beside the liabilities: what the channel token's contract says the platform's
// addresses hold on the chain, read at the deposit addresses derived from the extended public
// keys and at the hot and cold wallets operators declare.
import type { App } from '../app.ts'
import type { DepositChain } from '../chain/derive.ts'
import { hexBig, toMicroUnits } from '../chain/lookup.ts'
import { nodeList, nodeSet } from '../chain/nodes.ts'
import { tronAccountHex } from '../chain/tron.ts'
import { fromMicro, mulMicro } from '../../../contract/money.ts'
import type { Reserves } from '../../../contract/schemas/index.ts'

/** The channel whose token a chain's addresses hold. */
const CHANNEL: Record<DepositChain, string> = { bsc: 'usdt_erc20', tron: 'usdt_trc20' }
const DECIMALS: Record<DepositChain, number> = { bsc: 18, tron: 6 }
/** Balances asked for at once, per chain. */
const AT_ONCE = 8

const word = (hex: string) => hex.toLowerCase().replace(/^0x/, '').padStart(64, '0')

type BalanceOf = (address: string) => Promise<bigint>

/** balanceOf(address) by eth_call against the token contract, on an EVM chain. */
function evmBalance(urls: string, timeoutMs: number, token: string): BalanceOf {
  const ask = nodeSet(nodeList(urls), timeoutMs)
  let id = 0
  return (address) =>
    ask(
      '',
      { method: 'POST', body: { jsonrpc: '2.0', id: ++id, method: 'eth_call', params: [{ to: token, data: `0x70a08231${word(address)}` }, 'latest'] } },
      (json) => {
        const r = json as { result?: string; error?: { message?: string } }
        if (r.error || typeof r.result !== 'string') throw new Error(`eth_call: ${r.error?.message ?? 'no result'}`)
        return hexBig(r.result)
      },
    )
}

/** balanceOf(address) by a constant call of the TRC20 contract on a TRON node. */
function tronBalance(urls: string, timeoutMs: number, token: string, apiKey?: string): BalanceOf {
  const ask = nodeSet(nodeList(urls), timeoutMs)
  const headers: Record<string, string> = apiKey ? { 'TRON-PRO-API-KEY': apiKey } : {}
  return (address) =>
    ask(
      '/wallet/triggerconstantcontract',
      {
        method: 'POST',
        headers,
        body: {
          owner_address: address,
          contract_address: token,
          function_selector: 'balanceOf(address)',
          parameter: word(tronAccountHex(address)),
          visible: true,
        },
      },
      (json) => {
        const r = json as { constant_result?: string[]; result?: { result?: boolean; message?: string } }
        const hex = r.constant_result?.[0]
        if (typeof hex !== 'string' || r.result?.result === false) throw new Error(`triggerconstantcontract: ${r.result?.message ?? 'no result'}`)
        return hexBig(hex)
      },
    )
}

interface Wanted {
  chain: DepositChain
  address: string
  kind: 'deposit' | 'hot' | 'cold'
  label: string | null
}

async function readAll(wanted: Wanted[], read: Record<DepositChain, BalanceOf>, rate: Record<DepositChain, number>) {
  const out: Reserves['wallets'] = new Array(wanted.length)
  let next = 0
  const worker = async () => {
    for (let i = next++; i < wanted.length; i = next++) {
      const w = wanted[i]
      try {
        const micro = toMicroUnits(await read[w.chain](w.address), DECIMALS[w.chain])
        out[i] = { ...w, balance: fromMicro(mulMicro(micro, rate[w.chain])), error: null }
      } catch (e) {
        out[i] = { ...w, balance: null, error: (e as Error).message.slice(0, 200) }
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, wanted.length) }, worker))
  return out
}

/**
 * Reads the reserves for a snapshot; answers null when there is nothing to read (no extended
 * public key and no declared wallet). A balance that cannot be read is listed with its error and
 * left out of the total.
 */
export function reservesReader(app: App): (liabilities: { usd: bigint }) => Promise<Reserves | null> {
  const s = app.settings
  const db = app.database.db
  return async (liabilities) => {
    const channels = await db
      .selectFrom('payment_channels')
      .select(['channel', 'deposit_xpub', 'exchange_rate'])
      .where('channel', 'in', Object.values(CHANNEL))
      .execute()
    const byChannel = new Map(channels.map((c) => [c.channel, c]))
    const keys: Record<DepositChain, string | null | undefined> = {
      bsc: byChannel.get(CHANNEL.bsc)?.deposit_xpub || s.bscDepositXpub,
      tron: byChannel.get(CHANNEL.tron)?.deposit_xpub || s.tronDepositXpub,
    }
    const derived = (['bsc', 'tron'] as const).filter((c) => keys[c])
    const declared = await db.selectFrom('reserve_wallets').select(['chain', 'address', 'kind', 'label']).orderBy('id').execute()
    if (!derived.length && !declared.length) return null
    const wanted: Wanted[] = []
    for (const chain of derived) {
      const rows = await db
        .selectFrom('recharge_orders')
        .select('pay_address')
        .distinct()
        .where('channel', '=', CHANNEL[chain])
        .where('deposit_index', 'is not', null)
        .where('pay_address', 'is not', null)
        .execute()
      for (const r of rows) wanted.push({ chain, address: r.pay_address!, kind: 'deposit', label: null })
    }
    const deposits = wanted.length
    for (const d of declared) wanted.push({ chain: d.chain as DepositChain, address: d.address, kind: d.kind as 'hot' | 'cold', label: d.label })
    const rate: Record<DepositChain, number> = {
      bsc: Number(byChannel.get(CHANNEL.bsc)?.exchange_rate ?? 1_000_000),
      tron: Number(byChannel.get(CHANNEL.tron)?.exchange_rate ?? 1_000_000),
    }
    const read: Record<DepositChain, BalanceOf> = {
      bsc: evmBalance(s.bscRpcUrl, s.chainNodeTimeoutMs, s.bscUsdtContract),
      tron: tronBalance(s.tronApiUrl, s.chainNodeTimeoutMs, s.tronUsdtContract, s.tronApiKey),
    }
    const wallets = await readAll(wanted, read, rate)
    const unread = wallets.filter((w) => w.balance === null).length
    const totalMicro = wallets.reduce((a, w) => a + (w.balance === null ? 0 : Math.round(w.balance * 1_000_000)), 0)
    const owed = Number(liabilities.usd)
    const note =
      (derived.length
        ? `计入 ${deposits} 个由扩展公钥派生的充值地址与 ${declared.length} 个申报的热/冷钱包`
        : `未设置扩展公钥：仅计入申报的 ${declared.length} 个热/冷钱包，充值地址未计入`) + (unread ? `；${unread} 个地址读取失败，未计入` : '')
    return {
      readAt: new Date().toISOString(),
      derived: derived.length > 0,
      total: fromMicro(totalMicro),
      ratio: owed > 0 ? totalMicro / owed : null,
      unread,
      note,
      // Every declared wallet, and the deposit addresses that hold something or could not be read.
      wallets: wallets.filter((w) => w.kind !== 'deposit' || w.balance !== 0),
    }
  }
}
