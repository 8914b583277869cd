/*
 * Pins which words a failure puts on screen and which failures count as the service being out of
 * reach.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from './apiClient'
import { errorText, isUnreachable } from './errorText'

describe('errorText', () => {
  // The bare object has no message property, so it ends at the generic text.
  it.each([
    ['the service reason', new ApiError('提现金额必须大于 0', { status: 400, path: '/payments/withdraw' }), '提现金额必须大于 0'],
    ['the browser words of a failed fetch', new TypeError('Failed to fetch'), '网络异常，请稍后重试'],
    ['an error of the screen itself', new Error('请选择提现渠道'), '请选择提现渠道'],
    ['a plain text', '余额不足', '余额不足'],
    ['nothing readable', { code: 1 }, '操作失败，请稍后重试'],
  ])('%s', (_what, error, text) => {
    expect(errorText(error)).toBe(text)
  })

  it("uses the screen's own fallback when the failure says nothing", () => {
    expect(errorText(new Error(''), '保存失败')).toBe('保存失败')
  })

  it('tells an unreachable service from a refusal', () => {
    // An ApiError without a status means no answer came; 503 counts the same, while 400 is a real
    // answer and so a refusal.
    expect(isUnreachable(new ApiError('网络异常，请稍后重试', { path: '/me' }))).toBe(true)
    expect(isUnreachable(new ApiError('服务暂时不可用', { status: 503, path: '/me' }))).toBe(true)
    expect(isUnreachable(new ApiError('余额不足', { status: 400, path: '/me' }))).toBe(false)
  })
})
