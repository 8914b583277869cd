/*
 * Mounts the earnings screen over mocked services and reads its figures, chart, production list
 * and exchange dialog back as text. The shared setup gives a price of 0.5 and ten days whose
 * amount equals the day number, so expected sums can be worked out by hand. Chart props travel
 * through a stub that prints them as JSON. The dialogs module is the real one here, so toasts are
 * read from its list and cleared between tests. Tests that need other replies or config must set
 * them before show() or open(), because the view loads on mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import type { AppConfig, WalletTransaction } from '@contract'

const api = vi.hoisted(() => ({
  meApi: { wallet: vi.fn(), today: vi.fn(), history: vi.fn(), transactions: vi.fn() },
  keysApi: { myKeys: vi.fn() },
  marketApi: { price: vi.fn(), exchange: vi.fn() },
}))
vi.mock('@/core/services', () => api)
/**
 * Holds null until the config factory below runs during the import of the view. The cast hides
 * that from the type checker, so cfg may be used inside hooks and tests but not at module level
 * above that import.
 */
const config = vi.hoisted(() => ({ cfg: null as unknown as { value: AppConfig } }))
vi.mock('@/config/appConfig', async () => {
  const { shallowRef } = await import('vue')
  config.cfg = shallowRef<AppConfig>({})
  return { useAppConfig: () => ({ cfg: config.cfg, load: async () => {} }) }
})

import EarningsView from './EarningsView.vue'
import { clearDialogs, toasts } from '@/core/dialogs'

/**
 * Takes the place of the chart and writes its labels and data into the DOM as JSON, so a test can
 * compare the exact points without any drawing.
 */
const ChartStub = defineComponent({
  name: 'MiniLineChart',
  props: { labels: Array, data: Array, color: String },
  setup: (props) => () => h('div', { class: 'chart' }, JSON.stringify({ labels: props.labels, data: props.data })),
})

/**
 * The default of 10 tokens is worth 5.00 at the usual price of 0.5, which is the "+5.00" in the
 * row checks. The time is in UTC on purpose, to show the change of zone.
 */
const tx = (id: number, type: string, tokenDelta = 10): WalletTransaction => ({ id, type, tokenDelta, createdAt: '2026-07-11T08:30:45.000Z' })

async function show() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] })
  await router.push('/earnings')
  const wrapper = mount(EarningsView, { global: { plugins: [router], stubs: { MiniLineChart: ChartStub } } })
  await flushPromises()
  return { wrapper, router }
}
/**
 * Parses what ChartStub printed. It throws when the chart is not rendered, so tests of the hidden
 * state look for the element instead.
 */
const chart = (w: VueWrapper) => JSON.parse(w.get('.chart').text())
const rangeButton = (w: VueWrapper, text: string) => w.findAll('[data-testid="earnings-ranges"] button').find((b) => b.text() === text)!
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!

let wrapper: VueWrapper | undefined
beforeEach(() => {
  // The ref is shared by the tests of this file, so the default is put back each time. The whole
  // value is replaced because a shallowRef does not react to a change inside its object.
  config.cfg.value = { earnings: { defaultDays: 7 } }
  api.meApi.wallet.mockResolvedValue({ tokenBalance: 1234.56789, cnyBalance: 1000 })
  api.meApi.today.mockResolvedValue({ amount: 3 })
  // Ten days from 2026-07-01 to 2026-07-10, with amounts 1 to 10.
  api.meApi.history.mockResolvedValue({ items: Array.from({ length: 10 }, (_, i) => ({ date: `2026-07-${String(i + 1).padStart(2, '0')}`, amount: i + 1 })) })
  api.keysApi.myKeys.mockResolvedValue([])
  api.marketApi.price.mockResolvedValue({ priceCny: 0.5 })
  api.meApi.transactions.mockResolvedValue({ items: [], total: 0 })
})
// One test compares the complete toast list, so a toast left by an earlier test would break it.
// That is why the dialogs are cleared along with the mocks.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  clearDialogs()
  vi.clearAllMocks()
})

