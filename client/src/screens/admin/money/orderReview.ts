// Row texts of the recharge and withdraw review.
import type { PersonRef, RechargeOrder, WithdrawOrder } from '@contract'
import { canMove, RECHARGE_MOVES, RechargeStatus, WITHDRAW_MOVES, WithdrawStatus } from '@contract/statuses'
import { adminPaymentStatusLabels, paymentStatuses } from '@/core/payments'
import { fixedOrZero } from '@/core/units'

/** Statuses in which an administrator may still credit a recharge by hand. */
export const canCredit = (o: Pick<RechargeOrder, 'status'>) => canMove(RECHARGE_MOVES, o.status, RechargeStatus.paid)

/** Only a withdrawal that waits for review, or for its second approval, can be approved or rejected. */
export const canReview = (o: Pick<WithdrawOrder, 'status'>) => canMove(WITHDRAW_MOVES, o.status, WithdrawStatus.paid)

/** The status shown in the review list: the codes, except the second approval's wait. */
export const reviewStatusText = (o: Pick<WithdrawOrder, 'status'>) => (o.status === WithdrawStatus.reviewing ? adminPaymentStatusLabels.reviewing : o.status)

/** Who approved a withdrawal that needed two administrators. */
export function approversText(o: Pick<WithdrawOrder, 'status' | 'firstApprovedBy' | 'reviewedBy'>): string {
  if (!o.firstApprovedBy) return ''
  if (o.status === WithdrawStatus.reviewing) return `初审：${o.firstApprovedBy}`
  return o.reviewedBy ? `${o.status === WithdrawStatus.paid ? '已通过' : '已处理'}：${o.firstApprovedBy} → ${o.reviewedBy}` : `初审：${o.firstApprovedBy}`
}

/** What the console tells the administrator after an approval or a credit. */
export function reviewOutcomeText(reply: unknown): string | null {
  const r = (reply ?? {}) as { status?: string; pending?: boolean }
  if (r.status === WithdrawStatus.reviewing) return '⏳ 已初审通过，金额较大，需另一名管理员复核后打款'
  if (r.pending) return '⏳ 金额较大，已提交复核，需另一名管理员通过后入账'
  return null
}

export const ownerText = (u: PersonRef | null | undefined) => `${u?.nickname ?? ''} (${u?.phone ?? ''})`

/** The hash column of a recharge: what the user submitted, what the service confirmed, and why a check of an open order refused or stalled. */
export function providerLines(o: Pick<RechargeOrder, 'providerOrderId' | 'providerTxId'> & Partial<Pick<RechargeOrder, 'checkMessage' | 'status'>>): string[] {
  const lines: string[] = []
  if (o.providerOrderId) lines.push(`用户提交：${o.providerOrderId}`)
  if (o.providerTxId) lines.push(`已确认：${o.providerTxId}`)
  if (o.checkMessage && o.status !== RechargeStatus.paid) lines.push(`核对：${o.checkMessage}`)
  return lines.length ? lines : ['-']
}

/** What the balance was charged for a withdrawal: the amount plus its fee. */
export function debitText(o: Pick<WithdrawOrder, 'cnyAmount' | 'fee'>): string {
  const sum = (Number(o.cnyAmount) || 0) + (Number(o.fee) || 0)
  return '$' + fixedOrZero(sum)
}

/** The status filter: all statuses first, then each status with the console's label. */
export const statusFilterOptions: readonly { value: string; label: string }[] = [
  { value: '', label: '全部状态' },
  ...paymentStatuses.map((value) => ({ value, label: adminPaymentStatusLabels[value] })),
]
