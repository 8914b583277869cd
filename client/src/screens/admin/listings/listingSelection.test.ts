import { describe, expect, it } from 'vitest'
import type { MarketListing } from '@contract'
import {
  allSettleableSelected,
  listingQuery,
  listingStatusLabel,
  pruneSelection,
  settledAlert,
  settlePrompt,
  settleTotal,
  toggleAll,
  toggleOne,
} from './listingSelection'

const listing = (id: number, status: string, amount = 10, unitPrice = 0.5, remaining?: number): MarketListing => ({
  id,
  status,
  amount,
  unitPrice,
  remaining,
  createdAt: '2024-05-01T10:00:00Z',
  seller: { phone: '13800000000' },
})

describe('settle selection', () => {
  const list = [listing(1, 'open'), listing(2, 'partially_filled'), listing(3, 'filled'), listing(4, 'cancelled')]

  it('selects every settleable row from the head and clears when all are selected', () => {
    expect(toggleAll(list, [])).toEqual([1, 2])
    // A partial selection is completed, not cleared; only a full one is emptied by the next press.
    expect(toggleAll(list, [2])).toEqual([1, 2])
    expect(allSettleableSelected(list, [1, 2])).toBe(true)
    expect(toggleAll(list, [1, 2])).toEqual([])
  })

  it('leaves the head unticked with nothing settleable and empties the selection when pressed', () => {
    const done = [listing(3, 'filled'), listing(4, 'cancelled')]
    expect(allSettleableSelected(done, [])).toBe(false)
    // Id 7 is not in the list. The result is built from the list's settleable rows alone, so a
    // stale id does not survive.
    expect(toggleAll(done, [7])).toEqual([])
  })

  it('toggles single rows', () => {
    expect(toggleOne([1], 2)).toEqual([1, 2])
    expect(toggleOne([1, 2], 1)).toEqual([2])
  })

  it('drops ids that left the list after a reload', () => {
    expect(pruneSelection([listing(2, 'open')], [1, 2])).toEqual([2])
  })
})

describe('settle total', () => {
  it('sums listed amount times price over the chosen rows, not the remainder', () => {
    const list = [listing(1, 'open', 100, 0.12), listing(2, 'partially_filled', 50, 0.2, 10), listing(3, 'open', 999, 1)]
    // 100 × 0.12 + 50 × 0.2 = 22. Using the remainder of 10 for row 2 would give 14, and row 3 is
    // not chosen. The comparison is approximate because these are floating-point products.
    expect(settleTotal(list, [1, 2])).toBeCloseTo(22)
    expect(settlePrompt(2, settleTotal(list, [1, 2]))).toBe('一键结算 2 笔挂单？\n平台将按挂单价买断，合计打款 $22.00 给卖家，挂单标记已成交。')
  })

  it('ignores ids that are not in the list', () => {
    expect(settleTotal([listing(1, 'open', 2, 3)], [1, 9])).toBe(6)
  })

  it('reports the paid total from the answer fixed to 2 decimals', () => {
    expect(settledAlert({ settled: 3, totalPaid: '12.345' })).toBe('✅ 已结算 3 笔，合计打款 $12.35')
  })
})

describe('listing filters', () => {
  // A minimum of 0 counts as set and is sent, whereas an empty field leaves its key out.
  it.each([
    ['open', '', '', { status: 'open' }],
    ['', 0.1, '', { minPrice: 0.1 }],
    ['filled', 0, 2, { status: 'filled', minPrice: 0, maxPrice: 2 }],
  ])('status %j, prices %j~%j query %j', (status, min, max, q) => {
    expect(listingQuery(status, min, max)).toEqual(q)
  })

  it('shows an unknown status raw', () => {
    expect(listingStatusLabel('partially_filled')).toBe('部分成交')
    expect(listingStatusLabel('frozen')).toBe('frozen')
  })
})