describe('EarningsView', () => {
  // The screen offers 7 and 30 days. A number that is neither, such as 14, or no number at all
  // falls back to 7, while the text '30' is accepted like the number.
  it.each([
    [14, '7日'],
    [undefined, '7日'],
    [30, '30日'],
    ['30', '30日'],
  ])('with defaultDays %j starts on %s', async (days, label) => {
    config.cfg.value = { earnings: { defaultDays: days as number } }
    ;({ wrapper } = await show())
    expect(rangeButton(wrapper, label).classes()).toContain('bg-indigo-500')
  })

  it('sums the range, and takes the second-to-last day as yesterday', async () => {
    ;({ wrapper } = await show())
    const overview = wrapper.get('[data-testid="earnings-overview"]').text()
    // days 4..10 sum to 49 tokens at 0.5
    expect(overview).toContain('7日收益(USD)$24.50')
    // Today's 3 tokens come from their own request, not from the history. Yesterday is day 9 of
    // ten: 9 × 0.5 = 4.50; taking the last day would give 5.00.
    expect(overview).toContain('今日收益(USD)$1.50')
    expect(overview).toContain('昨日收益(USD)$4.50')
    // The points are in dollars: day 4 with 4 tokens becomes 2. The labels drop the year.
    expect(chart(wrapper)).toEqual({ labels: ['07-04', '07-05', '07-06', '07-07', '07-08', '07-09', '07-10'], data: [2, 2.5, 3, 3.5, 4, 4.5, 5] })
    const calls = api.meApi.history.mock.calls.length
    await rangeButton(wrapper, '30日').trigger('click')
    // Thirty days are asked for but ten exist, so all of them count: 55 tokens × 0.5 = 27.50. The
    // unchanged call count shows that the range is cut from data already loaded.
    expect(wrapper.get('[data-testid="earnings-overview"]').text()).toContain('30日收益(USD)$27.50')
    expect(chart(wrapper).data).toHaveLength(10)
    expect(api.meApi.history.mock.calls.length).toBe(calls)
  })

  it('gives 0.00 for yesterday with one day, and both ranges show that point', async () => {
    // With a single day there is no second-to-last one. Yesterday then reads 0.00 and must not
    // borrow the only day's amount.
    api.meApi.history.mockResolvedValue({ items: [{ date: '2026-07-11', amount: 4 }] })
    ;({ wrapper } = await show())
    expect(wrapper.get('[data-testid="earnings-overview"]').text()).toContain('昨日收益(USD)$0.00')
    expect(chart(wrapper).labels).toEqual(['07-11'])
    await rangeButton(wrapper, '30日').trigger('click')
    expect(chart(wrapper).labels).toEqual(['07-11'])
  })

  it('masks the figures, the chart and the detail rows, and shows them again', async () => {
    api.meApi.transactions.mockResolvedValue({ items: [tx(1, 'token_produce')], total: 1 })
    ;({ wrapper } = await show())
    // The total asset: $1,000 plus 1,234.56789 TKN at $0.5.
    expect(wrapper.get('[data-testid="assets-total"]').text()).toBe('$1,617.28')
    expect(wrapper.get('[data-testid="assets-token"]').text()).toBe('USD $1,000.00 · 1,234.5679 TKN（≈ $617.28）')
    await wrapper.get('[data-testid="toggle-hidden"]').trigger('click')
    expect(wrapper.get('[data-testid="toggle-hidden"]').text()).toBe('🙈')
    expect(wrapper.get('[data-testid="assets-total"]').text()).toBe('****')
    expect(wrapper.get('[data-testid="assets-token"]').text()).toBe('****')
    // The three matches are the range total, today and yesterday. A count is used because a figure
    // left readable would not show up in a plain contains check.
    expect(
      wrapper
        .get('[data-testid="earnings-overview"]')
        .text()
        .match(/\*\*\*\*/g),
    ).toHaveLength(3)
    expect(wrapper.get('[data-testid="production-amount"]').text()).toBe('****')
    // The chart has to leave the DOM when figures are hidden, as its points would otherwise still
    // carry the amounts.
    expect(wrapper.find('.chart').exists()).toBe(false)
    expect(wrapper.get('[data-testid="chart-hidden"]').text()).toBe('****')
    await wrapper.get('[data-testid="toggle-hidden"]').trigger('click')
    // Showing the figures again brings back the same values: 10 tokens at 0.5 and the seven points
    // of the default range.
    expect(wrapper.get('[data-testid="production-row"]').text()).toMatch(/\+5\.00$/)
    expect(chart(wrapper).data).toHaveLength(7)
  })

  it('lists only production entries of the first 20, with their time in the platform zone', async () => {
    // Positions 2, 9 and 15 are production and the other 17 are exchanges. The filter works on the
    // one page that was fetched, so three rows appear although the total says 40.
    const items = Array.from({ length: 20 }, (_, i) => tx(i + 1, [2, 9, 15].includes(i) ? 'token_produce' : 'exchange_t2c'))
    api.meApi.transactions.mockResolvedValue({ items, total: 40 })
    ;({ wrapper } = await show())
    expect(api.meApi.transactions).toHaveBeenCalledWith(1, 20)
    const rows = wrapper.findAll('[data-testid="production-row"]')
    expect(rows).toHaveLength(3)
    // 08:30 UTC is 16:30 in the platform's zone (Asia/Shanghai).
    expect(rows[0].text()).toMatch(/^2026-07-11 16:30\s*算力收益\s*\+5\.00$/)
  })

  it('shows — for every figure while the service cannot be reached, never a made-up $0', async () => {
    // A TypeError is what fetch rejects with when no connection can be made, so this exercises the
    // network wording of the notice and not a server message.
    for (const fn of [api.meApi.wallet, api.meApi.today, api.meApi.history, api.marketApi.price, api.meApi.transactions])
      fn.mockRejectedValue(new TypeError('Failed to fetch'))
    ;({ wrapper } = await show())
    expect(wrapper.get('[data-testid="assets-total"]').text()).toBe('—')
    expect(wrapper.get('[data-testid="earnings-overview"]').text()).not.toContain('$')
    // "No records" would claim a known empty list. After a failed load the list is unknown, so
    // that text must stay away.
    expect(wrapper.text()).not.toContain('暂无收益记录')
    expect(wrapper.get('[data-testid="stale-notice"]').text()).toContain('网络异常')
  })

  it('shows "暂无收益记录" without entries, and +0.00 rows at price 0', async () => {
    ;({ wrapper } = await show())
    expect(wrapper.text()).toContain('暂无收益记录')
    // The first view is unmounted by hand because the variable is about to point to a second one,
    // and afterEach would then no longer reach the first.
    wrapper.unmount()
    api.marketApi.price.mockResolvedValue({ priceCny: 0 })
    // A price of 0 is a known price, so 10 and 3 tokens are both valued at +0.00 and not shown as
    // a dash.
    api.meApi.transactions.mockResolvedValue({ items: [tx(1, 'token_produce'), tx(2, 'token_produce', 3)], total: 2 })
    ;({ wrapper } = await show())
    expect(wrapper.findAll('[data-testid="production-row"]').map((r) => r.text().slice(-5))).toEqual(['+0.00', '+0.00'])
  })
})

