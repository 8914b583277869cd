/*
 * Checks the row texts of the orders screen with plain function calls: nothing is mounted and no
 * service is called. An `order` builder supplies a pending USDT recharge, and each table row
 * overrides just the fields that decide its case.
 */
import { describe, expect, it } from 'vitest'
import type { RechargeOrder } from '@contract'
import { orderDate, rechargeProofLine, rowHashProblem, tabLabel, takesHash, withdrawCharged } from './orderRows'

describe('order rows', () => {
  const order = (extra: Partial<RechargeOrder>): RechargeOrder => ({
    id: 1,
    channel: 'usdt_trc20',
    amount: 10,
    currency: 'USDT',
    cnyAmount: 10,
    status: 'pending',
    createdAt: '2024-05-06T07:08:09Z',
    ...extra,
  })

  // A hash is taken when three conditions hold together: the status may still move to submitted,
  // the currency is USDT and no hash is stored yet. Expired orders pass, so a late transfer can
  // still be reported.
  it.each([
    ['pending USDT without a hash', {}, true],
    ['expired USDT without a hash', { status: 'expired' }, true],
    ['pending USDT with a hash', { providerOrderId: '0xabc' }, false],
    ['pending CNY', { currency: 'CNY', channel: 'wechat' }, false],
    ['submitted', { status: 'submitted' }, false],
    ['paid', { status: 'paid' }, false],
  ])('%s takes a hash: %s', (_name, extra, yes) => {
    expect(takesHash(order(extra))).toBe(yes)
  })

  it.each([
    [{ providerOrderId: 'h1', providerTxId: 't1' }, '已确认：t1'],
    [{ providerOrderId: 'h1' }, '已提交：h1'],
    [{}, ''],
  ])('proof line of %o', (extra, line) => {
    expect(rechargeProofLine(order(extra))).toBe(line)
  })

  // The sum uses `cnyAmount` and `fee`, 100 + 2.5, and leaves `amount` (700) out.
  it('charges the amount and the fee of a withdrawal', () => {
    expect(
      withdrawCharged({
        id: 1,
        channel: 'wechat',
        amount: 700,
        currency: 'CNY',
        cnyAmount: 100,
        fee: 2.5,
        receiverAccount: 'x',
        status: 'pending',
        createdAt: '',
      }),
    ).toBe('$102.50')
  })

  it('dates show minutes in the platform zone, tabs show totals above 0, short row hashes are refused', () => {
    expect(orderDate('2024-05-06T07:08:09.5Z')).toBe('2024-05-06 15:08')
    expect(tabLabel('充值', 45)).toBe('充值(45)')
    expect(tabLabel('提现', 0)).toBe('提现')
    // Nine characters with the blanks, but 7 after trimming, one below the minimum of 8.
    expect(rowHashProblem(' 1234567 ')).toBe('请填写有效的交易哈希 / 支付流水号')
    expect(rowHashProblem('12345678')).toBe('')
  })
})
