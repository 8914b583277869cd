import { describe, expect, it } from 'vitest'
import { currentMonth, monthRange, rangeProblem, statementAmount } from './statement'

describe('statement periods on the client', () => {
  it.each([
    ['2027-02', { from: '2027-02-01', to: '2027-02-28' }],
    ['2028-02', { from: '2028-02-01', to: '2028-02-29' }],
    ['2027-12', { from: '2027-12-01', to: '2027-12-31' }],
    ['2027-13', null],
    ['', null],
  ])('month %s', (month, range) => {
    expect(monthRange(month)).toEqual(range)
  })

  it.each([
    [{ from: '2027-01-01', to: '2027-01-01' }, null],
    [{ from: '2027-01-02', to: '2027-01-01' }, '结束日期不能早于开始日期'],
    [{ from: '2027-02-30', to: '2027-03-01' }, '请选择开始和结束日期'],
    [{ from: '', to: '2027-03-01' }, '请选择开始和结束日期'],
    [{ from: '2027-01-01', to: '2028-01-01' }, null],
    [{ from: '2027-01-01', to: '2028-01-02' }, '账单期间最长 366 天'],
  ])('range %j', (range, problem) => {
    expect(rangeProblem(range)).toBe(problem)
  })

  it('takes the month of the platform’s zone', () => {
    // 16:30 UTC on 31 January is already February in Shanghai.
    expect(currentMonth(Date.parse('2027-01-31T16:30:00Z'), 'Asia/Shanghai')).toBe('2027-02')
    expect(currentMonth(Date.parse('2027-01-31T16:30:00Z'), 'UTC')).toBe('2027-01')
  })

  it.each([
    [1234567.5, false, '1,234,567.50'],
    [-0.000001, false, '-0.000001'],
    [12.345, true, '+12.345'],
    [0, true, '0.00'],
  ])('writes %s exactly', (v, plus, text) => {
    expect(statementAmount(v, plus)).toBe(text)
  })
})
