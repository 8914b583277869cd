/*
 * Checks the row texts of the withdrawal review by passing one order through reviewability, status
 * text and approver text together, then covers the status filter and the message chosen from a
 * service reply.
 */
import { describe, expect, it } from 'vitest'
import { approversText, canReview, reviewOutcomeText, reviewStatusText, statusFilterOptions } from './orderReview'

describe('the review of a withdrawal that needs two administrators', () => {
  it.each([
    ['pending', true, 'pending', ''],
    ['reviewing', true, '待复核', '初审：alice'],
    ['paid', false, 'paid', '已通过：alice → bob'],
    ['rejected', false, 'rejected', '初审：alice'],
  ])('%s: reviewable %s, shown as %s, approvers %j', (status, reviewable, text, approvers) => {
    // The first approver is set for each status but pending, the second just for paid. The
    // rejected row therefore has one name and takes the first-approval text instead of the arrow
    // form.
    const o = { status, firstApprovedBy: status === 'pending' ? null : 'alice', reviewedBy: status === 'paid' ? 'bob' : null }
    expect(canReview(o)).toBe(reviewable)
    expect(reviewStatusText(o)).toBe(text)
    expect(approversText(o)).toBe(approvers)
  })

  it('offers the second-approval state in the status filter', () => {
    expect(statusFilterOptions).toContainEqual({ value: 'reviewing', label: '待复核' })
  })

  it.each([
    [{ status: 'reviewing' }, '⏳ 已初审通过，金额较大，需另一名管理员复核后打款'],
    [{ pending: true, approval: { id: 1 } }, '⏳ 金额较大，已提交复核，需另一名管理员通过后入账'],
    [{ status: 'paid' }, null],
    [undefined, null],
  ])('after an answer %j tells %j', (reply, text) => {
    expect(reviewOutcomeText(reply)).toBe(text)
  })
})
