/*
 * Mounts the payment dashboard against a mocked adminApi and reads what it renders. Each test sets
 * the three mocked answers before calling open(), because open() mounts the view and then waits
 * for the pending promises. The figures are compared as one array, so their order on the page
 * matters too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * vi.mock is hoisted above the imports, so its factory can only use a variable that is hoisted as
 * well.
 */
const api = vi.hoisted(() => ({ stats: vi.fn(), recharges: vi.fn(), withdraws: vi.fn() }))
vi.mock('@/core/services', () => ({ adminApi: api }))

import AdminPaymentDashboardView from './AdminPaymentDashboardView.vue'

const order = (id: number, status: string, cnyAmount: number, fee = 0) => ({
  id,
  status,
  cnyAmount,
  fee,
  channel: 'usdt_trc20',
  amount: cnyAmount,
  currency: 'USDT',
  createdAt: '',
  user: { phone: `1380000000${id}` },
})

async function open() {
  const w = mount(AdminPaymentDashboardView, {
    global: { stubs: { HubShell: { template: '<div><slot /></div>' }, RouterLink: { template: '<a><slot /></a>' } } },
  })
  await flushPromises()
  return w
}
const figures = (w: Awaited<ReturnType<typeof open>>) => w.findAll('[data-testid=figure]').map((f) => f.text())

beforeEach(() => {
  vi.clearAllMocks()
  // These defaults give the figures below: eight of the ten recharges at 10 make $80.00, the paid
  // withdrawal makes 50 + 1 = $51.00, and the pending one counts as 1.
  api.stats.mockResolvedValue({ totalCny: 999.5 })
  api.recharges.mockResolvedValue({ items: Array.from({ length: 10 }, (_, i) => order(i + 1, 'paid', 10)), total: 10 })
  api.withdraws.mockResolvedValue({ items: [order(1, 'paid', 50, 1), order(2, 'pending', 5)], total: 2 })
})

describe('payment dashboard', () => {
  it('asks for page 1 without a status and shows the first eight orders only', async () => {
    const w = await open()
    expect(api.recharges).toHaveBeenCalledWith(undefined, 1)
    expect(api.withdraws).toHaveBeenCalledWith(undefined, 1)
    expect(figures(w)).toEqual(['$80.00', '$51.00', '1', '$999.50'])
    expect(w.get('[data-testid=recent-recharges]').findAll('[data-testid=recent-row]')).toHaveLength(8)
    // the panel shows the amount without the fee
    expect(w.get('[data-testid=recent-withdraws]').text()).toContain('$50')
    expect(w.get('[data-testid=recent-withdraws]').text()).not.toContain('$51')
  })

  it('shows — for the figures of a call that failed, and its reason with 重试, never 暂无', async () => {
    // Only the first call rejects, so the retry further down gets the default answer.
    api.withdraws.mockRejectedValueOnce(new Error('down'))
    api.stats.mockRejectedValueOnce(new Error('down'))
    const w = await open()
    expect(figures(w)).toEqual(['$80.00', '—', '—', '—'])
    expect(w.get('[data-testid=recent-withdraws]').get('[data-testid=list-failure]').text()).toContain('最近提现加载失败：down')
    expect(w.text()).not.toContain('暂无提现')
    await w.get('[data-testid=recent-withdraws]').get('[data-testid=list-retry]').trigger('click')
    await flushPromises()
    // The wallet total stays — although stats would now succeed: retrying the withdrawals does not
    // fill in another call's figure.
    expect(figures(w)).toEqual(['$80.00', '$51.00', '1', '—'])
    expect(w.get('[data-testid=recent-withdraws]').find('[data-testid=list-failure]').exists()).toBe(false)
  })

  it('shows — for every figure until the service answers', async () => {
    // These promises never settle; flushPromises still returns, which leaves the view in its
    // loading state.
    api.stats.mockReturnValue(new Promise(() => {}))
    api.recharges.mockReturnValue(new Promise(() => {}))
    api.withdraws.mockReturnValue(new Promise(() => {}))
    const w = await open()
    expect(figures(w)).toEqual(['—', '—', '—', '—'])
    expect(w.text()).not.toMatch(/暂无|\$0/)
  })
})
