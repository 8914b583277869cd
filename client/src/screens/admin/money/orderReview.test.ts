/*
 * Checks the texts and permissions the review lists derive from an order, a waiting credit or a
 * service reply. The withdrawal cases walk through the two-step approval: who may act, what the
 * prompt says and who is named afterwards. The recharge and credit cases cover the matching wait
 * for a second administrator, and the last group covers the hash column. The functions under test
 * take plain objects, so nothing is mounted or mocked.
 */
import { describe, expect, it } from 'vitest'
import {
  approvePrompt,
  approversText,
  canApprove,
  canApproveCredit,
  canReview,
  creditKindText,
  creditWaits,
  providerLines,
  rechargeStatus,
  reviewOutcomeText,
  reviewStatusText,
  statusFilterOptions,
} from './orderReview'
import { CREDIT_WAITS_TEXT } from '@/core/fourEyes'

describe('the review of a withdrawal that needs two administrators', () => {
  // The rejected row has a first approver but no reviewedBy, so only the first name is shown. The
  // arrow form needs both names.
  it.each([
    ['pending', true, 'pending', ''],
    ['reviewing', true, '待复核', '初审：alice'],
    ['paid', false, 'paid', '已通过：alice → bob'],
    ['rejected', false, 'rejected', '初审：alice'],
  ])('%s: reviewable %s, shown as %s, approvers %j', (status, reviewable, text, approvers) => {
    const o = { status, firstApprovedBy: status === 'pending' ? null : 'alice', reviewedBy: status === 'paid' ? 'bob' : null }
    expect(canReview(o)).toBe(reviewable)
    expect(reviewStatusText(o)).toBe(text)
    expect(approversText(o)).toBe(approvers)
  })

  it('offers the second-approval state in the status filter', () => {
    expect(statusFilterOptions).toContainEqual({ value: 'reviewing', label: '待复核' })
  })

  // An undefined reply is treated as an empty object, so it yields no message instead of throwing.
  it.each([
    [{ status: 'reviewing' }, '⏳ 已初审通过，金额较大，需另一名管理员复核后打款'],
    [{ pending: true, approval: { id: 1 } }, CREDIT_WAITS_TEXT],
    [{ status: 'paid' }, null],
    [undefined, null],
  ])('after an answer %j tells %j', (reply, text) => {
    expect(reviewOutcomeText(reply)).toBe(text)
  })
})

describe('four eyes in the review list', () => {
  // Only the pair reviewing and the same name blocks an approval. With me null there is no name to
  // compare, so the button stays available; the paid row is refused by its status before names are
  // looked at.
  it.each([
    ['pending', null, 'alice', true],
    ['reviewing', 'alice', 'alice', false],
    ['reviewing', 'alice', 'bob', true],
    ['reviewing', 'alice', null, true],
    ['paid', 'alice', 'bob', false],
  ])('a %s withdrawal first approved by %s: %s may approve = %s', (status, firstApprovedBy, me, may) => {
    expect(canApprove({ status, firstApprovedBy }, me)).toBe(may)
  })

  // twoApprovals alone does not select the first-review prompt: the third row is already
  // reviewing, so approving it is the step that pays out.
  it.each([
    [{ id: 3, status: 'pending', twoApprovals: true }, '初审提现 #3？', '初审通过（需复核）', false],
    [{ id: 3, status: 'pending', twoApprovals: false }, '通过提现 #3？', '通过并打款', true],
    [{ id: 3, status: 'reviewing', twoApprovals: true }, '通过提现 #3？', '通过并打款', true],
  ])('the prompt for %j is %s / %s', (o, title, confirmText, danger) => {
    const p = approvePrompt(o)
    expect(p).toMatchObject({ title, confirmText, danger })
    // Only the step that pays out speaks of a payout.
    expect(p.message.includes('打款（Mock')).toBe(danger)
    expect(p.message.includes('初审通过（需复核）')).toBe(!danger)
  })

  // The awaitingReview flag counts only while the order can still move to paid. An expired order
  // can, so it waits; a paid one cannot, so its leftover flag is ignored.
  it.each([
    [{ status: 'pending', awaitingReview: true }, true, 'reviewing'],
    [{ status: 'expired', awaitingReview: true }, true, 'reviewing'],
    [{ status: 'paid', awaitingReview: true }, false, 'paid'],
    [{ status: 'submitted', awaitingReview: false }, false, 'submitted'],
    [{ status: 'pending' }, false, 'pending'],
  ])('a recharge %j waits = %s and shows %s', (o, waits, shown) => {
    expect(creditWaits(o)).toBe(waits)
    expect(rechargeStatus(o)).toBe(shown)
  })

  // The counts come from the arrays in detail: ids for batch_adjust and settle, listings for
  // listings. targetId is shown only for a recharge.
  it.each([
    [{ kind: 'adjust', targetId: 7, detail: {} }, '调账'],
    [{ kind: 'recharge', targetId: 12, detail: {} }, '充值 #12'],
    [{ kind: 'batch_adjust', targetId: 0, detail: { ids: [1, 2, 3] } }, '批量调账（3 人）'],
    [{ kind: 'settle', targetId: 0, detail: { ids: [4, 5] } }, '结算挂单（2 笔）'],
    [{ kind: 'listings', targetId: 0, detail: { listings: [{}] } }, '虚拟挂单（1 条）'],
  ] as const)('a waiting %j reads %s', (a, text) => {
    expect(creditKindText(a)).toBe(text)
  })

  it('offers a credit to every administrator but the one who asked for it', () => {
    expect(canApproveCredit({ requestedBy: 'alice' }, 'alice')).toBe(false)
    expect(canApproveCredit({ requestedBy: 'alice' }, 'bob')).toBe(true)
  })
})

describe('the hash column of a recharge', () => {
  // The lines keep a fixed order: submitted, confirmed, then the check message. That message is
  // dropped once the status is paid, and the dash appears only when no line was produced.
  it.each([
    [
      'a hash the chain has not shown yet',
      { providerOrderId: 'ab12', providerTxId: null, status: 'submitted', checkMessage: '链上暂未查到该交易，系统会自动重试' },
      ['用户提交：ab12', '核对：链上暂未查到该交易，系统会自动重试'],
    ],
    [
      'a refused hash, given back',
      { providerOrderId: null, providerTxId: null, status: 'pending', checkMessage: '该交易并未转入本订单的充值地址' },
      ['核对：该交易并未转入本订单的充值地址'],
    ],
    [
      'a credited order keeps no stale reason',
      { providerOrderId: 'ab12', providerTxId: 'ab12', status: 'paid', checkMessage: '链上暂未查到该交易，系统会自动重试' },
      ['用户提交：ab12', '已确认：ab12'],
    ],
    ['nothing at all', { providerOrderId: null, providerTxId: null, status: 'pending', checkMessage: null }, ['-']],
  ])('%s', (_what, order, lines) => {
    expect(providerLines(order)).toEqual(lines)
  })
})
