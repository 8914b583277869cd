// The orders screen's paging, confirmations and cancel; the market's book pages, own listings and sell terms.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { ApiError } from '@/core/apiClient'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { MarketListing, RechargeOrder, WithdrawOrder } from '@contract'
import { sellFigures } from './marketRules'

/**
 * Created in vi.hoisted because the vi.mock factories below run before the ordinary code of the
 * module. One object serves both screens; each describe block sets the answers its own screen
 * needs.
 */
const api = vi.hoisted(() => ({
  orders: vi.fn(),
  wallet: vi.fn(),
  myRecharges: vi.fn(),
  myWithdraws: vi.fn(),
  cancelWithdraw: vi.fn(),
  submitRechargeTxHash: vi.fn(),
  listings: vi.fn(),
  myListings: vi.fn(),
  price: vi.fn(),
  buy: vi.fn(),
  cancel: vi.fn(),
  createListing: vi.fn(),
}))
/**
 * Confirmations are answered at once with true, so a test has to decline explicitly to take the
 * other path.
 */
const dialogs = vi.hoisted(() => ({ showAlert: vi.fn(), showToast: vi.fn(), askConfirm: vi.fn((_question: unknown) => true) }))

vi.mock('@/frames/SubShell.vue', () => ({
  default: defineComponent({
    // Renders the default slot alone, which leaves out whatever the real shell would add around
    // the screen.
    setup:
      (_p, { slots }) =>
      () =>
        h('div', slots.default?.()),
  }),
}))
// The groups meApi, paymentsApi and marketApi all point into the same api object, so wallet, used
// by the market tests, is the one mock behind meApi.
vi.mock('@/core/services', () => ({
  meApi: { orders: api.orders, wallet: api.wallet },
  paymentsApi: {
    myRecharges: api.myRecharges,
    myWithdraws: api.myWithdraws,
    cancelWithdraw: api.cancelWithdraw,
    submitRechargeTxHash: api.submitRechargeTxHash,
  },
  marketApi: { listings: api.listings, myListings: api.myListings, price: api.price, buy: api.buy, cancel: api.cancel, createListing: api.createListing },
}))
vi.mock('@/core/dialogs', () => dialogs)

import OrdersView from './OrdersView.vue'
import MarketView from './MarketView.vue'

/**
 * Finds the first match. Reading the text of a missing element throws, while exists() answers
 * false.
 */
const sel = (w: VueWrapper, name: string) => w.find(`[data-testid="${name}"]`)
/**
 * Finds every match in page order, and an empty list when there is none, which suits counts and
 * row-by-row comparisons.
 */
const all = (w: VueWrapper, name: string) => w.findAll(`[data-testid="${name}"]`)

beforeEach(() => {
  // Forgets the calls of the previous test, which the exact call counts below depend on, but keeps
  // the answers.
  vi.clearAllMocks()
  dialogs.askConfirm.mockReturnValue(true)
})

