/*
 * Pins the arithmetic of the dashboard: a page is cut by keepRecent, the kept orders go into
 * paymentFigures, and the formatted results are compared. The cases separate the statuses that
 * count from those that do not, and cover empty input.
 */
import { describe, expect, it } from 'vitest'
import type { RechargeOrder, WithdrawOrder } from '@contract'
import { emptySnapshot, keepRecent, paymentFigures } from './paymentFigures'

const recharge = (id: number, status: string, cnyAmount: number): RechargeOrder => ({
  id,
  status,
  cnyAmount,
  channel: 'usdt_trc20',
  amount: cnyAmount,
  currency: 'USDT',
  createdAt: '2024-05-01T10:00:00Z',
})
/**
 * The fee defaults to 0, so a test that leaves it out sees the bare amount in the withdrawn sum.
 */
const withdraw = (id: number, status: string, cnyAmount: number, fee = 0): WithdrawOrder => ({
  id,
  status,
  cnyAmount,
  fee,
  channel: 'alipay',
  amount: cnyAmount,
  currency: 'CNY',
  receiverAccount: 'acc',
  createdAt: '2024-05-01T10:00:00Z',
})

describe('payment dashboard figures', () => {
  it('counts only the first eight recharges of the page', () => {
    // Ten paid orders of 10 would give $100.00; the cut to eight gives $80.00.
    const page = Array.from({ length: 10 }, (_, i) => recharge(i + 1, 'paid', 10))
    const recharges = keepRecent(page)
    expect(recharges.map((o) => o.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(paymentFigures({ stats: null, recharges, withdraws: [] }).rechargedPaid).toBe('$80.00')
  })

  it('adds the fee to paid withdrawals and skips unpaid orders', () => {
    // Recharges add up to 12.5 and withdrawals to 50 + 1 = 51, since just the paid rows are
    // summed. The rejected withdrawal enters neither the sum nor the waiting count.
    const f = paymentFigures({
      stats: null,
      recharges: [recharge(1, 'paid', 12.5), recharge(2, 'submitted', 100), recharge(3, 'expired', 7)],
      withdraws: [withdraw(1, 'paid', 50, 1), withdraw(2, 'rejected', 30, 1), withdraw(3, 'pending', 5, 0.5), withdraw(4, 'reviewing', 1500, 1)],
    })
    expect(f.rechargedPaid).toBe('$12.50')
    expect(f.withdrawnPaid).toBe('$51.00')
    // Approved once and waiting for the second administrator still counts as waiting.
    expect(f.pendingWithdraws).toBe(2)
  })

  it('does not count a pending withdrawal beyond the first eight', () => {
    // Both pending rows sit at positions nine and ten, so they are gone before the count is made.
    const page = [...Array.from({ length: 8 }, (_, i) => withdraw(i + 1, 'paid', 1)), withdraw(9, 'pending', 1), withdraw(10, 'pending', 1)]
    expect(paymentFigures({ stats: null, recharges: [], withdraws: keepRecent(page) }).pendingWithdraws).toBe(0)
  })

  // A total of 0 is a real figure and gets its decimals. A missing total leaves the bare sign, so
  // an unknown amount is not shown as zero.
  it.each([
    [{ totalCny: 1234.5 }, '$1234.50'],
    [{ totalCny: 0 }, '$0.00'],
    [{}, '$'],
    [null, '$'],
  ])('shows the wallet total of %j as %s', (stats, text) => {
    expect(paymentFigures({ stats, recharges: [], withdraws: [] }).walletTotal).toBe(text)
  })

  it('reads nothing on an empty snapshot', () => {
    expect(paymentFigures(emptySnapshot())).toEqual({
      rechargedPaid: '$0.00',
      withdrawnPaid: '$0.00',
      pendingWithdraws: 0,
      walletTotal: '$',
    })
  })

  it('keeps nothing from a missing list', () => {
    expect(keepRecent(undefined)).toEqual([])
  })
})
