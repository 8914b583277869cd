// Row texts of the trade, recharge and withdraw lists of the orders screen.
import { dollars } from '@/core/units'
import { formatTime } from '@/core/platformClock'
import type { RechargeOrder, WithdrawOrder } from '@contract'
import { canMove, RECHARGE_MOVES, RechargeStatus } from '@contract/statuses'

function num(v: unknown): number {
  const n = Number(v ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** "交易" and the list totals once they are above 0: 充值(12). */
export function tabLabel(name: string, total: number): string {
  return total > 0 ? `${name}(${total})` : name
}

/** Dates of the order rows, in the platform's zone. */
export function orderDate(createdAt: string | null | undefined): string {
  return formatTime(createdAt)
}

/** A recharge that may still receive a hash from this list. */
export function takesHash(order: RechargeOrder): boolean {
  return canMove(RECHARGE_MOVES, order.status, RechargeStatus.submitted) && order.currency === 'USDT' && !order.providerOrderId
}

/** The confirmation line of a recharge row; the confirmed id wins over the submitted hash. */
export function rechargeProofLine(order: RechargeOrder): string {
  if (order.providerTxId) return `已确认：${order.providerTxId}`
  if (order.providerOrderId) return `已提交：${order.providerOrderId}`
  return ''
}

export function withdrawCharged(order: WithdrawOrder): string {
  return dollars(num(order.cnyAmount) + num(order.fee))
}

export function rowHashProblem(hash: string): string {
  return hash.trim().length < 8 ? '请填写有效的交易哈希 / 支付流水号' : ''
}
