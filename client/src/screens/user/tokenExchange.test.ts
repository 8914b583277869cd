import { describe, expect, it } from 'vitest'
import { exchangeCheck, exchangePreview } from './tokenExchange'

describe('exchange preview', () => {
  it.each([
    ['token_to_cny', '10', 0.5, '≈ 得到 $5.00 余额'],
    ['cny_to_token', '10', 0.5, '≈ 得到 20.0000 TKN'],
    ['cny_to_token', '1', 3, '≈ 得到 0.3333 TKN'],
    ['token_to_cny', '0.0001', 0.125, '≈ 得到 $0.00 余额'],
    ['token_to_cny', '10', 0, ''],
    ['cny_to_token', '10', 0, ''],
    ['token_to_cny', '', 0.5, ''],
    ['token_to_cny', '0', 0.5, ''],
    ['token_to_cny', '-3', 0.5, ''],
    ['token_to_cny', 'abc', 0.5, ''],
  ] as const)('%s of %j at price %f previews %j', (direction, amount, price, text) => {
    expect(exchangePreview(direction, amount, price)).toBe(text)
  })
})

describe('exchange check', () => {
  it.each([[''], ['0'], ['-1'], [undefined], [null], ['abc']])('refuses %j', (amount) => {
    expect(exchangeCheck(amount)).toBe('请输入兑换数量')
  })
  it.each([['0.0001'], [5], ['12.5']])('lets %j through', (amount) => {
    expect(exchangeCheck(amount)).toBe('')
  })
})
