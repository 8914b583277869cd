// Row texts of the recharge and withdraw review.
import type { CreditApproval, PersonRef, RechargeOrder, WithdrawOrder } from '@contract'
import { canMove, RECHARGE_MOVES, RechargeStatus, WITHDRAW_MOVES, WithdrawStatus } from '@contract/statuses'
import { adminPaymentStatusLabels, paymentStatuses } from '@/core/payments'
import { fixedOrZero } from '@/core/units'
import { CREDIT_WAITS_TEXT, waitsForReview } from '@/core/fourEyes'

/** Statuses in which an administrator may still credit a recharge by hand. */
export const canCredit = (o: Pick<RechargeOrder, 'status'>) => canMove(RECHARGE_MOVES, o.status, RechargeStatus.paid)

/** A recharge whose credit by hand waits for a second administrator: shown as 待复核, not offered again. */
export const creditWaits = (o: Pick<RechargeOrder, 'status' | 'awaitingReview'>) => !!o.awaitingReview && canCredit(o)

/** The status a recharge row shows: 待复核 while its credit waits for review. */
export const rechargeStatus = (o: Pick<RechargeOrder, 'status' | 'awaitingReview'>) => (creditWaits(o) ? WithdrawStatus.reviewing : o.status)

/** Only a withdrawal that waits for review, or for its second approval, can be approved or rejected. */
export const canReview = (o: Pick<WithdrawOrder, 'status'>) => canMove(WITHDRAW_MOVES, o.status, WithdrawStatus.paid)

/**
 * Whether the administrator signed in may approve a withdrawal: not one that waits for its
 * second approval after their own first one.
 */
export function canApprove(o: Pick<WithdrawOrder, 'status' | 'firstApprovedBy'>, me: string | null | undefined): boolean {
  if (!canReview(o)) return false
  return !(o.status === WithdrawStatus.reviewing && !!me && o.firstApprovedBy === me)
}

/** What the approval prompt says: a first review of a large withdrawal pays nothing out. */
export function approvePrompt(o: Pick<WithdrawOrder, 'id' | 'status' | 'twoApprovals'>): {
  title: string
  message: string
  confirmText: string
  danger: boolean
} {
  if (o.status === WithdrawStatus.pending && o.twoApprovals) {
    return {
      title: `初审提现 #${o.id}？`,
      message: '初审通过（需复核）：金额超过双人复核金额，需另一名管理员复核通过后才会打款',
      confirmText: '初审通过（需复核）',
      danger: false,
    }
  }
  return { title: `通过提现 #${o.id}？`, message: '此动作触发真实打款（Mock 模式下立即成功）', confirmText: '通过并打款', danger: true }
}

/** Whether the administrator signed in may approve a credit: not one they asked for. */
export const canApproveCredit = (a: Pick<CreditApproval, 'requestedBy'>, me: string | null | undefined) => !me || a.requestedBy !== me

/** What a waiting credit would do, in the review list. */
export function creditKindText(a: Pick<CreditApproval, 'kind' | 'targetId' | 'detail'>): string {
  const many = (field: string) => {
    const v = (a.detail as Record<string, unknown>)[field]
    return Array.isArray(v) ? v.length : 0
  }
  switch (a.kind) {
    case 'recharge':
      return `充值 #${a.targetId}`
    case 'batch_adjust':
      return `批量调账（${many('ids')} 人）`
    case 'settle':
      return `结算挂单（${many('ids')} 笔）`
    case 'listings':
      return `虚拟挂单（${many('listings')} 条）`
    default:
      return '调账'
  }
}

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
  if (waitsForReview(r)) return CREDIT_WAITS_TEXT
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
