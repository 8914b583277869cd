// Component tests of the wallet, orders, market and verification screens.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { MarketListing, RechargeOrder, WalletTransaction } from '@contract'

/**
 * The vi.mock factories below run before the imports of the views, so the mocks they hand out must
 * exist earlier still; vi.hoisted lifts this object above them. As a plain const it would not be
 * initialised yet when a factory reads it.
 */
const api = vi.hoisted(() => ({
  transactions: vi.fn(),
  orders: vi.fn(),
  wallet: vi.fn(),
  verifyStatus: vi.fn(),
  myRecharges: vi.fn(),
  myWithdraws: vi.fn(),
  submitRechargeTxHash: vi.fn(),
  listings: vi.fn(),
  price: vi.fn(),
  buy: vi.fn(),
  createListing: vi.fn(),
  post: vi.fn(),
}))
/**
 * askConfirm answers true unless a test says otherwise, so a screen that asks first goes straight
 * on to its request. A test of the declining path overrides one answer with
 * mockReturnValueOnce(false).
 */
const dialogs = vi.hoisted(() => ({ showAlert: vi.fn(), showToast: vi.fn(), askConfirm: vi.fn((_question: unknown) => true) }))

// Stands in for the frame around a screen: a bare div holding the default slot, so the tests see
// the screen's own content. Declaring title as a prop keeps Vue from passing it down to the div as
// an attribute.
vi.mock('@/frames/SubShell.vue', () => ({
  default: defineComponent({
    props: { title: String },
    // The slot is called inside the render function, not in setup itself, so that the div is
    // rendered again when state used in the slot changes.
    setup:
      (_p, { slots }) =>
      () =>
        h('div', slots.default?.()),
  }),
}))
// Each service has just the methods listed here. A screen that starts calling another one gets
// undefined and throws a TypeError, so a new call needs its mock both in `api` and in this
// factory.
vi.mock('@/core/services', () => ({
  meApi: { transactions: api.transactions, orders: api.orders, wallet: api.wallet, verifyStatus: api.verifyStatus },
  paymentsApi: { myRecharges: api.myRecharges, myWithdraws: api.myWithdraws, submitRechargeTxHash: api.submitRechargeTxHash },
  marketApi: { listings: api.listings, price: api.price, buy: api.buy, createListing: api.createListing },
}))
vi.mock('@/core/apiClient', () => ({ ApiClient: { post: api.post } }))
// The factory returns the hoisted object itself, so the functions the screens import are the very
// mocks the assertions read.
vi.mock('@/core/dialogs', () => dialogs)

import WalletView from './WalletView.vue'
import OrdersView from './OrdersView.vue'
import MarketView from './MarketView.vue'
import VerifyView from './VerifyView.vue'
import { testRouter } from '@/testing/router'

/**
 * find answers an empty wrapper when nothing matches: exists() is then false, while text() or
 * trigger() throws. Where several elements match, it takes the first, so row checks through `sel`
 * look at the first row.
 */
const sel = (w: VueWrapper, name: string) => w.find(`[data-testid="${name}"]`)
const all = (w: VueWrapper, name: string) => w.findAll(`[data-testid="${name}"]`)
/**
 * Matches the whole trimmed label, not a part of it, and throws with the label when there is none,
 * so a renamed button fails by name.
 */
const button = (w: VueWrapper, label: string) => {
  const b = w.findAll('button').find((x) => x.text() === label)
  if (!b) throw new Error(`no button ${label}`)
  return b
}

// Clearing forgets the recorded calls, which keeps the call counts below per test, but leaves the
// implementations in place. A mockResolvedValue set in one test therefore still answers in the
// next, so each test or its describe block has to set the answers it depends on.
beforeEach(() => {
  vi.clearAllMocks()
  dialogs.askConfirm.mockReturnValue(true)
})

