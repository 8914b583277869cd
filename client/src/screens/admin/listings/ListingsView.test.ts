/*
 * Drives the admin listings view through its rendered controls, with the service and the dialogs
 * mocked, and checks both the calls it sends and what it then shows. The cases cover filtering and
 * selection, settling, the two dialogs that create virtual listings, paging, and writes held for a
 * second administrator. Every case starts from the same three listings and a reference price of
 * 0.1 unless it sets its own replies, which it must do before the call that uses them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { MarketListing } from '@contract'

/**
 * Hoisted together with the mocks below, whose factories run when the view is imported.
 */
const api = vi.hoisted(() => ({
  listingsPage: vi.fn(),
  settleListings: vi.fn(),
  createListing: vi.fn(),
  createListingsBatch: vi.fn(),
  getConfig: vi.fn(),
}))
const dialogs = vi.hoisted(() => ({ showAlert: vi.fn(), showToast: vi.fn(), askConfirm: vi.fn((_question: unknown) => true) }))
vi.mock('@/core/services', () => ({ adminApi: api }))
vi.mock('@/core/dialogs', () => dialogs)

import ListingsView from './ListingsView.vue'
import { CREDIT_WAITS_TEXT } from '@/core/fourEyes'

/**
 * The defaults make a listing worth 100 × 0.12 = 12, which the settling totals below build on.
 */
const listing = (id: number, status = 'open', amount = 100, unitPrice = 0.12): MarketListing => ({
  id,
  status,
  amount,
  unitPrice,
  createdAt: '2024-05-01T08:00:00Z',
  seller: { phone: '13800000000', nickname: 'v1' },
})

/**
 * The total can be given apart from the items, so a test can claim more listings than it returns.
 */
const page = (items: MarketListing[], total = items.length) => ({ items, total, page: 1, pageSize: 50 })

async function open() {
  // The shell is reduced to its slot, so only the view's own content renders. Mounting into the
  // document lets the dialogs' events bubble as they do in a page.
  const w = mount(ListingsView, { global: { stubs: { HubShell: { template: '<div><slot /></div>' } } }, attachTo: document.body })
  await flushPromises()
  return w
}
/**
 * Row ids of the ticked rows. Rows without a check box are passed over first, because get would
 * throw on them.
 */
const checkedIds = (w: VueWrapper) =>
  w
    .findAll('tbody tr')
    .filter((r) => r.find('[data-testid=row-check]').exists() && (r.get('[data-testid=row-check]').element as HTMLInputElement).checked)
    .map((r) => r.attributes('data-testid'))

beforeEach(() => {
  vi.clearAllMocks()
  // Wrappers are attached to the body and not unmounted, so markup left by the previous case is
  // cleared here.
  document.body.innerHTML = ''
  // clearAllMocks forgets the calls but not a set return value, so the refusal set in one case
  // would otherwise carry over to the next.
  dialogs.askConfirm.mockReturnValue(true)
  // Two rows that can be settled, one of them partially filled, and one already filled that
  // cannot.
  api.listingsPage.mockResolvedValue(page([listing(1), listing(2, 'partially_filled', 50, 0.2), listing(3, 'filled')]))
  api.getConfig.mockResolvedValue({ priceCny: 0.1 })
})

describe('listing table and filters', () => {
  it('opens on open listings and sends the price fields only at the next load', async () => {
    const w = await open()
    expect(api.listingsPage).toHaveBeenCalledWith({ status: 'open' }, 1, 50)
    await w.get('[data-testid=min-price]').setValue('0.1')
    // Still the one load from opening: typing a price sends nothing until the filter button is
    // pressed.
    expect(api.listingsPage).toHaveBeenCalledTimes(1)
    await w.get('[data-testid=filter]').trigger('click')
    await flushPromises()
    expect(api.listingsPage).toHaveBeenLastCalledWith({ status: 'open', minPrice: 0.1 }, 1, 50)
  })

  it('offers no check box and no settle button on a filled row', async () => {
    const w = await open()
    const row = w.get('[data-testid=row-3]')
    expect(row.find('[data-testid=row-check]').exists()).toBe(false)
    expect(row.find('[data-testid=settle-row]').exists()).toBe(false)
    expect(row.text()).toContain('—')
    expect(row.get('[data-testid=status]').text()).toBe('已成交')
  })

  it('keeps only the ids still listed after a change of filter', async () => {
    const w = await open()
    await w.findAll('[data-testid=row-check]')[0].setValue(true)
    await w.findAll('[data-testid=row-check]')[1].setValue(true)
    expect(w.get('[data-testid=settle-selected]').text()).toBe('⚡ 一键结算选中（2）')
    // Listing 1 is missing from the next answer, so its tick must go with it and the count drops
    // from 2 to 1.
    api.listingsPage.mockResolvedValue(page([listing(2, 'partially_filled')]))
    // Changing the status loads at once, without the filter button. The empty choice means every
    // status and leaves the field out of the query.
    await w.get('[data-testid=status-filter]').setValue('')
    await flushPromises()
    expect(api.listingsPage).toHaveBeenLastCalledWith({}, 1, 50)
    expect(w.get('[data-testid=settle-selected]').text()).toBe('⚡ 一键结算选中（1）')
  })

  it('selects every settleable row from the head and clears again', async () => {
    const w = await open()
    const head = w.get('[data-testid=head-check]')
    await head.setValue(true)
    // Row 3 is filled and has no check box, so ticking the head passes it by.
    expect(checkedIds(w)).toEqual(['row-1', 'row-2'])
    expect((head.element as HTMLInputElement).checked).toBe(true)
    await head.setValue(false)
    expect(checkedIds(w)).toEqual([])
  })

  it('leaves the head unticked when no row is settleable', async () => {
    api.listingsPage.mockResolvedValue(page([listing(3, 'filled')]))
    const w = await open()
    const head = w.get('[data-testid=head-check]')
    // setValue ticks the real box first, so the check after it shows that the view unticks it
    // again.
    await head.setValue(true)
    expect((head.element as HTMLInputElement).checked).toBe(false)
    // A disabled attribute reads as an empty string, so the test is for presence, not truth.
    expect(w.get('[data-testid=settle-selected]').attributes('disabled')).toBeDefined()
  })
})

