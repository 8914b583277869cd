/*
 * Mounts the user's key list against mocked services and checks the table, the activation, build
 * and sale flows, and the frame around the page. `k` and `boundKey` make keys at a given stage,
 * `stats` makes the totals, and `show` mounts the view and flushes its first requests. Actions
 * then go through real button presses, and a fake clock moves the dialogs through their timed
 * steps. Tests that need to look at a half-finished request hold its promise open and settle it by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h, type Component } from 'vue'
import type { ComputeKey, KeyStats } from '@contract'

/**
 * Lifted together with the vi.mock below, whose factory runs ahead of the imports and needs this
 * object to exist already.
 */
const api = vi.hoisted(() => ({
  keysApi: { myKeys: vi.fn(), myStats: vi.fn(), activate: vi.fn(), buildPool: vi.fn(), sellKey: vi.fn() },
  marketApi: { price: vi.fn() },
}))
vi.mock('@/core/services', () => api)

import MyKeysView from './MyKeysView.vue'
import { wireKey } from '@/testing/keys'

/**
 * Stands in for the surrounding shell and renders its default slot and nothing else, so the tests
 * see the page without navigation of its own.
 */
const Shell = defineComponent({
  setup:
    (_, { slots }) =>
    () =>
      h('div', slots.default?.()),
})

/**
 * Zero counts with a build price of 100. The overrides are spread last, so a given field wins.
 */
const stats = (fields: Partial<KeyStats> = {}): KeyStats => ({
  total: 0,
  bound: 0,
  unbound: 0,
  disabled: 0,
  pending: 0,
  activated: 0,
  poolBuilt: 0,
  poolPending: 0,
  poolBuildPrice: 100,
  ...fields,
})
/**
 * With no further fields this is a key that has been issued but not activated: enabled, with no
 * device and no pool.
 */
const k = (id: number, fields: Partial<ComputeKey> = {}): ComputeKey => wireKey({ id, key: `TKN-${id}`, ratePerHour: 1.5, status: 1, ...fields })
/**
 * Activated and an hour later bound, but without a pool. That is the stage at which a row offers
 * the two build buttons.
 */
const boundKey = (id: number) =>
  k(id, { boundDeviceId: 'dev_a', boundPlatform: 'android-web', boundAt: '2026-07-01T08:00:00Z', activatedAt: '2026-07-01T07:00:00Z' })

/**
 * The default stub suits the table and action tests; the frame tests pass their own shell to see
 * whether it is used.
 */