describe('WalletView', () => {
  // `extra` is spread last, so a test names just the fields it cares about. The default entry is a
  // gain of one token without any cnyDelta.
  const tx = (id: number, extra: Partial<WalletTransaction> = {}): WalletTransaction => ({
    id,
    type: 'token_produce',
    tokenDelta: 1,
    tokenBalance: 1,
    cnyBalance: 0,
    createdAt: '2024-05-06T07:08:09Z',
    ...extra,
  })

  it('asks for 30 entries a page and pages with the pager', async () => {
    // 31 entries at 30 a page need a second page, which gives the "1 / 2" below. The entry moves
    // money but no tokens: its −12.5 must be shown with two decimals and a true minus sign, not a
    // hyphen, and the token delta of 0 must be left out of the row.
    api.transactions.mockResolvedValue({ items: [tx(1, { cnyDelta: -12.5, tokenDelta: 0, note: '手续费' })], total: 31 })
    const w = mount(WalletView, { global: { plugins: [testRouter()] } })
    await flushPromises()
    expect(api.transactions).toHaveBeenCalledWith(1, 30)
    const row = sel(w, 'wallet-row')
    expect(row.text()).toContain('算力收益')
    expect(row.text()).toContain('−$12.50')
    expect(row.text()).not.toContain('0.00 TKN')
    // The entry is stamped 07:08 UTC and must read 15:08, that is, UTC+8.
    expect(row.text()).toContain('2024-05-06 15:08')
    expect(row.text()).toContain('手续费')
    expect(sel(w, 'pager').text()).toContain('1 / 2')
    // Vue drops the disabled attribute when it is false, so a defined attribute, even an empty
    // one, means the button is off.
    expect(button(w, '上一页').attributes('disabled')).toBeDefined()
    await button(w, '下一页').trigger('click')
    await flushPromises()
    // The next page is read from the last entry shown.
    expect(api.transactions).toHaveBeenLastCalledWith(2, 30, { after: '1' })
    expect(button(w, '下一页').attributes('disabled')).toBeDefined()
  })

  it('has no pager for 30 entries', async () => {
    // 30 is the largest total that fits one page, the boundary next to the 31 of the test above.
    api.transactions.mockResolvedValue({ items: [tx(1)], total: 30 })
    const w = mount(WalletView, { global: { plugins: [testRouter()] } })
    await flushPromises()
    expect(sel(w, 'pager').exists()).toBe(false)
  })

  it('a failed first load says so with a retry, not "暂无流水"', async () => {
    // fetch rejects with a TypeError when the network fails; the notice has to put that in the
    // user's language. An unknown history must not pass for an empty one.
    api.transactions.mockRejectedValue(new TypeError('Failed to fetch'))
    const w = mount(WalletView, { global: { plugins: [testRouter()] } })
    await flushPromises()
    expect(w.text()).not.toContain('暂无流水')
    expect(sel(w, 'wallet-loading').text()).toBe('暂时无法获取流水')
    expect(w.find('[data-testid="stale-notice"]').text()).toContain('网络异常')
    // The answer has to be changed before the retry is clicked, or the second load would be
    // refused as well. Only this successful empty answer may bring up the empty text.
    api.transactions.mockResolvedValue({ items: [], total: 0 })
    await w.find('[data-testid="retry"]').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('暂无流水')
  })
})

