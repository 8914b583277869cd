/*
 * Fixes the exact wording of the form checks, and which rule speaks when a value meets or breaks
 * its limits.
 */
import { describe, expect, it } from 'vitest'
import { firstProblem, numberProblem, textProblem } from './fieldChecks'

describe('numberProblem', () => {
  // `above` and `below` exclude their limit while `min` and `max` include it: 0 fails above 0 but
  // passes min 0. 1.5 passes min 0, then fails below 1.
  it.each([
    ['', {}, '请填写提现金额'],
    [null, {}, '请填写提现金额'],
    ['abc', {}, '提现金额必须是数字'],
    [0, { above: 0 }, '提现金额必须大于 0'],
    [-1, { min: 0 }, '提现金额不能为负数'],
    [3, { min: 10 }, '提现金额不能小于 10'],
    [1.5, { min: 0, below: 1 }, '提现金额必须小于 1（即 100%）'],
    [7, { max: 6 }, '提现金额不能大于 6'],
    [2.5, { integer: true }, '提现金额必须是整数'],
    ['12.5', { above: 0 }, null],
    [0, { min: 0, below: 1 }, null],
  ])('%j with %j → %s', (value, rule, problem) => {
    expect(numberProblem('提现金额', value, rule)).toBe(problem)
  })
})

describe('textProblem', () => {
  // Text is trimmed before it is measured, so blanks count as empty, which passes only with min 0.
  it.each([
    ['   ', {}, '请输入驳回原因'],
    ['x', { min: 2 }, '驳回原因至少 2 个字符'],
    ['无'.repeat(201), { max: 200 }, '驳回原因不能超过 200 个字符'],
    ['', { min: 0 }, null],
    ['资料不符', { min: 2, max: 200 }, null],
  ])('%j with %j → %s', (value, rule, problem) => {
    expect(textProblem('驳回原因', value, rule)).toBe(problem)
  })

  it('answers the first of several problems', () => {
    expect(firstProblem(null, '请输入收款账号', '请填写提现金额')).toBe('请输入收款账号')
    expect(firstProblem(null, null)).toBeNull()
  })
})