describe('settling', () => {
  it('asks with the listed total, settles, clears the selection and reports the paid total', async () => {
    api.settleListings.mockResolvedValue({ settled: 2, totalPaid: 22 })
    const w = await open()
    await w.get('[data-testid=head-check]').setValue(true)
    await w.get('[data-testid=settle-selected]').trigger('click')
    await flushPromises()
    // The amount asked about is worked out from the selected rows: 100 × 0.12 + 50 × 0.2 = 12 + 10
    // = 22.
    expect(dialogs.askConfirm).toHaveBeenCalledWith('一键结算 2 笔挂单？\n平台将按挂单价买断，合计打款 $22.00 给卖家，挂单标记已成交。')
    expect(api.settleListings).toHaveBeenCalledWith([1, 2])
    // The load on opening and one more after the settlement.
    expect(api.listingsPage).toHaveBeenCalledTimes(2)
    expect(dialogs.showToast).toHaveBeenCalledWith('✅ 已结算 2 笔，合计打款 $22.00')
    expect(w.get('[data-testid=settle-selected]').text()).toBe('⚡ 一键结算选中（0）')
  })

  it('settles one row alone and reports a failure beside the list', async () => {
    api.settleListings.mockRejectedValue(new Error('余额不足'))
    const w = await open()
    // Nothing is ticked here: the button in the row sends that row's id alone.
    await w.get('[data-testid=row-2] [data-testid=settle-row]').trigger('click')
    await flushPromises()
    expect(api.settleListings).toHaveBeenCalledWith([2])
    expect(w.get('[data-testid=settle-error]').text()).toBe('❌ 结算失败：余额不足')
    // After a failure the row's button must be usable again, so the operator can retry.
    expect(w.get('[data-testid=row-2] [data-testid=settle-row]').attributes('disabled')).toBeUndefined()
  })

  it('sends nothing when the prompt is declined', async () => {
    dialogs.askConfirm.mockReturnValue(false)
    const w = await open()
    await w.get('[data-testid=row-1] [data-testid=settle-row]').trigger('click')
    expect(api.settleListings).not.toHaveBeenCalled()
  })
})

