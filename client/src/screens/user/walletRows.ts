// How one wallet ledger entry reads on screen.
import type { WalletTransaction } from '@contract'
import { dollars, tokens } from '@/core/units'
import { formatTime } from '@/core/platformClock'

export const WALLET_PAGE_SIZE = 30

/**
 * Keyed by the entry's type. A type without a key here gets the general label in walletRow, so a
 * new kind needs a line of its own to be named.
 */
const walletTypeLabels: Readonly<Record<string, string>> = Object.freeze({
  token_produce: '算力收益',
  token_buy: '买入Token',
  token_sell: '卖出Token',
  token_sell_freeze: '挂单冻结',
  token_sell_refund: '撤单退回',
  pool_build: '搭建算力池',
  pool_sell: '卖出算力池',
  recharge_credit: '充值到账',
  withdraw_freeze: '提现冻结',
  withdraw_settled: '提现完成',
  withdraw_refund: '提现退回',
  admin_adjust: '管理员调账',
  admin_init: '初始余额',
  exchange_t2c: '兑换→余额',
  exchange_c2t: '兑换→Token',
})

interface DeltaText {
  text: string
  gain: boolean
}

export interface WalletRow {
  id: number
  label: string
  /**
   * Null when the entry did not move this balance; a delta of 0 counts as not moved.
   */
  token: DeltaText | null
  cny: DeltaText | null
  time: string
  balances: string
  note: string
}

/**
 * Missing, unparsable and infinite values become 0, so a bad delta hides its column instead of
 * printing NaN.
 */
function num(v: unknown): number {
  const n = Number(v ?? 0)
  return Number.isFinite(n) ? n : 0
}

export function walletRow(tx: WalletTransaction): WalletRow {
  // A missing type becomes '', which is no key of the label table. The own-property lookup also
  // keeps inherited names such as "constructor" from matching.
  const type = tx.type ?? ''
  const token = num(tx.tokenDelta)
  const cny = num(tx.cnyDelta)
  return {
    id: tx.id,
    label: Object.prototype.hasOwnProperty.call(walletTypeLabels, type) ? walletTypeLabels[type] : '其他变动',
    token: token !== 0 ? { text: `${tokens(token, { plus: true })} TKN`, gain: token > 0 } : null,
    // A loss leads with its minus, before the dollar sign: −$12.50.
    cny: cny !== 0 ? { text: dollars(cny, { plus: true }), gain: cny > 0 } : null,
    time: formatTime(tx.createdAt),
    balances: `余额 ${tokens(tx.tokenBalance)} TKN · ${dollars(tx.cnyBalance)}`,
    note: tx.note ?? '',
  }
}