describe('OrdersView', () => {
  // The receiver gets 19 USDT, yet the balance is charged cnyAmount plus fee, 20 + 1 = 21. That
  // sum is what a cancel gives back.
  const withdraw = (id: number, status: string): WithdrawOrder => ({
    id,
    channel: 'usdt_trc20',
    amount: 19,
    currency: 'USDT',
    cnyAmount: 20,
    fee: 1,
    receiverAccount: 'T…',
    status,
    createdAt: '2026-03-01T08:00:00Z',
  })
  // By default a recharge whose hash was handed in and that still waits for confirmations. The
  // 64-character hash stands for a transaction; extra overrides fields, including setting one to
  // undefined.
  const recharge = (extra: Partial<RechargeOrder>): RechargeOrder => ({
    id: 5,
    channel: 'usdt_trc20',
    amount: 20,
    currency: 'USDT',
    cnyAmount: 20,
    status: 'submitted',
    providerOrderId: 'ab'.repeat(32),
    createdAt: '2026-03-01T08:00:00Z',
    ...extra,
  })

  beforeEach(() => {
    // One trade per page is enough here: page 1 holds id 99, page 2 id 98, page 3 id 97. The total
    // of 45 at 20 a page makes three pages.
    api.orders.mockImplementation(async (page: number) => ({
      items: [{ id: 100 - page, amount: 1, unitPrice: 1, totalPrice: 1, status: 'completed', createdAt: '2026-03-01T08:00:00Z' }],
      total: 45,
      pageSize: 20,
    }))
    // One recharge is still gathering confirmations and one is paid with all 19, so the tests can
    // show that the count appears for the first only.
    api.myRecharges.mockResolvedValue({
      items: [recharge({ confirmations: 7, confirmationsRequired: 19 }), recharge({ id: 6, status: 'paid', confirmations: 19, confirmationsRequired: 19 })],
      total: 2,
      pageSize: 20,
    })
    // One withdrawal in each of three states; just the pending one can still be cancelled.
    api.myWithdraws.mockResolvedValue({ items: [withdraw(9, 'pending'), withdraw(8, 'paid'), withdraw(7, 'cancelled')], total: 3, pageSize: 20 })
  })

  it('pages the trades to the last one', async () => {
    const w = mount(OrdersView)
    await flushPromises()
    expect(sel(w, 'page-no').text()).toBe('1 / 3')
    await sel(w, 'next-page').trigger('click')
    await sel(w, 'next-page').trigger('click')
    await flushPromises()
    // Each step is read from the last trade shown.
    expect(api.orders.mock.calls).toEqual([
      [1, 20],
      [2, 20, { after: '99' }],
      [3, 20, { after: '98' }],
    ])
    expect(sel(w, 'trade-row').exists()).toBe(true)
    expect(sel(w, 'next-page').attributes('disabled')).toBeDefined()
  })

  it('says a pending recharge has no known amount yet instead of "$0.00"', async () => {
    // A recharge can be pending before its amount is known, and zero then means unknown, not
    // nothing. The paid row beside it shows that a real amount is still printed.
    api.myRecharges.mockResolvedValue({
      items: [recharge({ id: 7, status: 'pending', amount: 0, cnyAmount: 0, providerOrderId: undefined }), recharge({ id: 6, status: 'paid' })],
      total: 2,
      pageSize: 20,
    })
    const w = mount(OrdersView)
    await flushPromises()
    await sel(w, 'tab-recharge').trigger('click')
    expect(all(w, 'credit-amount').map((c) => c.text())).toEqual(['到账金额待确认', '到账 $20.00'])
    expect(all(w, 'recharge-row')[0].text()).not.toContain('$0.00')
    expect(all(w, 'recharge-row')[0].text()).toContain('— USDT')
  })

  it('shows the confirmations of a recharge still waiting for them, and only then', async () => {
    const w = mount(OrdersView)
    await flushPromises()
    await sel(w, 'tab-recharge').trigger('click')
    // The fixture's paid recharge also carries 19 / 19, but only the submitted one gets a line.
    expect(all(w, 'confirmations').map((c) => c.text())).toEqual(['确认数 7 / 19'])
  })

  it('reads the recharges again while one gathers confirmations, and stops when the screen is left', async () => {
    // Has to come before the mount, so that the timer the screen starts is already a fake one.
    vi.useFakeTimers()
    try {
      // Three answers in order: 7 confirmations, 13, then paid for every later read. What the
      // screen shows therefore tells how many reads have taken place.
      api.myRecharges
        .mockResolvedValueOnce({ items: [recharge({ confirmations: 7, confirmationsRequired: 19 })], total: 1, pageSize: 20 })
        .mockResolvedValueOnce({ items: [recharge({ confirmations: 13, confirmationsRequired: 19 })], total: 1, pageSize: 20 })
        .mockResolvedValue({ items: [recharge({ status: 'paid', confirmations: 19, confirmationsRequired: 19 })], total: 1, pageSize: 20 })
      const w = mount(OrdersView)
      await flushPromises()
      // Not while another tab is shown.
      await vi.advanceTimersByTimeAsync(10_000)
      // The one call is the load on opening; ten seconds on the trades tab add none.
      expect(api.myRecharges).toHaveBeenCalledTimes(1)
      await sel(w, 'tab-recharge').trigger('click')
      await vi.advanceTimersByTimeAsync(10_000)
      // Exactly one read happened in these ten seconds: none would still show 7, and two would
      // already have reached the paid answer.
      expect(sel(w, 'confirmations').text()).toBe('确认数 13 / 19')
      await vi.advanceTimersByTimeAsync(10_000)
      expect(sel(w, 'confirmations').exists()).toBe(false)
      // Credited: nothing left to follow.
      await vi.advanceTimersByTimeAsync(30_000)
      // The opening load plus two repeats. Thirty more seconds after the credit add nothing.
      expect(api.myRecharges).toHaveBeenCalledTimes(3)
      w.unmount()
      // Leaving the screen must not leave a timer behind that goes on asking the service.
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      // Kept in finally because this file has no afterEach for it; a failed check would otherwise
      // leave the later tests on fake timers, with their waits never ending.
      vi.useRealTimers()
    }
  })

  it('cancels a pending withdrawal after asking, then reloads the list; the others offer no cancel', async () => {
    api.cancelWithdraw.mockResolvedValue(withdraw(9, 'cancelled'))
    const w = mount(OrdersView)
    await flushPromises()
    await sel(w, 'tab-withdraw').trigger('click')
    expect(all(w, 'cancel-withdraw')).toHaveLength(1)
    expect(all(w, 'withdraw-row').map((r) => r.text().includes('已取消'))).toEqual([false, false, true])
    // The first click is declined and must send nothing; the second falls back to the default
    // agreement.
    dialogs.askConfirm.mockReturnValueOnce(false)
    await sel(w, 'cancel-withdraw').trigger('click')
    expect(api.cancelWithdraw).not.toHaveBeenCalled()
    await sel(w, 'cancel-withdraw').trigger('click')
    await flushPromises()
    // 21.00 is the 20 of the withdrawal plus its fee of 1, the whole sum that was held back.
    expect(dialogs.askConfirm).toHaveBeenLastCalledWith('确认取消提现 #9？\n冻结的 $21.00 将退回余额。')
    expect(api.cancelWithdraw).toHaveBeenCalledWith(9)
    expect(dialogs.showToast).toHaveBeenCalledWith('已取消提现 #9，$21.00 已退回余额')
    // Read once on opening and again after the cancel, so the row shows its new state.
    expect(api.myWithdraws).toHaveBeenCalledTimes(2)
  })

  it('reports a refused cancel on the screen', async () => {
    // A withdrawal can be approved between loading the list and pressing cancel. The service then
    // refuses, and its reason is shown on the screen.
    api.cancelWithdraw.mockRejectedValue(new Error('该提现已审核，无法取消'))
    const w = mount(OrdersView)
    await flushPromises()
    await sel(w, 'tab-withdraw').trigger('click')
    await sel(w, 'cancel-withdraw').trigger('click')
    await flushPromises()
    expect(sel(w, 'cancel-error').text()).toBe('该提现已审核，无法取消')
  })
})