describe('virtual listing dialogs', () => {
  it('creates a single listing, then shows open listings and the alert', async () => {
    api.createListing.mockResolvedValue({})
    const w = await open()
    // Moves away from open listings first; otherwise the return to them after creation could not
    // be seen.
    await w.get('[data-testid=status-filter]').setValue('filled')
    await w.get('[data-testid=open-single]').trigger('click')
    await w.get('[data-testid=amount]').setValue('500')
    await w.get('[data-testid=unit-price]').setValue('0.12')
    // 500 × 0.12 = 60, shown before anything is sent.
    expect(w.get('[data-testid=total]').text()).toBe('总价 ≈ $60.00')
    await w.get('[data-testid=create]').trigger('click')
    await flushPromises()
    // The optional phone was left blank and is not sent as an empty string.
    expect(api.createListing).toHaveBeenCalledWith({ amount: 500, unitPrice: 0.12 })
    expect(w.find('[data-testid=single-dialog]').exists()).toBe(false)
    expect((w.get('[data-testid=status-filter]').element as HTMLSelectElement).value).toBe('open')
    // The reload uses the filter that was just set back, so the new open listing can appear.
    expect(api.listingsPage).toHaveBeenLastCalledWith({ status: 'open' }, 1, 50)
    expect(dialogs.showToast).toHaveBeenCalledWith('✅ 虚拟挂单已创建')
  })

  it('keeps the single dialog and its values on a refused creation', async () => {
    api.createListing.mockRejectedValue(new Error('手机号已存在'))
    const w = await open()
    await w.get('[data-testid=open-single]').trigger('click')
    await w.get('[data-testid=amount]').setValue('5')
    await w.get('[data-testid=unit-price]').setValue('1')
    await w.get('[data-testid=phone]').setValue('13912345678')
    await w.get('[data-testid=create]').trigger('click')
    await flushPromises()
    expect(w.get('[data-testid=error]').text()).toBe('手机号已存在')
    // The dialog stays open with what was typed, so a refused entry can be corrected without
    // starting over.
    expect((w.get('[data-testid=phone]').element as HTMLInputElement).value).toBe('13912345678')
  })

  it('generates a batch around the reference price loaded on opening', async () => {
    api.createListingsBatch.mockResolvedValue({ count: 10 })
    const w = await open()
    await w.get('[data-testid=open-batch]').trigger('click')
    await flushPromises()
    expect(w.get('[data-testid=reference]').text()).toBe('市场参考价：$0.1 / Token')
    // The starting range of -3 to 5 per cent around 0.1 gives 0.1 × 0.97 = 0.097 and 0.1 × 1.05 =
    // 0.105.
    expect(w.get('[data-testid=preview]').text()).toBe('生成价格区间 ≈ $0.097000 ~ $0.105000')
    await w.get('[data-testid=amount-min]').setValue('100')
    await w.get('[data-testid=amount-max]').setValue('1000')
    await w.get('[data-testid=generate]').trigger('click')
    await flushPromises()
    // The percentages themselves are sent, not the previewed prices.
    expect(api.createListingsBatch).toHaveBeenCalledWith({ count: 10, amountMin: 100, amountMax: 1000, pricePctMin: -3, pricePctMax: 5 })
    expect(dialogs.showToast).toHaveBeenCalledWith('✅ 已批量生成 10 条虚拟挂单（围绕参考价 $0.1 浮动 -3%~5%）')
    expect(w.find('[data-testid=batch-dialog]').exists()).toBe(false)
  })

  it('keeps the last reference price when its load fails, and refuses the per-cent mode without one', async () => {
    // Set before opening, so no reference price has ever been loaded in this case.
    api.getConfig.mockRejectedValue(new Error('down'))
    const w = await open()
    await w.get('[data-testid=open-batch]').trigger('click')
    await flushPromises()
    expect(w.get('[data-testid=reference]').text()).toBe('市场参考价：— / Token')
    // Without a reference there is nothing to take a percentage of, so no range is shown.
    expect(w.find('[data-testid=preview]').exists()).toBe(false)
    await w.get('[data-testid=amount-min]').setValue('1')
    await w.get('[data-testid=amount-max]').setValue('2')
    await w.get('[data-testid=generate]').trigger('click')
    expect(w.get('[data-testid=error]').text()).toBe('市场参考价无效，请用「固定价格区间」或先在配置设置 priceCny')
    // The refusal comes from the dialog itself; no request leaves the page.
    expect(api.createListingsBatch).not.toHaveBeenCalled()

    // Fixed prices need no reference, so the same dialog can go on. The amounts 1 and 2 typed
    // earlier are kept across the switch.
    await w.get('[data-testid=mode-abs]').trigger('click')
    await w.get('[data-testid=price-min]').setValue('0.0008')
    // The upper price equals the lower one: a range of a single price is accepted.
    await w.get('[data-testid=price-max]').setValue('0.0008')
    api.createListingsBatch.mockResolvedValue({ count: 10 })
    await w.get('[data-testid=generate]').trigger('click')
    await flushPromises()
    expect(api.createListingsBatch).toHaveBeenCalledWith({ count: 10, amountMin: 1, amountMax: 2, priceMin: 0.0008, priceMax: 0.0008 })
    expect(dialogs.showToast).toHaveBeenCalledWith('✅ 已批量生成 10 条虚拟挂单（价格 $0.0008 ~ $0.0008）')
  })

  it('opens the batch dialog again with its starting values', async () => {
    const w = await open()
    await w.get('[data-testid=open-batch]').trigger('click')
    // The count and the mode are both changed, so the reopened dialog shows whether each was
    // reset.
    await w.get('[data-testid=count]').setValue('55')
    await w.get('[data-testid=mode-abs]').trigger('click')
    // The press and the click both go to the backdrop itself, as a real click outside the dialog
    // would.
    await w
      .get('[data-testid=batch-dialog]')
      .element.closest('[data-testid=modal-backdrop]')!
      .dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    await w.get('[data-testid=batch-dialog]').element.closest<HTMLElement>('[data-testid=modal-backdrop]')!.click()
    await flushPromises()
    expect(w.find('[data-testid=batch-dialog]').exists()).toBe(false)
    await w.get('[data-testid=open-batch]').trigger('click')
    expect((w.get('[data-testid=count]').element as HTMLInputElement).value).toBe('10')
    // The percentage field belongs to the starting mode, so finding it shows the mode was reset
    // too.
    expect(w.find('[data-testid=pct-min]').exists()).toBe(true)
  })
})