describe('token exchange dialog', () => {
  // Mounts the screen, opens the dialog and returns its element. Any special price must be mocked
  // before this call. After the dialog closes, look it up again from wrapper, since the returned
  // element belongs to the closed one.
  const open = async () => {
    ;({ wrapper } = await show())
    await button(wrapper, '⇄ 兑换').trigger('click')
    await flushPromises()
    return wrapper.get('[data-testid="exchange-dialog"]')
  }

  // Zero, a negative number and an empty field get the same prompt, and the check takes place
  // before exchange is called.
  it.each([
    ['0', '请输入兑换数量'],
    ['-2', '请输入兑换数量'],
    ['', '请输入兑换数量'],
  ])('refuses the amount %j without a request', async (amount, text) => {
    const dialog = await open()
    await dialog.get('input').setValue(amount)
    await button(wrapper!, '确认兑换').trigger('click')
    expect(dialog.get('[data-testid="exchange-message"]').text()).toBe(text)
    expect(api.marketApi.exchange).not.toHaveBeenCalled()
  })

  it('previews both directions at the price, keeping the amount on a switch', async () => {
    const dialog = await open()
    // The mocked price carries no feeRate here, and the text then states a fee of 0%. The price is
    // written with five decimals.
    expect(dialog.get('[data-testid="exchange-price"]').text()).toBe('按市场参考价 $0.50000/TKN 即时兑换，手续费 0%。')
    expect(dialog.text()).toContain('卖出数量 (TKN)')
    expect(dialog.get('input').attributes('placeholder')).toBe('例如 100')
    await dialog.get('input').setValue('10')
    // Selling multiplies: 10 TKN × 0.5 = $5.00. After the switch below, the same 10 is read as
    // dollars and divided: 10 / 0.5 = 20 TKN, with four decimals.
    expect(dialog.get('[data-testid="exchange-preview"]').text()).toBe('≈ 得到 $5.00 余额（按 $0.50000/TKN）')
    await button(wrapper!, 'USD → TKN').trigger('click')
    expect(dialog.text()).toContain('花费金额 (USD)')
    expect(dialog.get('input').attributes('placeholder')).toBe('例如 10')
    expect(dialog.get('[data-testid="exchange-preview"]').text()).toBe('≈ 得到 20.0000 TKN（按 $0.50000/TKN）')
  })

  it('previews what arrives after the fee: 100 TKN at $0.1 and 1 % is $9.90', async () => {
    api.marketApi.price.mockResolvedValue({ priceCny: 0.1, feeRate: 0.01 })
    const dialog = await open()
    expect(dialog.get('[data-testid="exchange-price"]').text()).toBe('按市场参考价 $0.10000/TKN 即时兑换，手续费 1%。')
    await dialog.get('input').setValue('100')
    // Before the fee the sale is worth 100 × 0.1 = $10.00; 1% of that is $0.10, which leaves
    // $9.90. The fee part appears in the text just when there is a fee.
    expect(dialog.get('[data-testid="exchange-preview"]').text()).toBe('≈ 得到 $9.90 余额（按 $0.10000/TKN，手续费 1% $0.10）')
  })

  it('keeps the preview empty at price 0', async () => {
    api.marketApi.price.mockResolvedValue({ priceCny: 0 })
    const dialog = await open()
    await dialog.get('input').setValue('10')
    // At price 0 no worthwhile result can be named, so the preview is blank even with an amount
    // typed in. The price line still shows the zero.
    expect(dialog.get('[data-testid="exchange-preview"]').text()).toBe('')
    expect(dialog.get('[data-testid="exchange-price"]').text()).toContain('$0.00000/TKN')
  })

  it('sends the amount unrounded, closes and refreshes on success', async () => {
    api.marketApi.exchange.mockResolvedValue({ direction: 'token_to_cny', tokenDelta: -12.34567, cnyDelta: 6.17 })
    const dialog = await open()
    await dialog.get('input').setValue('12.34567')
    // Taken after the dialog is open, so the single extra wallet load can be put down to the
    // exchange.
    const loads = api.meApi.wallet.mock.calls.length
    await button(wrapper!, '确认兑换').trigger('click')
    await flushPromises()
    expect(api.marketApi.exchange).toHaveBeenCalledWith('token_to_cny', 12.34567)
    // The request carries all five decimals, while the toast rounds to 12.3457 and drops the minus
    // sign of the reply's tokenDelta.
    expect(toasts.map((t) => t.text)).toEqual(['已兑换 12.3457 TKN → $6.17'])
    expect(wrapper!.find('[data-testid="exchange-dialog"]').exists()).toBe(false)
    expect(api.meApi.wallet.mock.calls.length).toBe(loads + 1)
    // Once for the first load and once after the exchange, so the production list is refreshed
    // along with the wallet.
    expect(api.meApi.transactions).toHaveBeenCalledTimes(2)
  })

  // The second case rejects with an object that has no message, which forces the general text. The
  // titles use the case index because the error objects would not read well there.
  it.each([
    [new Error('Token 余额不足'), 'Token 余额不足'],
    [{}, '兑换失败'],
  ])('keeps the dialog open with the amount on failure (%#)', async (err, text) => {
    api.marketApi.exchange.mockRejectedValue(err)
    const dialog = await open()
    await dialog.get('input').setValue('5')
    await button(wrapper!, '确认兑换').trigger('click')
    await flushPromises()
    expect(dialog.get('[data-testid="exchange-message"]').text()).toBe(text)
    // The typed amount survives a failure, so the user can try again without entering it anew.
    expect((dialog.get('input').element as HTMLInputElement).value).toBe('5')
  })

  it('disables its buttons while submitting; the backdrop still closes it, and reopening starts empty', async () => {
    // The exchange never settles, which freezes the dialog in its submitting state for the checks
    // below.
    api.marketApi.exchange.mockReturnValue(new Promise(() => {}))
    const dialog = await open()
    await dialog.get('input').setValue('5')
    await button(wrapper!, '确认兑换').trigger('click')
    expect(button(wrapper!, '兑换中…').attributes('disabled')).toBeDefined()
    expect(button(wrapper!, '取消').attributes('disabled')).toBeDefined()
    // The backdrop is clicked the way a browser reports it, with mousedown before click, both on
    // the dialog's root element.
    await dialog.trigger('mousedown')
    await dialog.trigger('click')
    expect(wrapper!.find('[data-testid="exchange-dialog"]').exists()).toBe(false)
    await button(wrapper!, '⇄ 兑换').trigger('click')
    // Reopening gives an empty field although the earlier exchange is still pending, so the old
    // amount does not carry over.
    expect((wrapper!.get('[data-testid="exchange-dialog"] input').element as HTMLInputElement).value).toBe('')
  })
})