describe('MarketView', () => {
  // A listing by somebody else at 0.5 per token, with nothing sold yet.
  const listing = (id: number, extra: Partial<MarketListing> = {}): MarketListing => ({
    id,
    amount: 10,
    remaining: 10,
    unitPrice: 0.5,
    status: 'open',
    createdAt: '',
    seller: { phone: '138****8000' },
    mine: false,
    ...extra,
  })
  // Ids run from 1 to 120 in book order, and the listing at index 1, id 2, belongs to the user.
  // Several tests rely on that second place.
  const book = Array.from({ length: 120 }, (_, i) => listing(i + 1, { mine: i === 1 }))

  beforeEach(() => {
    // Slices the book as it stands at the time of the call, so a change to the array shows in the
    // next read. The cursor argument is ignored here and is checked through the recorded calls
    // instead.
    api.listings.mockImplementation(async (_s: string, page: number, size: number) => ({
      items: book.slice((page - 1) * size, page * size),
      total: book.length,
      pageSize: size,
    }))
    api.myListings.mockResolvedValue({ items: [listing(2, { mine: true })], total: 1, pageSize: 20 })
    api.price.mockResolvedValue({ priceCny: 0.5, feeRate: 0.02, minSellAmount: 5 })
    api.wallet.mockResolvedValue({ tokenBalance: 100, cnyBalance: 100 })
  })

  it('loads the book a page at a time to its last listing', async () => {
    const w = mount(MarketView)
    await flushPromises()
    // The screen asks for 50 at a time, so the 120 listings take pages of 50, 50 and 20, after
    // which the button disappears.
    expect(sel(w, 'book-count').text()).toContain('已显示 50 / 120')
    await sel(w, 'load-more').trigger('click')
    await flushPromises()
    await sel(w, 'load-more').trigger('click')
    await flushPromises()
    expect(all(w, 'listing-row')).toHaveLength(120)
    expect(sel(w, 'load-more').exists()).toBe(false)
    expect(api.listings.mock.calls.map((c) => c[1])).toEqual([1, 2, 3])
    // Each further page is read from the place in the book of the last listing shown.
    expect(api.listings.mock.calls.map((c) => c[3])).toEqual([undefined, { after: `${book[49].unitPrice}:50` }, { after: `${book[99].unitPrice}:100` }])
  })

  // The status of the error decides. 409 and 404 say the listing is gone, so the book is read
  // anew: 119 remain and the next offer is id 3, because id 2 is the user's own. Without a status,
  // or with 400, the listing may still be there, so the list stays as it was and id 1 is offered
  // again.
  it.each([
    ['refused (sold meanwhile)', new ApiError('挂单已成交或已撤销', { status: 409, path: '/market/listings/1/buy' }), '已显示 50 / 119', 3],
    ['refused (gone)', new ApiError('挂单不存在', { status: 404, path: '/market/listings/1/buy' }), '已显示 50 / 119', 3],
    ['lost on the way', new ApiError('网络异常', { path: '/market/listings/1/buy' }), '已显示 50 / 120', 1],
    ['refused for want of balance', new ApiError('余额不足', { status: 400, path: '/market/listings/1/buy' }), '已显示 50 / 120', 1],
  ])('after a buy %s, the listing is offered again only if it may still be there', async (_case, failure, count, nextOffered) => {
    api.buy.mockRejectedValue(failure)
    const w = mount(MarketView)
    await flushPromises()
    // Meanwhile the listing was sold: the book no longer has it.
    book.splice(0, 1)
    try {
      // Takes the first buy button on the page, which at this point belongs to listing 1.
      await w.find('[data-testid="buy"]').trigger('click')
      await flushPromises()
      expect(api.buy).toHaveBeenLastCalledWith(1)
      expect(w.text()).toContain(failure.message)
      expect(sel(w, 'book-count').text()).toContain(count)
      // The first listing still offered is the one bought before only when the answer never came.
      await w.find('[data-testid="buy"]').trigger('click')
      await flushPromises()
      expect(api.buy).toHaveBeenLastCalledWith(nextOffered)
    } finally {
      // The book is shared by all tests of this block, so listing 1 goes back to the front even
      // after a failed check. Otherwise the count of 120 and the user's listing at index 1 would
      // be wrong from here on.
      book.unshift(listing(1))
    }
  })

  // Relies on rows in book order: index 0 is somebody else's listing, index 1 the user's. The
  // masked phone number is printed exactly as received.
  it("offers no buy on the user's own listing and shows sellers masked as the service sends them", async () => {
    const w = mount(MarketView)
    await flushPromises()
    const rows = all(w, 'listing-row')
    expect(rows[1].find('[data-testid="buy"]').exists()).toBe(false)
    expect(rows[1].find('[data-testid="own-listing"]').text()).toBe('我的挂单')
    expect(rows[0].find('[data-testid="buy"]').exists()).toBe(true)
    expect(rows[0].text()).toContain('卖家 138****8000')
  })

  it("lists the user's listings under 我的挂单 and cancels one after asking", async () => {
    api.cancel.mockResolvedValue({})
    const w = mount(MarketView)
    await flushPromises()
    await sel(w, 'tab-mine').trigger('click')
    await flushPromises()
    expect(sel(w, 'my-listing-row').text()).toContain('#2 · 挂单中')
    await sel(w, 'cancel-listing').trigger('click')
    await flushPromises()
    expect(dialogs.askConfirm).toHaveBeenCalledWith(expect.objectContaining({ title: '确认撤销这个挂单？', message: '未成交的 Token 将退回余额。' }))
    expect(api.cancel).toHaveBeenCalledWith(2)
    // The mocked answer to the cancel is an empty object, so the pattern fixes the wording and
    // asks only for some number of tokens.
    expect(dialogs.showToast).toHaveBeenCalledWith(expect.stringMatching(/^已撤销挂单 #2，[\d.]+ TKN 已退回余额$/))
    expect(api.myListings).toHaveBeenCalledTimes(2)
  })

  it('states the minimum, the fee and what arrives before the user confirms', async () => {
    const w = mount(MarketView)
    await flushPromises()
    await sel(w, 'open-sell').trigger('click')
    await sel(w, 'sell-amount').setValue('40')
    await sel(w, 'sell-price').setValue('0.5')
    expect(sel(w, 'sell-min').text()).toBe('5 TKN')
    expect(sel(w, 'sell-terms').text()).toContain('手续费（2%，成交时扣除）')
    // 40 × 0.5 = 20, of which 2% is 0.40, leaving 19.60 for the seller.
    expect(sel(w, 'sell-fee').text()).toBe('$0.40')
    expect(sel(w, 'sell-net').text()).toBe('$19.60')
  })

  // An empty field counts as zero and does not turn the figures into NaN. A rate above 1 is held
  // to the whole total: 10 at 1.5 costs 10, not 15, so the net stops at 0 instead of going
  // negative.
  it.each([
    [40, 0.5, 0.02, { total: 20, fee: 0.4, net: 19.6 }],
    [10, 1, 0, { total: 10, fee: 0, net: 10 }],
    ['', 1, 0.02, { total: 0, fee: 0, net: 0 }],
    [10, 1, 1.5, { total: 10, fee: 10, net: 0 }],
  ])('sells %j at %j with fee rate %j: %j', (amount, price, rate, figures) => {
    const f = sellFigures(amount, price, rate)
    // Compared to nine decimals, since products such as 20 × 0.02 need not be exact in floating
    // point.
    expect(f.total).toBeCloseTo(figures.total, 9)
    expect(f.fee).toBeCloseTo(figures.fee, 9)
    expect(f.net).toBeCloseTo(figures.net, 9)
  })
})
