/*
 * Mounts the compute view on mocked wallet, key and price services and checks its totals, shares,
 * trend chart and reloading. The setup hook installs fake timers and default answers, a test adds
 * its own keys, and show() then mounts the view and waits for the first load. The chart is
 * replaced by a stub that prints its props as JSON, so a test reads the plotted data back from the
 * text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import type { AppConfig, ComputeKey } from '@contract'

const api = vi.hoisted(() => ({
  meApi: { wallet: vi.fn(), today: vi.fn(), history: vi.fn() },
  keysApi: { myKeys: vi.fn() },
  marketApi: { price: vi.fn() },
}))
vi.mock('@/core/services', () => api)
// The factory runs ahead of the file's own imports, so it fetches shallowRef itself.
vi.mock('@/config/appConfig', async () => {
  const { shallowRef } = await import('vue')
  const cfg = shallowRef<AppConfig>({})
  return { useAppConfig: () => ({ cfg, load: async () => {} }) }
})

import ComputeView from './ComputeView.vue'
import { wireKey } from '@/testing/keys'

const ChartStub = defineComponent({
  name: 'MiniLineChart',
  props: { labels: Array, data: Array, color: String },
  setup: (props) => () => h('div', { class: 'chart', 'data-color': props.color }, JSON.stringify({ labels: props.labels, data: props.data })),
})
/**
 * A key that counts as running: status 1, bound to a device and with its pool built. The rate
 * doubles as its TOPS figure.
 */
const run = (id: number, rate: number): ComputeKey => wireKey({ id, key: `K${id}`, ratePerHour: rate, status: 1, boundDeviceId: 'd', poolBuiltAt: 'x' })

let wrapper: VueWrapper | undefined
async function show() {
  // The catch-all route lets any link in the view resolve without the real route table.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] })
  await router.push('/compute')
  wrapper = mount(ComputeView, { global: { plugins: [router], stubs: { MiniLineChart: ChartStub } } })
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  // Must come before mounting, or the reload interval would run on the real clock.
  vi.useFakeTimers()
  api.meApi.wallet.mockResolvedValue({ tokenBalance: 0, cnyBalance: 0 })
  api.meApi.today.mockResolvedValue({ amount: 7.5 })
  // Nine days, more than the short range shows, with amounts as strings that the chart must turn
  // into numbers.
  api.meApi.history.mockResolvedValue({ items: Array.from({ length: 9 }, (_, i) => ({ date: `2026-07-0${i + 1}`, amount: String(i) })) })
  api.marketApi.price.mockResolvedValue({ priceCny: 1 })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('ComputeView', () => {
  it('splits 4 TOPS over two running devices as 75 % and 25 %', async () => {
    // The third key has status 0 and stays out of the sum: 3 + 1 = 4, and 3 / 4 = 75 %. Counted
    // in, its rate of 9 would make the total 13.
    api.keysApi.myKeys.mockResolvedValue([run(1, 3), run(2, 1), { id: 3, key: 'K3', ratePerHour: 9, status: 0 }])
    await show()
    expect(wrapper!.get('[data-testid="total-tops"]').text()).toBe('4.00 TOPS')
    expect(wrapper!.get('[data-testid="online-count"]').text()).toBe('2 台')
    expect(wrapper!.get('[data-testid="today-amount"]').text()).toBe('7.50')
    const rows = wrapper!.findAll('[data-testid="share-row"]')
    expect(rows.map((r) => r.text())).toEqual(['AI-RK3558-s6.7.8-0013.00 TOPS · 75.0%', 'AI-RK3558-s6.7.8-0021.00 TOPS · 25.0%'])
    expect((rows[0].find('.h-full').element as HTMLElement).style.width).toBe('75%')
  })

  it('charts the last seven days', async () => {
    api.keysApi.myKeys.mockResolvedValue([])
    await show()
    const chart = wrapper!.get('.chart')
    expect(chart.attributes('data-color')).toBe('#06b6d4')
    expect(JSON.parse(chart.text())).toEqual({ labels: ['07-03', '07-04', '07-05', '07-06', '07-07', '07-08', '07-09'], data: [2, 3, 4, 5, 6, 7, 8] })
  })

  it('charts all the days the service keeps once 30日 is chosen, and back to seven', async () => {
    api.keysApi.myKeys.mockResolvedValue([])
    await show()
    const range = wrapper!.get('select[data-testid="trend-range"]')
    expect(range.attributes('aria-label')).toBe('趋势范围')
    expect(range.findAll('option').map((o) => o.text())).toEqual(['7日', '30日'])
    await range.setValue('30')
    // Only nine days exist, so the long range shows nine points and pads nothing.
    expect(JSON.parse(wrapper!.get('.chart').text()).data).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8])
    await range.setValue('7')
    expect(JSON.parse(wrapper!.get('.chart').text()).data).toEqual([2, 3, 4, 5, 6, 7, 8])
  })

  it('shows the empty distribution without running devices', async () => {
    // Status 1 with an activation time is not enough to count as running.
    api.keysApi.myKeys.mockResolvedValue([wireKey({ id: 1, key: 'K', ratePerHour: 2, status: 1, activatedAt: 'x' })])
    api.meApi.history.mockResolvedValue({ items: [{ date: '2026-07-01', amount: 1 }] })
    await show()
    expect(wrapper!.get('[data-testid="total-tops"]').text()).toBe('0.00 TOPS')
    expect(wrapper!.get('[data-testid="online-count"]').text()).toBe('0 台')
    expect(wrapper!.get('[data-testid="no-running"]').text()).toBe('暂无运行中的算力设备去「设备」搭建算力池后开始产出')
    expect(JSON.parse(wrapper!.get('.chart').text()).data).toEqual([1])
  })

  it('reloads every 15 s and stops when left', async () => {
    api.keysApi.myKeys.mockResolvedValue([])
    await show()
    await vi.advanceTimersByTimeAsync(30000)
    // One load on mount, then one each at 15 s and 30 s.
    expect(api.keysApi.myKeys).toHaveBeenCalledTimes(3)
    wrapper!.unmount()
    // Cleared so that the teardown hook does not unmount the view a second time.
    wrapper = undefined
    await vi.advanceTimersByTimeAsync(30000)
    expect(api.keysApi.myKeys).toHaveBeenCalledTimes(3)
  })
})