describe('OrdersView', () => {
  const recharge = (id: number, extra: Partial<RechargeOrder> = {}): RechargeOrder => ({
    id,
    channel: 'usdt_trc20',
    amount: 10,
    currency: 'USDT',
    cnyAmount: 10,
    status: 'pending',
    createdAt: '2024-05-06T07:08:09Z',
    ...extra,
  })

  // Runs after the file's own beforeEach and puts these answers back before each test, so an
  // override such as the empty list further down does not leak into the tests after it.
  beforeEach(() => {
    api.orders.mockResolvedValue({
      items: [{ id: 1, amount: 5, unitPrice: 0.1234, totalPrice: 0.617, status: 'completed', createdAt: '2024-05-06T07:08:09Z' }],
    })
    // 45 orders at 20 a page make 3 pages. The second order is in CNY, which lets the hash test
    // show that the input depends on the currency, as both orders are pending.
    api.myRecharges.mockResolvedValue({ items: [recharge(1), recharge(2, { currency: 'CNY', channel: 'wechat' })], total: 45, pageSize: 20 })
    api.myWithdraws.mockResolvedValue({
      items: [
        {
          id: 9,
          channel: 'wechat',
          amount: 700,
          currency: 'CNY',
          cnyAmount: 100,
          fee: 2.5,
          receiverAccount: 'x',
          status: 'rejected',
          rejectReason: '账户有误',
          createdAt: '2024-05-06T07:08:09Z',
        },
      ],
      total: 1,
      pageSize: 20,
    })
  })

  // Both calls are checked before any tab is clicked, so the lists are loaded on mount and the tab
  // totals are known from the start.
  it('loads the three lists at once and shows totals in the tabs', async () => {
    const w = mount(OrdersView)
    await flushPromises()
    expect(api.myRecharges).toHaveBeenCalledWith(1)
    expect(api.myWithdraws).toHaveBeenCalledWith(1)
    expect(sel(w, 'tab-recharge').text()).toBe('充值(45)')
    expect(sel(w, 'tab-withdraw').text()).toBe('提现(1)')
    expect(sel(w, 'trade-row').text()).toContain('5 TKN @ $0.1234')
    expect(sel(w, 'trade-row').text()).toContain('已完成')
    await sel(w, 'tab-withdraw').trigger('click')
    const row = sel(w, 'withdraw-row')
    // The deduction is the converted amount plus the fee, 100 + 2.5 = 102.50, not the 700 paid out
    // in the order's own currency.
    expect(row.text()).toContain('扣 $102.50')
    expect(row.text()).toContain('已拒绝')
    expect(row.text()).toContain('拒绝：账户有误')
  })

  it('pages the recharges within their page count', async () => {
    const w = mount(OrdersView)
    await flushPromises()
    await sel(w, 'tab-recharge').trigger('click')
    expect(sel(w, 'pager').text()).toContain('1 / 3')
    // No flushPromises stands between the two clicks, so the second must move on to page 3 and not
    // ask for page 2 again.
    await button(w, '下一页').trigger('click')
    await button(w, '下一页').trigger('click')
    await flushPromises()
    expect(api.myRecharges.mock.calls.map((c) => c[0])).toEqual([1, 2, 3])
    // The screen is on page 3 of 3 here, so this click must not send a fourth request.
    await button(w, '下一页').trigger('click')
    expect(api.myRecharges).toHaveBeenCalledTimes(3)
  })

  it('empty totals show plain tabs and a 1 / 1 pager', async () => {
    // This answer has neither orders nor a pageSize. The page count still may not drop below 1,
    // and the tab leaves out the number instead of showing a 0. Unlike the wallet, this screen
    // keeps its pager for a single page.
    api.myRecharges.mockResolvedValue({ items: [], total: 0 })
    const w = mount(OrdersView)
    await flushPromises()
    await sel(w, 'tab-recharge').trigger('click')
    expect(sel(w, 'tab-recharge').text()).toBe('充值')
    expect(sel(w, 'pager').text()).toContain('1 / 1')
    expect(button(w, '上一页').attributes('disabled')).toBeDefined()
    expect(button(w, '下一页').attributes('disabled')).toBeDefined()
    expect(w.text()).toContain('暂无充值订单')
  })

  it('submits a hash per row and replaces the row with the answer', async () => {
    api.submitRechargeTxHash.mockResolvedValue({ order: recharge(1, { status: 'submitted', providerOrderId: '0xabcdef12' }) })
    const w = mount(OrdersView)
    await flushPromises()
    await sel(w, 'tab-recharge').trigger('click')
    // Only the USDT order takes a hash.
    expect(all(w, 'row-hash')).toHaveLength(1)
    // Seven characters are too few: the message appears on the row and nothing is sent. The ten
    // characters tried next are accepted, with the spaces around them trimmed before sending.
    await sel(w, 'row-hash').setValue('1234567')
    await sel(w, 'row-submit').trigger('click')
    expect(api.submitRechargeTxHash).not.toHaveBeenCalled()
    expect(sel(w, 'recharge-row').text()).toContain('请填写有效的交易哈希 / 支付流水号')
    await sel(w, 'row-hash').setValue(' 0xabcdef12 ')
    await sel(w, 'row-submit').trigger('click')
    await flushPromises()
    expect(api.submitRechargeTxHash).toHaveBeenCalledWith(1, '0xabcdef12')
    // The rows are looked up again after the answer. The hash and status shown now come from the
    // order the service returned, and since that is no longer pending, its input is gone.
    const row = all(w, 'recharge-row')[0]
    expect(row.text()).toContain('已提交：0xabcdef12')
    expect(row.text()).toContain('待核对')
    expect(all(w, 'row-hash')).toHaveLength(0)
  })

  it('shows a refused row hash on that row', async () => {
    // An error with an empty message has nothing to show, so the row falls back to its own text.
    // The submit button must carry its normal label again, ready for another try.
    api.submitRechargeTxHash.mockRejectedValue(new Error(''))
    const w = mount(OrdersView)
    await flushPromises()
    await sel(w, 'tab-recharge').trigger('click')
    await sel(w, 'row-hash').setValue('0xabcdef12')
    await sel(w, 'row-submit').trigger('click')
    await flushPromises()
    expect(sel(w, 'recharge-row').text()).toContain('提交失败')
    expect(sel(w, 'row-submit').text()).toBe('提交核对')
  })
})