describe('paging', () => {
  it('pages through every listing, and a new filter starts again from the first page', async () => {
    // The id tells which page was asked for: page 3 yields 1000 - 3 = 997. With 120 listings at 50
    // a page there are 3 pages.
    api.listingsPage.mockImplementation(async (_f: unknown, p: number) => page([listing(1000 - p)], 120))
    const w = await open()
    expect(w.get('[data-testid=page-no]').text()).toBe('第 1 / 3 页')
    await w.get('[data-testid=next-page]').trigger('click')
    await flushPromises()
    await w.get('[data-testid=next-page]').trigger('click')
    await flushPromises()
    expect(w.find('[data-testid=row-997]').exists()).toBe(true)
    expect(w.get('[data-testid=next-page]').attributes('disabled')).toBeDefined()
    await w.get('[data-testid=filter]').trigger('click')
    await flushPromises()
    // Compares the page argument of each load in order; the last 1 comes from the filter button.
    expect(api.listingsPage.mock.calls.map((c) => c[1])).toEqual([1, 2, 3, 1])
  })

  it('moves to the new last page when the list shrank below the page shown', async () => {
    // 40 listings at 50 a page make a single page.
    api.listingsPage.mockImplementation(async (_f: unknown, p: number) => page(p === 1 ? [listing(1)] : [], 40))
    const w = await open()
    expect(w.get('[data-testid=page-no]').text()).toBe('第 1 / 1 页')
    expect(w.get('[data-testid=pager-summary]').text()).toBe('共 40 条，每页 50 条')
  })
})

describe('writes that wait for a second administrator', () => {
  // The reply for a write that was only put up for review: it carries no settled count, paid total
  // or batch count to report.
  const pending = { pending: true, approval: { id: 8, status: 'pending' } }

  it('a listing whose buy-out waits shows 待复核 and cannot be settled or selected again', async () => {
    // Both listings are open; only the waiting mark on the first sets them apart.
    api.listingsPage.mockResolvedValue(page([{ ...listing(1), awaitingReview: true }, listing(2)]))
    const w = await open()
    const row = w.get('[data-testid=row-1]')
    expect(row.get('[data-testid=settle-waiting]').text()).toBe('待复核')
    expect(row.find('[data-testid=settle-row]').exists()).toBe(false)
    expect(row.find('[data-testid=row-check]').exists()).toBe(false)
    await w.get('[data-testid=head-check]').setValue(true)
    // Selecting from the head must skip the waiting row as well, or its buy-out could be sent
    // twice.
    expect(checkedIds(w)).toEqual(['row-2'])
    expect(w.get('[data-testid=row-2]').find('[data-testid=settle-waiting]').exists()).toBe(false)
  })

  // Each entry gives one kind of write the pending reply and carries it out; the shared body then
  // checks the message.
  it.each([
    [
      'a settlement',
      async (w: VueWrapper) => {
        api.settleListings.mockResolvedValue(pending)
        await w.get('[data-testid=row-1] [data-testid=settle-row]').trigger('click')
      },
    ],
    [
      'a single virtual listing',
      async (w: VueWrapper) => {
        api.createListing.mockResolvedValue(pending)
        await w.get('[data-testid=open-single]').trigger('click')
        await w.get('[data-testid=amount]').setValue('5000')
        await w.get('[data-testid=unit-price]').setValue('0.000001')
        await w.get('[data-testid=create]').trigger('click')
      },
    ],
    [
      'a batch of virtual listings',
      async (w: VueWrapper) => {
        api.createListingsBatch.mockResolvedValue(pending)
        await w.get('[data-testid=open-batch]').trigger('click')
        // The batch starts in percentage mode, which is refused until the reference price has
        // arrived.
        await flushPromises()
        await w.get('[data-testid=amount-min]').setValue('100')
        await w.get('[data-testid=amount-max]').setValue('1000')
        await w.get('[data-testid=generate]').trigger('click')
      },
    ],
  ])('%s put up for review says so instead of reporting it done', async (_what, act) => {
    const w = await open()
    await act(w)
    await flushPromises()
    // Exactly one message: a success toast shown beside the waiting one would fail here.
    expect(dialogs.showToast).toHaveBeenCalledTimes(1)
    expect(dialogs.showToast).toHaveBeenCalledWith(CREDIT_WAITS_TEXT)
  })
})
