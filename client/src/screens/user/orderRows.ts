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

// A recharge learns its amount from the transfer it is paid by: until then there is no figure to show.
const amountKnown = (order: RechargeOrder) => num(order.cnyAmount) > 0 || order.status === RechargeStatus.paid

/** The right side of a recharge row: "到账 $12.00", or that the amount is not known yet. */
export function rechargeCreditText(order: RechargeOrder): string {
  return amountKnown(order) ? `到账 ${dollars(order.cnyAmount)}` : '到账金额待确认'
}

/** The amount sent, as received ("100 USDT"); "— USDT" while no transfer has said it. */
export function rechargeSentText(order: RechargeOrder): string {
  return `${num(order.amount) > 0 || amountKnown(order) ? order.amount : '—'} ${order.currency}`
}

export function withdrawCharged(order: WithdrawOrder): string {
  return dollars(num(order.cnyAmount) + num(order.fee))
}

export function rowHashProblem(hash: string): string {
  return hash.trim().length < 8 ? '请填写有效的交易哈希 / 支付流水号' : ''
}
