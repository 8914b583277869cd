// Figures of the payment dashboard, worked out from the few most recent orders it keeps.
import type { AdminStats, RechargeOrder, WithdrawOrder } from '@contract'
import { canMove, RechargeStatus, WITHDRAW_MOVES, WithdrawStatus } from '@contract/statuses'
import { tagClasses, type TagColour } from '@/core/payments'
import { fixedOrZero } from '@/core/units'

/** How many of the newest recharges and withdrawals the dashboard keeps and counts. */
const RECENT_ORDERS = 8

export interface PaymentSnapshot {
  stats: Partial<AdminStats> | null
  recharges: RechargeOrder[]
  withdraws: WithdrawOrder[]
}

export const emptySnapshot = (): PaymentSnapshot => ({ stats: null, recharges: [], withdraws: [] })

/** The first orders of a page answer, in the order received. */
export function keepRecent<T>(items: readonly T[] | null | undefined): T[] {
  return Array.isArray(items) ? items.slice(0, RECENT_ORDERS) : []
}

function amount(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export interface PaymentFigures {
  /** "已到账（充值）" */
  rechargedPaid: string
  /** "已打款（提现）" */
  withdrawnPaid: string
  /** "待审核提现" */
  pendingWithdraws: number
  /** "用户钱包总额" */
  walletTotal: string
}

/** The four cards; only the kept orders count, never the whole history. */
export function paymentFigures(s: PaymentSnapshot): PaymentFigures {
  const recharged = s.recharges.filter((o) => o.status === RechargeStatus.paid).reduce((sum, o) => sum + amount(o.cnyAmount), 0)
  const withdrawn = s.withdraws.filter((o) => o.status === WithdrawStatus.paid).reduce((sum, o) => sum + amount(o.cnyAmount) + amount(o.fee), 0)
  const total = s.stats?.totalCny
  const hasTotal = total !== undefined && total !== null && (total as unknown) !== ''
  return {
    rechargedPaid: '$' + fixedOrZero(recharged),
    withdrawnPaid: '$' + fixedOrZero(withdrawn),
    // A request approved once still waits for its second approval.
    pendingWithdraws: s.withdraws.filter((o) => canMove(WITHDRAW_MOVES, o.status, WithdrawStatus.paid)).length,
    walletTotal: '$' + (hasTotal ? fixedOrZero(amount(total)) : ''),
  }
}

/** Tag of a recent recharge: settled money is green, anything still open amber. */
export function rechargeTag(status: string): string {
  return tagClasses[status === RechargeStatus.paid ? 'green' : 'amber']
}

/** Tag of a recent withdrawal: paid green, waiting amber, anything else red. */
export function withdrawTag(status: string): string {
  const c: TagColour = status === WithdrawStatus.paid ? 'green' : canMove(WITHDRAW_MOVES, status, WithdrawStatus.paid) ? 'amber' : 'red'
  return tagClasses[c]
}
