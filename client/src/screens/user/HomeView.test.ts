/*
 * Mounts the home screen over mocked services and config and checks its balances, device tiles,
 * status line, charts, identity banner and flow list. The shared setup supplies a healthy account
 * with fake timers running; a test changes single replies before show(), or afterwards when it is
 * about a refresh. Chart props are printed as JSON by one stub and read back through charts().
 * Several tests separate a known zero from an unknown figure, which is shown as a dash, and old
 * figures from fresh ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import type { AppConfig, ComputeKey } from '@contract'

const api = vi.hoisted(() => ({
  meApi: { wallet: vi.fn(), today: vi.fn(), history: vi.fn(), me: vi.fn(), verifyStatus: vi.fn() },
  keysApi: { myKeys: vi.fn() },
  marketApi: { price: vi.fn() },
}))
vi.mock('@/core/services', () => api)

/**
 * cfg is filled in by the factory below when the view is imported. load is a mock as well, and the
 * setup makes it resolve.
 */
const config = vi.hoisted(() => ({ cfg: null as unknown as { value: AppConfig }, load: vi.fn() }))
vi.mock('@/config/appConfig', async () => {
  const { shallowRef } = await import('vue')
  config.cfg = shallowRef<AppConfig>({})
  return { useAppConfig: () => ({ cfg: config.cfg, load: config.load }) }
})

import HomeView from './HomeView.vue'
import { wireKey } from '@/testing/keys'

/**
 * Used for both MiniLineChart and SparkLine. The colour goes into an attribute because it is what
 * tells the charts on this screen apart.
 */
const ChartStub = defineComponent({
  name: 'MiniLineChart',
  props: { labels: Array, data: Array, color: String },
  setup: (props) => () => h('div', { class: 'chart', 'data-color': props.color }, JSON.stringify([props.labels, props.data])),
})

/**
 * A running key needs both a bound device and a built pool, so the flag adds the two together. The
 * rate of 2 makes two running keys add up to 4.00 in the tiles.
 */
const key = (id: number, running: boolean): ComputeKey =>
  wireKey({
    id,
    key: `TKN-${id}`,
    ratePerHour: 2,
    status: 1,
    ...(running ? { boundDeviceId: 'd', poolBuiltAt: '2026-01-01T00:00:00Z' } : {}),
  })

/**
 * Day i + 1 of June has the amount i + 1, so a slice of the history can be recognised by its
 * numbers. Keep n at 30 or less for real dates.
 */
const days = (n: number) => Array.from({ length: n }, (_, i) => ({ date: `2026-06-${String(i + 1).padStart(2, '0')}`, amount: i + 1 }))

/**
 * Both chart components are replaced by the same stub. The router is returned too, as some tests
 * follow a click to the page it leads to.
 */
async function show() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] })
  await router.push('/home')
  const wrapper = mount(HomeView, { global: { plugins: [router], stubs: { MiniLineChart: ChartStub, SparkLine: ChartStub } } })
  await flushPromises()
  return { wrapper, router }
}

/**
 * Charts come back in DOM order, and the tests rely on it: the trend chart is the third. toObj is
 * defined further down, which works because it is first used when a test calls this.
 */
const charts = (w: ReturnType<typeof mount>) => w.findAll('.chart').map((c) => ({ color: c.attributes('data-color'), ...toObj(c.text()) }))
const toObj = (t: string) => {
  const [labels, data] = JSON.parse(t)
  return { labels, data }
}

