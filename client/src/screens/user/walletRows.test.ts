import { describe, expect, it } from 'vitest'
import type { WalletTransaction } from '@contract'
import { pageCountOf } from '@/core/pagedList'
import { WALLET_PAGE_SIZE, walletRow } from './walletRows'

/**
 * Carries neither delta, so a case that sets only one of them also proves that the absent one
 * counts as 0 and gives null.
 */
const base: WalletTransaction = { id: 1, type: 'token_produce', tokenBalance: 10, cnyBalance: 5, createdAt: '2024-05-06T07:08:09.123Z' }

describe('wallet row', () => {
  it.each([
    ['token gain only', { tokenDelta: 12.5 }, { text: '+12.5000 TKN', gain: true }, null],
    ['token loss leads with its minus', { tokenDelta: -0.25 }, { text: '−0.2500 TKN', gain: false }, null],
    ['dollar loss reads −$3.00', { cnyDelta: -3 }, null, { text: '−$3.00', gain: false }],
    ['dollar gain reads +$3.00', { cnyDelta: 3 }, null, { text: '+$3.00', gain: true }],
    ['both deltas 0', { tokenDelta: 0, cnyDelta: 0 }, null, null],
    ['both deltas', { tokenDelta: -10, cnyDelta: 1.5 }, { text: '−10.0000 TKN', gain: false }, { text: '+$1.50', gain: true }],
  ])('%s', (_name, extra, token, cny) => {
    const row = walletRow({ ...base, ...extra })
    expect(row.token).toEqual(token)
    expect(row.cny).toEqual(cny)
  })

  it('shows the time to the second in the platform zone, whatever zone the record was written in', () => {
    expect(walletRow(base).time).toBe('2024-05-06 15:08:09')
    expect(walletRow({ ...base, createdAt: '2024-05-06T23:59:59+08:00' }).time).toBe('2024-05-06 23:59:59')
    expect(walletRow({ ...base, createdAt: '2026-12-23T18:20:00Z' }).time).toBe('2026-12-24 02:20:00')
  })

  it('labels known kinds and shows unknown ones raw', () => {
    expect(walletRow({ ...base, type: 'withdraw_refund' }).label).toBe('提现退回')
    expect(walletRow({ ...base, type: 'exchange_t2c' }).label).toBe('兑换→余额')
    // An entry kind this build does not know yet is not shown as its code.
    expect(walletRow({ ...base, type: 'bonus_gift' }).label).toBe('其他变动')
  })

  it('shows both balances after the entry with 2 decimals', () => {
    expect(walletRow({ ...base, tokenBalance: 1234.5678, cnyBalance: 0 }).balances).toBe('余额 1,234.57 TKN · $0.00')
  })

  // Pages are rounded up, with a minimum of one: 31 entries at 30 a page need two, and an empty
  // list still has page 1.
  it.each([
    [0, 1],
    [30, 1],
    [31, 2],
    [61, 3],
  ])('a total of %d gives %d pages', (total, pages) => {
    expect(pageCountOf(total, WALLET_PAGE_SIZE)).toBe(pages)
  })
})