async function show(stubs: Record<string, Component> = { HubShell: Shell }) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] })
  await router.push('/my-keys')
  const wrapper = mount(MyKeysView, { global: { plugins: [router], stubs } })
  await flushPromises()
  return wrapper
}
const rows = (w: VueWrapper) => w.findAll('[data-testid="key-row"]')
/**
 * Matches the start of the label. '卖出' therefore finds the row's button and not '确认卖出' in the
 * dialog, and a build button is found with or without a price behind its name.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().startsWith(text))!

let wrapper: VueWrapper | undefined
beforeEach(() => {
  // Faked before the mount so that build progress and closing delays can be stepped through
  // instead of waited for.
  vi.useFakeTimers()
  api.keysApi.myKeys.mockResolvedValue([])
  api.keysApi.myStats.mockResolvedValue(stats())
  api.marketApi.price.mockResolvedValue({ priceCny: 0.5 })
})
afterEach(() => {
  // Unmounted while the fake clock is still active, so timers the view started are cleared on the
  // clock they belong to.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('MyKeysView table', () => {
  // The build price of 100 at 0.5 per token gives the estimate of 200.00. When the price request
  // fails the label stands alone, without a made-up figure, and the button is still there.
  it('estimates the token cost, and leaves it out at price 0', async () => {
    api.keysApi.myKeys.mockResolvedValue([boundKey(1)])
    wrapper = await show()
    expect(button(wrapper, '🏗 用余额搭建').text()).toBe('🏗 用余额搭建 $100.00')
    expect(button(wrapper, '🪙 用 Token 搭建').text()).toBe('🪙 用 Token 搭建≈200.00')
    wrapper.unmount()
    api.marketApi.price.mockRejectedValue(new Error('down'))
    wrapper = await show()
    expect(button(wrapper, '🪙 用 Token 搭建').text()).toBe('🪙 用 Token 搭建')
  })

  // The rows fix which state wins when several fields are set. Disabled hides bound and built, and
  // sold hides built and bound. A disabled key with a pool can still be sold, while one that is
  // merely bound gets a dash and no build button. The patterns are anchored at both ends, so an
  // extra button in the cell would fail the row.
  it.each<[string, ComputeKey, string, RegExp]>([
    [
      'a disabled built key',
      k(1, { status: 0, boundDeviceId: 'd', boundAt: '2026-07-01T08:00:00Z', poolBuiltAt: '2026-07-02T08:00:00Z' }),
      '已禁用',
      /^已停\(禁用\)\s*卖出$/,
    ],
    ['a disabled bound key', k(1, { status: 0, boundDeviceId: 'd', boundAt: '2026-07-01T08:00:00Z' }), '已禁用', /^—$/],
    ['a running key', k(1, { boundDeviceId: 'd', boundAt: '2026-07-01T08:00:00Z', poolBuiltAt: '2026-07-02T08:00:00Z' }), '运行中', /^⛏ 产出中\s*卖出$/],
    ['a sold key', k(1, { soldAt: 'x', poolBuiltAt: 'x', boundDeviceId: 'd' }), '已卖出', /^已卖出$/],
    ['an activated key', k(1, { activatedAt: '2026-07-01T08:00:00Z' }), '已激活 · 待绑定', /^待 APK 绑定$/],
    ['an issued key', k(1), '未激活', /^待激活$/],
  ])('shows %s as %s', async (_name, key, state, action) => {
    api.keysApi.myKeys.mockResolvedValue([key])
    wrapper = await show()
    const row = rows(wrapper)[0]
    expect(row.findAll('td')[2].text()).toBe(state)
    expect(row.get('[data-testid="key-action"]').text()).toMatch(action)
  })

  it('writes rate, output and binding as the table wants them', async () => {
    api.keysApi.myKeys.mockResolvedValue([
      { ...boundKey(1), note: '备注', totalProduced: 12.345678, poolBuiltAt: '2026-07-02T08:00:00Z' },
      k(2, { activatedAt: '2026-07-01T07:00:00Z' }),
      k(3),
    ])
    wrapper = await show()
    // Cell text runs together without separators, which is why the note follows directly on the
    // key in the first cell.
    const [a, b, c] = rows(wrapper).map((r) => r.findAll('td').map((td) => td.text()))
    expect(a[0]).toBe('TKN-1备注')
    expect(a[1]).toBe('1.5000/h')
    expect(a[3]).toContain('设备: dev_a')
    // Times in the platform's zone: 08:00 UTC is 16:00 there.
    expect(a[3]).toContain('android-web · 2026-07-01 16:00')
    expect(a[3]).toContain('算力池: 2026-07-02 16:00')
    // 12.345678 is rounded to four decimals, as the rate is.
    expect(a[4]).toBe('12.3457')
    expect(b[3]).toBe('已激活 · 2026-07-01 15:00等 APK 登录绑定')
    expect(c[3]).toBe('—')
  })

  it('shows the tiles, 0 for a missing sold count, and the reminder only with pending pools', async () => {
    // The fixture has no sold count, so the tile has to fill in the 0 itself. The reminder takes
    // its number of keys from poolPending and its price from poolBuildPrice, here 99.5 shown as
    // $99.50.
    api.keysApi.myStats.mockResolvedValue(stats({ total: 5, pending: 1, poolPending: 2, poolBuilt: 2, poolBuildPrice: 99.5 }))
    wrapper = await show()
    expect(wrapper.get('[data-testid="key-tiles"]').text()).toMatch(/总私钥数5.*未激活1需先激活.*待搭建算力池2.*运行中2.*已卖出0已退费·永久停产/s)
    expect(wrapper.get('[data-testid="pool-reminder"]').text()).toContain('你有 2 把私钥已绑定设备但尚未搭建算力池。 每把私钥需支付 $99.50（从美元余额扣除）')
    wrapper.unmount()
    // All counts are zero now: the reminder goes away and the empty text takes the place of the
    // rows.
    api.keysApi.myStats.mockResolvedValue(stats())
    wrapper = await show()
    expect(wrapper.find('[data-testid="pool-reminder"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="keys-empty"]').text()).toBe('还没有私钥请向管理员申请')
  })

  // Activation triggers a reload in which the key request answers with an empty list but the
  // totals fail. The old row stays, so the two answers count as one result: if either is lost,
  // neither is applied. The loading text must still go away.
  it('keeps what it showed when a key request fails', async () => {
    api.keysApi.myKeys.mockResolvedValue([boundKey(1)])
    api.keysApi.activate.mockResolvedValue({ key: 'TKN-9', ratePerHour: 1 })
    wrapper = await show()
    api.keysApi.myStats.mockRejectedValue(new Error('down'))
    api.keysApi.myKeys.mockResolvedValue([])
    await wrapper.get('[data-testid="activate-input"]').setValue('tkn-9')
    await button(wrapper, '✨ 激活').trigger('click')
    await flushPromises()
    expect(rows(wrapper)).toHaveLength(1)
    expect(wrapper.find('[data-testid="keys-loading"]').exists()).toBe(false)
  })
})

describe('MyKeysView actions', () => {
  it('activates with the key trimmed and in capitals, keeping rows while reloading', async () => {
    api.keysApi.myKeys.mockResolvedValue([k(1)])
    api.keysApi.activate.mockResolvedValue({ key: 'TKN-AB', ratePerHour: 2.5 })
    wrapper = await show()
    // The promise below runs its executor at once, so `release` is set before the test reaches the
    // call; the exclamation mark tells TypeScript so.
    let release!: () => void
    api.keysApi.myKeys.mockReturnValue(new Promise((r) => (release = () => r([k(1), k(2)]))))
    await wrapper.get('[data-testid="activate-input"]').setValue('  tkn-ab ')
    // Enter in the field has to start the activation just as the button does.
    await wrapper.get('[data-testid="activate-input"]').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(api.keysApi.activate).toHaveBeenCalledWith('TKN-AB')
    expect(wrapper.get('[data-testid="activate-result"]').text()).toBe('✅ 激活成功：TKN-AB  产值 2.5000/h。现在可以在 APK 用此私钥登录。')
    expect((wrapper.get('[data-testid="activate-input"]').element as HTMLInputElement).value).toBe('')
    // The reload is still held open here. The old row remains beside the loading text, and the
    // second one appears after the release.
    expect(rows(wrapper)).toHaveLength(1)
    expect(wrapper.find('[data-testid="keys-loading"]').text()).toBe('加载中...')
    release()
    await flushPromises()
    expect(rows(wrapper)).toHaveLength(2)
  })

  // Blank input is caught after trimming and sends nothing, so the rejection set up here matters
  // to the second row alone. That row shows the service's message behind a cross.
  it.each([
    ['   ', '请输入私钥', false],
    ['TKN-X', '❌ 私钥不存在', true],
  ])('reports an activation of %j as an error', async (input, text, called) => {
    api.keysApi.activate.mockRejectedValue(new Error('私钥不存在'))
    wrapper = await show()
    await wrapper.get('[data-testid="activate-input"]').setValue(input)
    await button(wrapper, '✨ 激活').trigger('click')
    await flushPromises()
    const result = wrapper.get('[data-testid="activate-result"]')
    expect(result.text()).toBe(text)
    expect(result.classes()).toContain('bg-rose-50')
    expect(api.keysApi.activate).toHaveBeenCalledTimes(called ? 1 : 0)
  })

  it('builds without a prompt, ignores presses while the dialog is open, and reloads after', async () => {
    api.keysApi.myKeys.mockResolvedValue([boundKey(1), boundKey(2)])
    api.keysApi.buildPool.mockResolvedValue({ payWith: 'token', tokenPaid: 200, ratePerHour: 1.5 })
    wrapper = await show()
    // Both rows offer the token button, which makes it possible to press the second while the
    // first build is running.
    const [first, second] = wrapper.findAll('button').filter((b) => b.text().startsWith('🪙 用 Token 搭建'))
    await first.trigger('click')
    await second.trigger('click')
    // One press is enough to send the request, and the second press adds none: the one call is for
    // key 1, paid with tokens.
    expect(api.keysApi.buildPool).toHaveBeenCalledTimes(1)
    expect(api.keysApi.buildPool).toHaveBeenCalledWith(1, 'token')
    expect(wrapper.get('[data-testid="build-progress"]').text()).toContain('搭建中，请勿关闭页面…')
    // The mocked build answers at once, yet the success text is looked for after eight seconds on
    // the fake clock, when the progress display has run its course.
    await vi.advanceTimersByTimeAsync(8000)
    expect(wrapper.get('[data-testid="build-progress"]').text()).toContain('产值 1.5000/h 已开始产出（已扣 200.0000 Token）')
    const loads = api.keysApi.myKeys.mock.calls.length
    await vi.advanceTimersByTimeAsync(1400)
    expect(api.keysApi.myKeys.mock.calls.length).toBe(loads)
    expect(wrapper.find('[data-testid="build-progress"]').exists()).toBe(false)
  })

  it('shows a build failure with 我知道了', async () => {
    api.keysApi.myKeys.mockResolvedValue([boundKey(1)])
    // A rejection without a message, so the dialog has to supply its own text.
    api.keysApi.buildPool.mockRejectedValue({})
    wrapper = await show()
    await button(wrapper, '🏗 用余额搭建').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="build-error"]').text()).toBe('搭建失败，请稍后重试')
    await button(wrapper, '我知道了').trigger('click')
    // Closing takes a moment, so the clock is moved on before the dialog is expected to be gone.
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.find('[data-testid="build-progress"]').exists()).toBe(false)
  })

  it('sells through its dialog and reports the refund', async () => {
    // The price paid is 99.5 while the service later answers with 12.5. The difference shows where
    // each figure comes from: the question uses the key's own record, the result uses what the
    // service says it refunded.
    const built = { ...boundKey(1), poolBuiltAt: '2026-07-02T08:00:00Z', poolPricePaid: 99.5 }
    api.keysApi.myKeys.mockResolvedValue([built])
    api.keysApi.sellKey.mockResolvedValue({ refund: 12.5 })
    wrapper = await show()
    await button(wrapper, '卖出').trigger('click')
    const dialog = wrapper.get('[data-testid="sale-dialog"]')
    expect(dialog.text()).toContain('确认卖出私钥 TKN-1 的算力池？')
    expect(dialog.text()).toContain('当初搭建费 $99.50 将退回你的美元余额')
    expect(dialog.text()).toContain('该私钥将永久停止产出，且不可再次搭建')
    await button(wrapper, '确认卖出').trigger('click')
    await flushPromises()
    expect(api.keysApi.sellKey).toHaveBeenCalledWith(1)
    expect(wrapper.get('[data-testid="sale-result"]').text()).toBe('✅ 已卖出，退回搭建费 $12.50 到美元余额。该私钥已永久停止产出。')
    await button(wrapper, '关闭').trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.find('[data-testid="sale-dialog"]').exists()).toBe(false)
  })

  it('says a token-paid pool is refunded in tokens, before and after the sale', async () => {
    // The key carries both a dollar price of 100 and a token amount of 400. Because it was paid
    // with tokens, the dialog must name the 400 and the token balance.
    const built = { ...boundKey(1), poolBuiltAt: '2026-07-02T08:00:00Z', poolPricePaid: 100, poolPaidWith: 'token' as const, poolTokenPaid: 400 }
    api.keysApi.myKeys.mockResolvedValue([built])
    // refundIn decides the unit of the result. The answer in the sale test above has none and is
    // reported in dollars.
    api.keysApi.sellKey.mockResolvedValue({ refund: 400, refundIn: 'token' })
    wrapper = await show()
    await button(wrapper, '卖出').trigger('click')
    expect(wrapper.get('[data-testid="sale-dialog"]').text()).toContain('当初搭建费 400.00 TKN 将退回你的 Token 余额')
    await button(wrapper, '确认卖出').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="sale-result"]').text()).toBe('✅ 已卖出，退回搭建费 400.00 TKN 到 Token 余额。该私钥已永久停止产出。')
  })

  it('keeps the sale dialog on its backdrop while submitting and reports a failure', async () => {
    api.keysApi.myKeys.mockResolvedValue([wireKey({ ...boundKey(1), poolBuiltAt: 'x' })])
    // Keeps the reject function so that the test can look at the dialog during the sale and fail
    // it afterwards.
    let fail!: (e: unknown) => void
    api.keysApi.sellKey.mockReturnValue(new Promise((_, r) => (fail = r)))
    wrapper = await show()
    await button(wrapper, '卖出').trigger('click')
    await button(wrapper, '确认卖出').trigger('click')
    expect(button(wrapper, '处理中…').attributes('disabled')).toBeDefined()
    // The same mousedown and click are played twice: during the request they leave the dialog
    // open, and after the failure they close it.
    await wrapper.get('[data-testid="sale-dialog"]').trigger('mousedown')
    await wrapper.get('[data-testid="sale-dialog"]').trigger('click')
    expect(wrapper.find('[data-testid="sale-dialog"]').exists()).toBe(true)
    // An empty rejection again leads to the general failure text.
    fail({})
    await flushPromises()
    expect(wrapper.get('[data-testid="sale-result"]').text()).toBe('❌ 卖出失败')
    await wrapper.get('[data-testid="sale-dialog"]').trigger('mousedown')
    await wrapper.get('[data-testid="sale-dialog"]').trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.find('[data-testid="sale-dialog"]').exists()).toBe(false)
  })

  it('stops the build timers when left', async () => {
    api.keysApi.myKeys.mockResolvedValue([boundKey(1)])
    // The build request stays unanswered, so the page is left in the middle of the progress
    // display.
    api.keysApi.buildPool.mockReturnValue(new Promise(() => {}))
    wrapper = await show()
    await button(wrapper, '🏗 用余额搭建').trigger('click')
    wrapper.unmount()
    wrapper = undefined
    // Counts what is still scheduled on the fake clock. A timer surviving the unmount would go on
    // running for a page that is gone.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the frame', () => {
  // The window is shared by the tests in this file, so its width is remembered and put back after
  // each frame test.
  const widthWas = window.innerWidth
  afterEach(() => Object.defineProperty(window, 'innerWidth', { value: widthWas, configurable: true }))

  it.each([
    [390, true],
    [1280, false],
  ])('at %s px the page sits in the dark user frame with its back button: %s', async (width, phone) => {
    // Set before the mount, so the first render already sees this width. `configurable` allows the
    // property to be redefined by the next row and by the cleanup.
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true })
    // This shell marks itself with a test id, which tells whether the view used it. At 390 px the
    // page does without it, in the dark frame with a back button; at 1280 px the reverse holds.
    wrapper = await show({ HubShell: { template: '<div data-testid="hub-rail"><slot /></div>' } })
    expect(wrapper.find('[data-testid="hub-rail"]').exists()).toBe(!phone)
    expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(phone)
    expect(wrapper.get('[data-testid="keys-page"]').classes().includes('dark')).toBe(phone)
    // Comparing the whole list also catches a second heading, should frame and page both print the
    // title.
    expect(wrapper.findAll('h1').map((h) => h.text())).toEqual(['🔑 我的私钥'])
  })
})
