/*
 * Checks the market's figures and the sell form's rules as plain functions, without mounting a
 * screen. Listings are built from one default with a few fields changed, and form values are
 * passed as numbers or text, as an input may hold them.
 */
import { describe, expect, it } from 'vitest'
import type { MarketListing } from '@contract'
import { amountOnOffer, listingTotal, nextUnitPrice, sellerPhone, sellProblem } from './marketRules'

/**
 * Leaves out remaining, so the default offers its full amount: 100 × 0.12 = 12.
 */
const listing = (extra: Partial<MarketListing>): MarketListing => ({ id: 1, amount: 100, unitPrice: 0.12, status: 'open', createdAt: '', ...extra })

describe('listing figures', () => {
  it.each([
    ['remaining given', { remaining: 40 }, 40, 4.8],
    ['remaining missing', {}, 100, 12],
    ['remaining null', { remaining: null }, 100, 12],
    ['remaining 0 counts', { remaining: 0 }, 0, 0],
  ])('%s', (_name, extra, offer, total) => {
    expect(amountOnOffer(listing(extra))).toBe(offer)
    // 40 × 0.12 is not exact in floating point, hence the comparison to ten decimals.
    expect(listingTotal(listing(extra))).toBeCloseTo(total, 10)
  })

  it('shows a dash for a seller without phone', () => {
    expect(sellerPhone(listing({ seller: { phone: '' } }))).toBe('—')
    expect(sellerPhone(listing({}))).toBe('—')
    expect(sellerPhone(listing({ seller: { phone: '138' } }))).toBe('138')
  })
})

describe('unit price after a load', () => {
  // Empty, 0 and 0.1 count as untouched. A price once taken from the reference, such as 0.0875,
  // looks the same as a typed one and no longer follows.
  it.each([
    ['starting 0.1 follows the reference', 0.1, 0.0875, 0.0875],
    ['empty follows the reference', '', 0.0875, 0.0875],
    ['0 follows the reference', 0, 0.5, 0.5],
    ['text reference is read as a number', 0.1, '0.09', 0.09],
    ['a typed 0.2 survives', 0.2, 0.0875, 0.2],
    ['a price already taken from the reference stays', 0.0875, 0.09, 0.0875],
    ['reference 0 keeps 0.1', 0.1, 0, 0.1],
    ['missing reference keeps 0.1', 0.1, undefined, 0.1],
    ['unreadable reference gives 0.1', '', 'abc', 0.1],
  ])('%s', (_name, current, ref, next) => {
    expect(nextUnitPrice(current, ref)).toBe(next)
  })
})

describe('sell form check', () => {
  // A missing value is reported before the test for greater than 0, so it gets its own message.
  it.each([
    [0, 0.1, '挂单数量必须大于 0'],
    ['', 0.1, '请填写挂单数量'],
    [10, -0.1, '挂单单价必须大于 0'],
    [10, '', '请填写挂单单价'],
    [10, 0.1, ''],
  ])('amount %j at %j', (amount, price, problem) => {
    expect(sellProblem(amount, price)).toBe(problem)
  })

  it('states the minimum and the balance before the service has to', () => {
    expect(sellProblem(5, 0.1, { minAmount: 10 })).toBe('单笔挂单数量不能少于 10 TKN')
    // The minimum is checked before the balance; 10 meets the first and exceeds 8. Both limits are
    // inclusive, so 10 passes against 10.
    expect(sellProblem(10, 0.1, { minAmount: 10, tokenBalance: 8 })).toBe('Token 余额不足：当前 8 TKN')
    expect(sellProblem(10, 0.1, { minAmount: 10, tokenBalance: 10 })).toBe('')
  })
})