beforeEach(() => {
  vi.useFakeTimers()
  // One test stores a user in localStorage, and the environment keeps it between tests, so it is
  // emptied before the next mount.
  localStorage.clear()
  config.cfg.value = { brandName: 'Acme', gateway: { flows: [] } }
  config.load.mockResolvedValue(undefined)
  api.meApi.wallet.mockResolvedValue({ tokenBalance: 100, cnyBalance: 1234.5 })
  api.meApi.today.mockResolvedValue({ amount: 4, date: '2026-06-05' })
  // The reply depends on the argument: 5 days for 90 and 3 for anything else. A chart fed by the
  // wrong request would therefore show a different number of points.
  api.meApi.history.mockImplementation(async (d: number) => ({ items: days(d === 90 ? 5 : 3) }))
  api.keysApi.myKeys.mockResolvedValue([])
  api.marketApi.price.mockResolvedValue({ priceCny: 0.5 })
  api.meApi.me.mockResolvedValue({ id: 1 })
  api.meApi.verifyStatus.mockResolvedValue({ verifyStatus: 'approved' })
})
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('HomeView', () => {
  it('opens the announcement on the mine screen from the 🔔', async () => {
    const { wrapper, router } = await show()
    await wrapper.get('[data-testid="open-announcement"]').trigger('click')
    await flushPromises()
    // The announcement is asked for through the query, so the target screen can be opened with it
    // already showing.
    expect(router.currentRoute.value.fullPath).toBe('/mine?show=announcement')
  })

  it('shows balances and figures from the data', async () => {
    const { wrapper } = await show()
    const cards = wrapper.get('[data-testid="balance-cards"]').text()
    expect(cards).toContain('100.00 TKN')
    // Token amounts are valued at the price of 0.5: 100 TKN gives $50.00, and today's 4 TKN below
    // gives $2.00.
    expect(cards).toContain('≈ $50.00')
    expect(cards).toContain('$1,234.50 USD')
    expect(cards).toContain('可提现 ≈ $1,234.50')
    expect(cards).toContain('+4.00 TKN')
    expect(cards).toContain('≈ $2.00')
    expect(cards).toContain('$0.50000 USD')
    expect(wrapper.get('[data-testid="brand"]').text()).toBe('Acme')
  })

  it('shows a known 0.0% without devices, and says there are none', async () => {
    const { wrapper } = await show()
    // The key list loaded and is empty, so 0.0% is a known figure. Dividing by zero devices must
    // not leak into the text as NaN.
    const tiles = wrapper.get('[data-testid="device-tiles"]').text()
    expect(tiles).toContain('在线率 0.0%')
    expect(tiles).toMatch(/设备完整率\s*0\.0%/)
    expect(tiles).toContain('共 0 台')
    expect(wrapper.get('[data-testid="system-status"]').text()).toContain('暂无设备')
  })

  it('shows no made-up zero when the wallet and the price fail, says so, and retries', async () => {
    // The wallet and the price fail while the other requests succeed, which shows that one failed
    // source blanks its own figures and still raises the notice.
    api.meApi.wallet.mockRejectedValue(new TypeError('Failed to fetch'))
    api.marketApi.price.mockRejectedValue(new TypeError('Failed to fetch'))
    const { wrapper } = await show()
    const cards = wrapper.get('[data-testid="balance-cards"]').text()
    // Catches a zero in dollars or in tokens. Either would pass for a real, empty balance.
    expect(cards).not.toMatch(/\$0\.00|0\.00 TKN/)
    expect(wrapper.get('[data-testid="token-balance"]').text()).toBe('— TKN')
    expect(wrapper.get('[data-testid="usd-balance"]').text()).toBe('— USD')
    expect(wrapper.get('[data-testid="token-price"]').text()).toBe('— USD')
    expect(cards).toContain('可提现 ≈ —')
    expect(wrapper.get('[data-testid="stale-notice"]').text()).toContain('网络异常')
    expect(wrapper.get('[data-testid="system-status"]').text()).toContain('无法连接服务')

    api.meApi.wallet.mockResolvedValue({ tokenBalance: 100, cnyBalance: 1234.5 })
    api.marketApi.price.mockResolvedValue({ priceCny: 0.5 })
    // Retry has to load again at once, since the clock is not advanced and the next refresh would
    // not come. With success the notice goes away too.
    await wrapper.get('[data-testid="retry"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="usd-balance"]').text()).toBe('$1,234.50 USD')
    expect(wrapper.find('[data-testid="stale-notice"]').exists()).toBe(false)
  })

  it('keeps the last known balances, marked stale, when a refresh fails', async () => {
    vi.useFakeTimers()
    const { wrapper } = await show()
    // Failing starts after the first load has succeeded, so there is a known balance to keep. The
    // refresh at 15 seconds is the one that fails.
    api.meApi.wallet.mockRejectedValue(new TypeError('Failed to fetch'))
    await vi.advanceTimersByTimeAsync(15000)
    expect(wrapper.get('[data-testid="usd-balance"]').text()).toBe('$1,234.50 USD')
    // The amount stays and the notice says that it is old, so the reader is not left to take it
    // for a fresh figure.
    expect(wrapper.find('[data-testid="stale-notice"]').exists()).toBe(true)
    vi.useRealTimers()
  })

  it('names devices that are not running in the status line', async () => {
    api.keysApi.myKeys.mockResolvedValue([key(1, true), key(2, false)])
    const { wrapper } = await show()
    // One of two keys has neither a device nor a pool, and the line counts just that one.
    expect(wrapper.get('[data-testid="system-status"]').text()).toContain('1 台设备未运行')
  })

  it('gives 66.7 % with two of three devices running', async () => {
    api.keysApi.myKeys.mockResolvedValue([key(1, true), key(2, true), key(3, false)])
    const { wrapper } = await show()
    const tiles = wrapper.get('[data-testid="device-tiles"]').text()
    // 2 of 3 is 66.67%, rounded to one decimal. The rates of the two running keys add up to 4.00,
    // and the third key's rate is left out.
    expect(tiles).toContain('在线率 66.7%')
    expect(tiles).toContain('66.7%')
    expect(tiles).toContain('4.00 TOPS')
    expect(tiles).toContain('2 台运行中')
    expect(tiles).toContain('共 3 台')
  })

  it('counts a sold key as a device: 8 keys, 3 running and 1 sold give 共 8 台 and 37.5%', async () => {
    // Built from a running key, so it still has its device and pool. Only soldAt keeps it from
    // counting as running: 3 of 8 is 37.5%, where counting it would give 50%.
    const sold = wireKey({ ...key(8, true), soldAt: '2026-02-01T00:00:00Z' })
    api.keysApi.myKeys.mockResolvedValue([key(1, true), key(2, true), key(3, true), key(4, false), key(5, false), key(6, false), key(7, false), sold])
    const { wrapper } = await show()
    const tiles = wrapper.get('[data-testid="device-tiles"]').text()
    expect(tiles).toContain('在线率 37.5%')
    expect(tiles).toMatch(/设备完整率\s*37\.5%/)
    expect(tiles).toContain('共 8 台')
    expect(tiles).toContain('3 台运行中')
  })

  it('draws the 90-day history: every range of a short history shows the same points', async () => {
    const { wrapper } = await show()
    const [purple, green, trend] = charts(wrapper)
    // This chart is given no labels, and JSON turns the undefined into null. The points are the
    // token amounts as they came, not multiplied by the price.
    expect(purple).toEqual({ color: '#a855f7', labels: null, data: [1, 2, 3, 4, 5] })
    expect(green.color).toBe('#34d399')
    expect(trend).toEqual({ color: '#818cf8', labels: ['06-01', '06-02', '06-03', '06-04', '06-05'], data: [1, 2, 3, 4, 5] })
    // Five days are fewer than the shortest range of 7, so no choice may cut or pad the points.
    for (const label of ['7天', '90天', '全部']) {
      await wrapper
        .findAll('[data-testid="trend-ranges"] button')
        .find((b) => b.text() === label)!
        .trigger('click')
      expect(charts(wrapper)[2].data).toEqual([1, 2, 3, 4, 5])
    }
    expect(api.meApi.history).toHaveBeenCalledWith(90)
  })

  it('cuts the trend to the chosen range without a request', async () => {
    api.meApi.history.mockImplementation(async (d: number) => ({ items: days(d === 90 ? 20 : 3) }))
    const { wrapper } = await show()
    // Out of 20 days the first chart keeps 14, a limit of its own that the range buttons do not
    // set.
    expect(charts(wrapper)[0].data).toHaveLength(14)
    const calls = api.meApi.history.mock.calls.length
    await wrapper
      .findAll('[data-testid="trend-ranges"] button')
      .find((b) => b.text() === '7天')!
      .trigger('click')
    // The newest seven of the 20 days, 14 to 20, still in ascending order. The call count shows
    // that they were cut from the loaded history.
    expect(charts(wrapper)[2].data).toEqual([14, 15, 16, 17, 18, 19, 20])
    expect(api.meApi.history.mock.calls.length).toBe(calls)
  })

  // Both a refused and a never started check invite the user to begin, with a button. A pending
  // one informs without a button, since there is nothing to do but wait.
  it.each([
    ['rejected', '完成实名认证', true],
    ['none', '完成实名认证', true],
    ['pending', '实名审核中', false],
  ])('with status %s shows the banner %s', async (status, title, button) => {
    api.meApi.verifyStatus.mockResolvedValue({ verifyStatus: status })
    const { wrapper } = await show()
    const banner = wrapper.get('[data-testid="verify-banner"]')
    expect(banner.text()).toContain(title)
    expect(banner.text().includes('去实名')).toBe(button)
    // Closing works for all three states and takes effect without a reload.
    await banner.get('[aria-label="关闭"]').trigger('click')
    expect(wrapper.find('[data-testid="verify-banner"]').exists()).toBe(false)
  })

  it('keeps the banner hidden while the status is unknown', async () => {
    // The stored user and the me reply both say "pending", yet the banner stays hidden. It may
    // rest only on an answer from verifyStatus, which fails here.
    localStorage.setItem('hub_user', JSON.stringify({ id: 1, verifyStatus: 'pending' }))
    api.meApi.me.mockResolvedValue({ id: 1, verifyStatus: 'pending' })
    api.meApi.verifyStatus.mockRejectedValue(new Error('down'))
    const { wrapper } = await show()
    expect(wrapper.find('[data-testid="verify-banner"]').exists()).toBe(false)
  })

  it('falls back to "VU Davir" and lists only the first five flows', async () => {
    const flows = Array.from({ length: 7 }, (_, i) => ({ name: `F${i}`, tkn: 1234567.8912, pct: 12.5, chg: '+1%' }))
    config.cfg.value = { brandName: '', gateway: { flows } }
    const { wrapper, router } = await show()
    expect(wrapper.get('[data-testid="brand"]').text()).toBe('VU Davir')
    const rows = wrapper.findAll('[data-testid="gateway-preview"] button')
    // The row text starts with its rank, which runs from 1, followed directly by the flow name,
    // hence "1F0". The sixth and seventh flows are dropped.
    expect(rows.map((r) => r.text().slice(0, 3))).toEqual(['1F0', '2F1', '3F2', '4F3', '5F4'])
    // Grouped by thousands and cut to three decimals: 1234567.8912 becomes 1,234,567.891.
    expect(rows[0].text()).toContain('1,234,567.891')
    expect(rows[0].text()).toContain('占比 12.5%')
    await rows[0].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/gateway')
  })

  it('refreshes every 15 s and stops when left', async () => {
    const { wrapper } = await show()
    // One load on mounting is the baseline, so the second call below can come from the interval
    // alone.
    expect(api.meApi.wallet).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(15000)
    expect(api.meApi.wallet).toHaveBeenCalledTimes(2)
    // After leaving, 60 seconds would have brought four more loads. The count stays at two, and no
    // timer remains registered.
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(60000)
    expect(api.meApi.wallet).toHaveBeenCalledTimes(2)
    expect(vi.getTimerCount()).toBe(0)
  })
})