describe('MarketView', () => {
  // Amount and remaining differ on purpose: the figures must follow the 40 still on offer, not the
  // original 100. At 0.12 each, that makes the total of 4.80 in the tests below.
  const listing = (extra: Partial<MarketListing> = {}): MarketListing => ({
    id: 3,
    amount: 100,
    remaining: 40,
    unitPrice: 0.12,
    status: 'open',
    createdAt: '',
    seller: { phone: '13800000001' },
    ...extra,
  })

  // The price answer carries no fee rate and no minimum, so the minimum check in sellProblem is
  // skipped unless a test supplies one. The 12.5 tokens cover the form's starting amount of 10.
  beforeEach(() => {
    api.listings.mockResolvedValue({ items: [listing()] })
    api.price.mockResolvedValue({ priceCny: 0.0875 })
    api.wallet.mockResolvedValue({ tokenBalance: 12.5, cnyBalance: 3 })
  })

  it('shows the price, the balances and the listings', async () => {
    const w = mount(MarketView)
    await flushPromises()
    expect(api.listings).toHaveBeenCalledWith('open', 1, 50)
    expect(sel(w, 'ref-price').text()).toBe('$0.0875 / TKN')
    expect(sel(w, 'balances').text()).toBe('可买入卖单（按价格升序）· 我的余额 $3.00 / 12.5000 TKN')
    const row = sel(w, 'listing-row').text()
    expect(row).toContain('40.0000 TKN')
    expect(row).toContain('卖家 13800000001')
    expect(row).toContain('$0.12')
    expect(row).toContain('总价 $4.80')
  })

  it('says it could not load instead of showing $0 and 暂无挂单 when every load fails', async () => {
    api.listings.mockRejectedValue(new TypeError('Failed to fetch'))
    api.price.mockRejectedValue(new TypeError('Failed to fetch'))
    api.wallet.mockRejectedValue(new TypeError('Failed to fetch'))
    const w = mount(MarketView)
    await flushPromises()
    expect(w.text()).not.toContain('暂无挂单')
    expect(sel(w, 'listings-loading').text()).toBe('暂时无法获取挂单')
    // A figure that could not be loaded is a dash. A 0 here would read as a real price or an empty
    // wallet.
    expect(sel(w, 'ref-price').text()).toBe('— / TKN')
    expect(sel(w, 'balances').text()).toContain('我的余额 — / — TKN')
    expect(w.find('[data-testid="stale-notice"]').text()).toContain('网络异常')
  })

  it('states the minimum and the fee in the sell form, and reviews the listing before sending it', async () => {
    api.price.mockResolvedValue({ priceCny: 0.0875, feeRate: 0.01, minSellAmount: 10 })
    api.createListing.mockResolvedValue({})
    const w = mount(MarketView)
    await flushPromises()
    await sel(w, 'open-sell').trigger('click')
    expect(sel(w, 'sell-min').text()).toBe('10 TKN')
    expect(sel(w, 'sell-terms').text()).toContain('手续费（1%，成交时扣除）')
    expect((sel(w, 'sell-amount').element as HTMLInputElement).value).toBe('10')
    // The form starts at 0.1, which nextUnitPrice counts as untouched, so the loaded reference
    // price replaces it.
    expect((sel(w, 'sell-price').element as HTMLInputElement).value).toBe('0.0875')
    // 10 × 0.0875 = 0.875. One percent of that is 0.00875, shown as $0.01, and the remaining
    // 0.86625 is shown as $0.87. Each figure is rounded for display by itself, so the two shown
    // amounts need not add up to the total.
    expect(sel(w, 'sell-total').text()).toBe('合计 ≈ $0.875')
    expect(sel(w, 'sell-fee').text()).toBe('$0.01')
    expect(sel(w, 'sell-net').text()).toBe('$0.87')
    // 5 is above zero and the price is valid, so sellProblem gets as far as the minimum of 10 and
    // refuses there.
    await sel(w, 'sell-amount').setValue('5')
    await sel(w, 'sell-confirm').trigger('click')
    expect(sel(w, 'sell-error').text()).toBe('单笔挂单数量不能少于 10 TKN')
    await sel(w, 'sell-amount').setValue('10')
    await sel(w, 'sell-price').setValue('0.2')
    // Applies to the next question only; the second confirmation below gets the standing true
    // again.
    dialogs.askConfirm.mockReturnValueOnce(false)
    await sel(w, 'sell-confirm').trigger('click')
    await flushPromises()
    // 10 × 0.2 = 2.00, less the one percent fee of 0.02, leaves 1.98.
    expect(dialogs.askConfirm).toHaveBeenCalledWith(
      expect.objectContaining({
        details: expect.arrayContaining([
          ['成交额', '$2.00'],
          ['手续费（1%）', '$0.02'],
          ['全部成交到账', '$1.98'],
        ]),
      }),
    )
    expect(api.createListing).not.toHaveBeenCalled()
    // The reference moves to 0.3 so that a later load has something to overwrite the price with.
    // Were it left alone, the last check would say less about whether the typed 0.2 is kept.
    api.price.mockResolvedValue({ priceCny: 0.3, feeRate: 0.01, minSellAmount: 10 })
    await sel(w, 'sell-confirm').trigger('click')
    await flushPromises()
    // The fields were filled with strings, but the service has to receive numbers.
    expect(api.createListing).toHaveBeenCalledWith(10, 0.2)
    expect(dialogs.showToast).toHaveBeenCalledWith('已挂单 10.00 TKN，单价 $0.2000')
    expect(sel(w, 'sell-backdrop').exists()).toBe(false)
    await sel(w, 'open-sell').trigger('click')
    // The typed price stays; only an untouched one follows the reference.
    expect((sel(w, 'sell-price').element as HTMLInputElement).value).toBe('0.2')
  })

  // The cases rely on the order of checks in sellProblem. An empty amount is tested before zero,
  // because it would count as 0 and get the wrong message. The last case reaches the balance check
  // because no minimum is set: 20 is more than the 12.5 held.
  it.each([
    ['0', '0.1', '挂单数量必须大于 0'],
    ['', '0.1', '请填写挂单数量'],
    ['10', '-0.1', '挂单单价必须大于 0'],
    ['20', '0.1', 'Token 余额不足：当前 12.5 TKN'],
  ])('amount %j and price %j are refused before sending', async (amount, price, message) => {
    const w = mount(MarketView)
    await flushPromises()
    await sel(w, 'open-sell').trigger('click')
    await sel(w, 'sell-amount').setValue(amount)
    await sel(w, 'sell-price').setValue(price)
    await sel(w, 'sell-confirm').trigger('click')
    expect(sel(w, 'sell-error').text()).toBe(message)
    expect(api.createListing).not.toHaveBeenCalled()
  })

  it('a refused listing keeps the dialog with its message; the backdrop closes it', async () => {
    api.createListing.mockRejectedValue(new Error('今日挂单次数已达上限'))
    const w = mount(MarketView)
    await flushPromises()
    await sel(w, 'open-sell').trigger('click')
    await sel(w, 'sell-confirm').trigger('click')
    await flushPromises()
    expect(sel(w, 'sell-error').text()).toBe('今日挂单次数已达上限')
    // A real click on the backdrop starts with a mousedown there, so both events are sent.
    await sel(w, 'sell-backdrop').trigger('mousedown')
    await sel(w, 'sell-backdrop').trigger('click')
    expect(sel(w, 'sell-backdrop').exists()).toBe(false)
    await sel(w, 'open-sell').trigger('click')
    // Closing the dialog does not clear the refusal; it is still there when the form is opened
    // again.
    expect(sel(w, 'sell-error').text()).toBe('今日挂单次数已达上限')
  })

  it('buys after a review of the figures, and sends nothing when declined', async () => {
    api.buy.mockResolvedValue({})
    const w = mount(MarketView)
    await flushPromises()
    dialogs.askConfirm.mockReturnValueOnce(false)
    await sel(w, 'buy').trigger('click')
    expect(api.buy).not.toHaveBeenCalled()
    await sel(w, 'buy').trigger('click')
    await flushPromises()
    expect(dialogs.askConfirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '确认买入这个挂单？',
        details: [
          ['数量', '40.00 TKN'],
          ['单价', '$0.1200'],
          ['应付', '$4.80'],
          ['卖家', '13800000001'],
        ],
      }),
    )
    // Just the listing's id is sent, with no amount: a purchase takes whatever is on offer, here
    // 40 tokens.
    expect(api.buy).toHaveBeenCalledWith(3)
    expect(dialogs.showToast).toHaveBeenCalledWith('已买入 40.00 TKN，支付 $4.80')
    // One load on mount and one after the purchase. The declined attempt adds none.
    expect(api.listings).toHaveBeenCalledTimes(2)
  })

  it('says why a purchase failed on the screen', async () => {
    api.buy.mockRejectedValue(new Error('余额不足'))
    const w = mount(MarketView)
    await flushPromises()
    await sel(w, 'buy').trigger('click')
    await flushPromises()
    expect(sel(w, 'page-error').text()).toBe('余额不足')
    expect(dialogs.showToast).not.toHaveBeenCalled()
    // Still the single load from mount: a failed purchase neither reloads the list nor announces
    // success.
    expect(api.listings).toHaveBeenCalledTimes(1)
  })
})

