/*
 * Mounts the books card over a mocked admin service and checks what it shows for balanced books,
 * for books that do not balance and for a failed request. Each case sets the reply first and then
 * opens the card, because the card asks for the check as it mounts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { LedgerCheck } from '@contract'

/**
 * vi.mock is hoisted above the imports, so the object its factory hands out must be hoisted too.
 */
const api = vi.hoisted(() => ({ ledgerCheck: vi.fn() }))
vi.mock('@/core/services', () => ({ adminApi: api }))

import BooksCheckCard from './BooksCheckCard.vue'

/**
 * In each currency the users and the platform accounts cancel out: token 120 - 100 - 20 = 0, usd
 * 50 - 60 + 10 = 0.
 */
const balanced: LedgerCheck = {
  ok: true,
  checkedAt: '2027-01-04T02:00:00.000Z',
  currencies: [
    { currency: 'token', sum: 0, users: 120, platform: { opening: -100, production: -20 } },
    { currency: 'usd', sum: 0, users: 50, platform: { chain_deposits: -60, fees: 10 } },
  ],
  mismatches: [],
  escrows: [{ account: 'market_escrow', currency: 'token', balance: 0, expected: 0 }],
}

async function open() {
  const w = mount(BooksCheckCard)
  // Lets the mocked reply settle and the card render it before a test looks.
  await flushPromises()
  return w
}

beforeEach(() => vi.clearAllMocks())

describe('books check card', () => {
  it('shows balanced books with every platform account by name', async () => {
    api.ledgerCheck.mockResolvedValue(balanced)
    const w = await open()
    expect(w.find('[data-testid=books-ok]').exists()).toBe(true)
    expect(w.text()).toContain('手续费收入')
    expect(w.text()).toContain('-100.0000')
  })

  it('names what does not balance: the sum, the escrow and the user', async () => {
    api.ledgerCheck.mockResolvedValue({
      ...balanced,
      ok: false,
      currencies: [{ ...balanced.currencies[0], sum: 1.5 }, balanced.currencies[1]],
      mismatches: [{ userId: 7, currency: 'token', balance: 11.5, booked: 10 }],
      escrows: [{ account: 'market_escrow', currency: 'token', balance: 3, expected: 4 }],
    })
    const w = await open()
    const failed = w.get('[data-testid=books-failed]')
    expect(failed.attributes('role')).toBe('alert')
    expect(failed.text()).toContain('Token 合计 1.500000，应为 0')
    expect(failed.text()).toContain('挂单托管 持有 3.000000，应为 4.000000')
    expect(failed.text()).toContain('用户 #7 Token 余额 11.500000，账目 10.000000')
    expect(w.find('[data-testid=books-ok]').exists()).toBe(false)
  })

  it('says the check failed, never that the books balance, when the request fails, and checks again on demand', async () => {
    // Rejects one call only; the recheck below gets the balanced answer set after it.
    api.ledgerCheck.mockRejectedValueOnce(new Error('down'))
    const w = await open()
    expect(w.get('[data-testid=books-error]').text()).not.toBe('')
    expect(w.find('[data-testid=books-ok]').exists()).toBe(false)
    api.ledgerCheck.mockResolvedValue(balanced)
    await w.get('[data-testid=books-recheck]').trigger('click')
    await flushPromises()
    expect(w.find('[data-testid=books-ok]').exists()).toBe(true)
    // A successful recheck must also take the earlier error away.
    expect(w.find('[data-testid=books-error]').exists()).toBe(false)
  })
})