describe('VerifyView', () => {
  // A script cannot put files into an input through its value, so `files` is redefined on the
  // element before the change event. Reading the picture ends at a moment the test does not
  // control, hence the polling until the preview appears; going on sooner could submit without the
  // photograph.
  async function pick(w: VueWrapper, which: 'pick-front' | 'pick-back', file: File) {
    const input = sel(w, which).find('input[type="file"]')
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    await vi.waitFor(() => expect(sel(w, which).find('img').exists()).toBe(true))
  }

  // Only a rejected user gets the form back; pending and approved have no button at all. An empty
  // note is shown as a dash. The heading and detail run together because text() joins neighbouring
  // elements without a space.
  it.each([
    [{ verifyStatus: 'pending' }, '⏳ 审核中', false],
    [{ verifyStatus: 'approved', realName: '张三', idCardNo: '1101********002X' }, '✅ 已通过实名认证张三 · 1101********002X', false],
    [{ verifyStatus: 'rejected', verifyNote: '' }, '❌ 审核未通过原因：-，请重新提交。', true],
  ])('status %o shows its panel', async (status, panel, form) => {
    api.verifyStatus.mockResolvedValue(status)
    const w = mount(VerifyView)
    await flushPromises()
    expect(sel(w, 'verify-panel').text()).toContain(panel)
    expect(sel(w, 'verify-form').exists()).toBe(form)
    expect(w.find('button').exists()).toBe(form)
  })

  it('an answer without a status shows the form alone', async () => {
    api.verifyStatus.mockResolvedValue({})
    const w = mount(VerifyView)
    await flushPromises()
    expect(sel(w, 'verify-panel').exists()).toBe(false)
    expect(sel(w, 'verify-form').exists()).toBe(true)
  })

  // The name and number are filled in so that the missing back photograph is what the form
  // complains about.
  it('refuses a submission with one photograph and sends nothing', async () => {
    api.verifyStatus.mockResolvedValue({})
    const w = mount(VerifyView)
    await flushPromises()
    await sel(w, 'real-name').setValue('张三')
    await sel(w, 'id-card-no').setValue('11010519491231002x')
    await pick(w, 'pick-front', new File(['f'], 'front.png', { type: 'image/png' }))
    await sel(w, 'submit').trigger('click')
    expect(sel(w, 'error').text()).toBe('请上传身份证正反面照片')
    expect(api.post).not.toHaveBeenCalled()
  })

  it('sends the four parts as a multipart form and then shows the pending panel', async () => {
    // Two answers in order: the first serves the load on mount, the second the load after
    // submitting. The pending panel thus comes from the status read again, not from the answer to
    // the post.
    api.verifyStatus.mockResolvedValueOnce({ verifyStatus: 'none' }).mockResolvedValueOnce({ verifyStatus: 'pending' })
    api.post.mockResolvedValue({ response: new Response(), data: { ok: true } })
    const w = mount(VerifyView)
    await flushPromises()
    await sel(w, 'real-name').setValue('张三')
    await sel(w, 'id-card-no').setValue('110105199912310021')
    await pick(w, 'pick-front', new File(['f'], 'front.jpg', { type: 'image/jpeg' }))
    await pick(w, 'pick-back', new File(['b'], 'back.png', { type: 'image/png' }))
    await sel(w, 'submit').trigger('click')
    await flushPromises()
    expect(api.post).toHaveBeenCalledTimes(1)
    const [path, form, options] = api.post.mock.calls[0]
    expect(path).toBe('/me/verify/submit')
    expect(options).toEqual({ contentType: 'multipart/form-data' })
    // Keys come out in the order they were appended, so this fixes both the names and the order of
    // the parts. The file name checked next shows that the two photographs are not swapped.
    expect([...(form as FormData).keys()]).toEqual(['realName', 'idCardNo', 'idCardFront', 'idCardBack'])
    expect(((form as FormData).get('idCardBack') as File).name).toBe('back.png')
    expect(sel(w, 'verify-panel').text()).toContain('⏳ 审核中')
    expect(sel(w, 'verify-form').exists()).toBe(false)
  })

  it('shows a refused submission and keeps the fields', async () => {
    api.verifyStatus.mockResolvedValue({})
    api.post.mockRejectedValue(new Error('图片过大'))
    const w = mount(VerifyView)
    await flushPromises()
    await sel(w, 'real-name').setValue('张三')
    await sel(w, 'id-card-no').setValue('110105199912310021')
    await pick(w, 'pick-front', new File(['f'], 'front.jpg', { type: 'image/jpeg' }))
    await pick(w, 'pick-back', new File(['b'], 'back.jpg', { type: 'image/jpeg' }))
    await sel(w, 'submit').trigger('click')
    await flushPromises()
    expect(sel(w, 'error').text()).toBe('图片过大')
    // After a refusal the user can correct and resend: the typed name is kept and the button has
    // its normal label.
    expect((sel(w, 'real-name').element as HTMLInputElement).value).toBe('张三')
    expect(sel(w, 'submit').text()).toBe('提交认证')
  })
})
