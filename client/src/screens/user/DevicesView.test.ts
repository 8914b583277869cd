/*
 * Mounts the device screen over mocked services, dialogs and config, then drives it through its
 * visible text and buttons. Tests put key objects into the mocked myKeys, call show() to mount and
 * let the first load settle, and read the cards, filters and overlays back from the DOM. Fake
 * timers control the 15-second refresh and the build progress, so a test moves time forward by
 * hand. The module-level wrapper is shared with afterEach, which unmounts whatever a test left
 * mounted. Replies meant for a later refresh must be set before the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { AppConfig, ComputeKey } from '@contract'

/**
 * vi.mock factories run ahead of the imports, so the object they return has to be created with
 * vi.hoisted. A plain const would not be initialised yet when the factory reads it.
 */
const api = vi.hoisted(() => ({
  meApi: { wallet: vi.fn(), today: vi.fn(), history: vi.fn() },
  keysApi: { myKeys: vi.fn(), myStats: vi.fn(), activate: vi.fn(), buildPool: vi.fn(), sellKey: vi.fn() },
  marketApi: { price: vi.fn() },
}))
vi.mock('@/core/services', () => api)
// vue is imported inside the factory because the static imports are not available when it runs.
// The single tier starts at rate 0, so the rates 1 and 1.5 used here both fall in it, which gives
// "Model X" and the "AI-X-" names expected below.
vi.mock('@/config/appConfig', async () => {
  const { shallowRef } = await import('vue')
  const cfg = shallowRef<AppConfig>({ deviceTiers: [{ minRate: 0, tag: 'X', model: 'Model X' }] })
  return { useAppConfig: () => ({ cfg, load: async () => {} }) }
})
/**
 * askConfirm answers yes by default, so a test that is not about the question gets straight to the
 * action. Its unused parameter gives the mock a signature that toHaveBeenCalledWith can be typed
 * against.
 */
const dialogs = vi.hoisted(() => ({ showAlert: vi.fn(), showToast: vi.fn(), askConfirm: vi.fn((_question: unknown) => true) }))
vi.mock('@/core/dialogs', () => dialogs)

import DevicesView from './DevicesView.vue'
import { wireKey } from '@/testing/keys'
import { Banned } from '@contract/statuses'

/**
 * A key with a bound device and a built pool, which the screen treats as running. The rate 1.5 and
 * the total 12.345 come back in the sale question as "1.50" and "12.345".
 */
const running = (id: number): ComputeKey =>
  wireKey({
    id,
    key: `K${id}`,
    ratePerHour: 1.5,
    status: 1,
    boundDeviceId: 'd',
    poolBuiltAt: '2026-07-01T00:00:00Z',
    totalProduced: 12.345,
  })
/**
 * Bound to a device but without poolBuiltAt: this is the state in which the card offers the two
 * build buttons.
 */
const bound = (id: number): ComputeKey => wireKey({ id, key: `K${id}`, ratePerHour: 1, status: 1, boundDeviceId: 'd', activatedAt: '2026-07-01T00:00:00Z' })
/**
 * No boundDeviceId, so the card waits for a device to log in and the build buttons have no place
 * yet.
 */
const activated = (id: number): ComputeKey => wireKey({ id, key: `K${id}`, ratePerHour: 1, status: 1, activatedAt: '2026-07-01T00:00:00Z' })
/**
 * Keeps the device and the pool of a running key and changes the status alone, which proves that
 * the status wins over a built pool when the card is drawn.
 */
const disabledBuilt = (id: number): ComputeKey => wireKey({ ...running(id), status: 0 })

/**
 * The catch-all route renders nothing, so links on the screen resolve without the real route
 * table. The push comes before the mount so that the view starts on its own path, and
 * flushPromises lets the mocked first loads reach the DOM before a test looks.
 */
async function show() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] })
  await router.push('/devices')
  const wrapper = mount(DevicesView, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const cards = (w: VueWrapper) => w.findAll('[data-testid="device-card"]')
const names = (w: VueWrapper) => w.findAll('[data-testid="device-name"]').map((n) => n.text())
/**
 * Matches the whole trimmed text, so "激活" does not also hit a longer label. It gives undefined
 * when no button matches, and one test relies on that to check presence.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)
/**
 * Searches inside the filter bar, because words such as "运行中" also appear on the device cards.
 */
const clickFilter = (w: VueWrapper, text: string) =>
  w
    .findAll('[data-testid="device-filters"] button')
    .find((b) => b.text() === text)!
    .trigger('click')

let wrapper: VueWrapper | undefined

// Fake timers go in before any mount; an interval started on the real clock could not be advanced
// later. The default replies are set again here because tests override them, including the "no"
// that one test gives to askConfirm.
beforeEach(() => {
  vi.useFakeTimers()
  api.meApi.wallet.mockResolvedValue({ tokenBalance: 0, cnyBalance: 500 })
  api.meApi.today.mockResolvedValue({ amount: 0 })
  api.meApi.history.mockResolvedValue({ items: [] })
  api.marketApi.price.mockResolvedValue({ priceCny: 1 })
  api.keysApi.myStats.mockResolvedValue({ poolBuildPrice: 99.5 })
  api.keysApi.myKeys.mockResolvedValue([])
  dialogs.askConfirm.mockReturnValue(true)
})
// Unmounting comes first, while the fake timers are still installed, so the view clears its timers
// on the same clock that created them.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('DevicesView list', () => {
  it('keeps the distinguishing end of each device name in view, the whole name in its title', async () => {
    api.keysApi.myKeys.mockResolvedValue([running(1), running(2)])
    wrapper = await show()
    const shown = wrapper.findAll('[data-testid="device-name"]')
    expect(shown.map((n) => n.attributes('title'))).toEqual(names(wrapper))
    // Two devices must give two different end parts. If the distinguishing digits were in the
    // other part, the set would shrink to one entry.
    const ends = shown.map((n) => n.get('[data-part="end"]').text())
    expect(new Set(ends).size).toBe(2)
  })

  it('pages 31 devices by 15 and hides the pager for one page of a filter', async () => {
    // Ids 1 to 4 are running and 5 to 31 are activated without a device, which gives the 4 online
    // and 27 offline devices in the counts line.
    api.keysApi.myKeys.mockResolvedValue([...Array.from({ length: 4 }, (_, i) => running(i + 1)), ...Array.from({ length: 27 }, (_, i) => activated(i + 5))])
    wrapper = await show()
    expect(wrapper.get('[data-testid="device-counts"]').text()).toMatch(/31\s*台全部设备\s*4\s*台在线设备\s*27\s*台离线设备\s*0\s*台已停用\s*0\s*台已卖出/)
    expect(cards(wrapper)).toHaveLength(15)
    expect(wrapper.get('[data-testid="device-info"]').text()).toMatch(/共 31 台 · 每页 15\s*第 1 \/ 3 页/)
    expect(button(wrapper, '上一页')!.attributes('disabled')).toBeDefined()
    await button(wrapper, '下一页')!.trigger('click')
    await button(wrapper, '下一页')!.trigger('click')
    // Two full pages hold 30 devices, so page 3 has just the 31st.
    expect(cards(wrapper)).toHaveLength(1)
    expect(names(wrapper)).toEqual(['AI-X-031'])
    expect(button(wrapper, '下一页')!.attributes('disabled')).toBeDefined()

    // The filter is chosen while page 3 is open. Four matches fill one page, so the view must come
    // back to page 1 instead of showing an empty third page.
    await clickFilter(wrapper, '运行中')
    expect(wrapper.get('[data-testid="device-info"]').text()).toMatch(/共 4 台 · 每页 15\s*第 1 \/ 1 页/)
    expect(wrapper.find('[data-testid="pager"]').exists()).toBe(false)
    expect(names(wrapper)).toEqual(['AI-X-001', 'AI-X-002', 'AI-X-003', 'AI-X-004'])
  })

  it('moves to the last page when sales shrink the filtered list', async () => {
    const keys = Array.from({ length: 31 }, (_, i) => running(i + 1))
    api.keysApi.myKeys.mockResolvedValue(keys)
    wrapper = await show()
    await clickFilter(wrapper, '运行中')
    await button(wrapper, '下一页')!.trigger('click')
    await button(wrapper, '下一页')!.trigger('click')
    expect(wrapper.get('[data-testid="device-info"]').text()).toContain('第 3 / 3 页')
    // The first two keys gain a soldAt and leave the running filter: 31 becomes 29, and 29 devices
    // at 15 a page need 2 pages, so the open page 3 no longer exists.
    api.keysApi.myKeys.mockResolvedValue(keys.map((k, i) => (i < 2 ? wireKey({ ...k, soldAt: '2026-07-02T00:00:00Z' }) : k)))
    // One refresh period passes with no click, so the page has to be corrected by the reload
    // itself.
    await vi.advanceTimersByTimeAsync(15000)
    expect(wrapper.get('[data-testid="device-info"]').text()).toMatch(/共 29 台.*第 2 \/ 2 页/s)
    // Sold devices keep the numbers 001 and 002, so names follow the place in the whole list and
    // not the place within a filter.
    await clickFilter(wrapper, '已卖出')
    expect(names(wrapper)).toEqual(['AI-X-001', 'AI-X-002'])
  })

  it('shows the empty text for an empty filter', async () => {
    api.keysApi.myKeys.mockResolvedValue([running(1)])
    wrapper = await show()
    await clickFilter(wrapper, '已停用')
    expect(wrapper.text()).toContain('暂无设备')
    expect(wrapper.text()).toContain('点右上角 ＋ 激活私钥，或在登录页用私钥登录绑定')
  })

  // The uptime pattern of the running key accepts several formats because the clock is not set to
  // a fixed date, so the elapsed time depends on when the test runs. The other three states must
  // show a dash, even the disabled key that has a pool date.
  it.each([
    ['a running key', running(1), ['运行中', '卖出'], /运行时长: (\d+天\d+小时|\d+小时\d+分|\d+分钟|刚刚)/],
    ['a bound key', bound(1), ['离线', '用余额搭建 $99.5', '用Token搭建'], /运行时长: —/],
    ['an activated key', activated(1), ['离线', '待 APK 登录绑定'], /运行时长: —/],
    ['a disabled built key', disabledBuilt(1), ['已停用', '已被平台停用'], /运行时长: —/],
  ])('draws the card of %s', async (_name, k, texts, uptime) => {
    api.keysApi.myKeys.mockResolvedValue([k])
    wrapper = await show()
    const card = cards(wrapper)[0].text()
    for (const t of texts) expect(card).toContain(t)
    expect(card).toMatch(uptime)
    expect(card).toContain('型号: Model X')
    if (k.status === Banned) expect(card).not.toContain('卖出')
  })
})

describe('DevicesView actions', () => {
  it('builds with the balance after confirming, through the progress overlay', async () => {
    api.keysApi.myKeys.mockResolvedValue([bound(3)])
    api.keysApi.buildPool.mockResolvedValue({ payWith: 'cny', pricePaid: 99.5, ratePerHour: 1 })
    wrapper = await show()
    await button(wrapper, '用余额搭建 $99.5')!.trigger('click')
    // The key has id 3 and yet is named 001, since the number comes from its place in the list.
    // The id is what goes to buildPool on the next line.
    expect(dialogs.askConfirm).toHaveBeenCalledWith('为「AI-X-001」搭建算力池？将扣 $99.5')
    expect(api.keysApi.buildPool).toHaveBeenCalledWith(3, 'cny')
    // A function, so that each check looks the overlay up afresh. It uses find and not get because
    // the last lookup expects nothing there.
    const overlay = () => wrapper!.find('[data-testid="build-progress"]')
    expect(overlay().text()).toContain('正在搭建算力池')
    expect(overlay().text()).toContain('AI-X-001')
    // While one build is under way the other way of paying is blocked too, so the same device
    // cannot be built twice.
    expect(button(wrapper, '用Token搭建')!.attributes('disabled')).toBeDefined()
    // The list is swapped before time moves on, so that the reload after the build already finds a
    // running key.
    api.keysApi.myKeys.mockResolvedValue([running(3)])
    await vi.advanceTimersByTimeAsync(8000)
    expect(overlay().text()).toContain('搭建完成')
    // The rate 1.0000 comes from the buildPool reply; the reloaded key carries 1.5. Likewise the
    // reply's pricePaid of 99.5 is written with two decimals.
    expect(overlay().text()).toContain('产值 1.0000/h 已开始产出（已扣 $99.50）')
    // The finished message stays up for a moment and then closes without a click, 1400 ms further
    // on at the latest.
    await vi.advanceTimersByTimeAsync(1400)
    expect(overlay().exists()).toBe(false)
    expect(cards(wrapper)[0].text()).toContain('运行中')
  })

  it('asks about a token build in its own words and does nothing when declined', async () => {
    api.keysApi.myKeys.mockResolvedValue([bound(3)])
    // Set before the click and in force for the whole test. The shared setup switches it back to
    // true.
    dialogs.askConfirm.mockReturnValue(false)
    wrapper = await show()
    await button(wrapper, '用Token搭建')!.trigger('click')
    expect(dialogs.askConfirm).toHaveBeenCalledWith('为「AI-X-001」搭建算力池？将用 Token 支付')
    expect(api.keysApi.buildPool).not.toHaveBeenCalled()
    expect(wrapper.find('[data-testid="build-progress"]').exists()).toBe(false)
  })

  it('shows a build failure at once and closes on 关闭', async () => {
    api.keysApi.myKeys.mockResolvedValue([bound(3)])
    // The request fails after 300 ms of fake time, so the failure arrives in the middle of the
    // progress display. Advancing by just 300 ms proves that an error does not wait for the 8
    // seconds a successful build is given.
    api.keysApi.buildPool.mockImplementation(() => new Promise((_, reject) => setTimeout(() => reject(new Error('余额不足')), 300)))
    wrapper = await show()
    await button(wrapper, '用余额搭建 $99.5')!.trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    const overlay = wrapper.get('[data-testid="build-progress"]')
    expect(overlay.text()).toContain('搭建失败')
    expect(overlay.text()).toContain('余额不足')
    await button(wrapper, '关闭')!.trigger('click')
    expect(wrapper.find('[data-testid="build-progress"]').exists()).toBe(false)
  })

  it('reviews a sale with what it gives back, and sells only once agreed', async () => {
    // How the pool was paid and for how much must be on the key itself, because the refund line is
    // shown in the question, before sellKey has replied.
    api.keysApi.myKeys.mockResolvedValue([{ ...running(4), poolPaidWith: 'cny', poolPricePaid: 99.5 }])
    api.keysApi.sellKey.mockResolvedValue({ refund: 99.5, refundIn: 'cny' })
    wrapper = await show()
    // Applies to one call only. The second click on "卖出" falls back to the default yes, so one
    // test covers both answers.
    dialogs.askConfirm.mockReturnValueOnce(false)
    await button(wrapper, '卖出')!.trigger('click')
    await flushPromises()
    expect(api.keysApi.sellKey).not.toHaveBeenCalled()
    expect(dialogs.askConfirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '卖出「AI-X-001」的算力池？',
        details: [
          ['设备', 'AI-X-001'],
          ['每小时产出', '1.50 TKN/小时'],
          ['累计产出', '12.345 TKN'],
          ['退回', '$99.50（退回 USD 余额）'],
        ],
      }),
    )
    await button(wrapper, '卖出')!.trigger('click')
    await flushPromises()
    // The sale is sent with the id 4, while the question and the toast speak of the device by its
    // name.
    expect(api.keysApi.sellKey).toHaveBeenCalledWith(4)
    expect(dialogs.showToast).toHaveBeenCalledWith('✅ 已卖出「AI-X-001」，搭建费已退回')
  })

  it('says why a sale was refused on the screen', async () => {
    api.keysApi.myKeys.mockResolvedValue([running(4)])
    api.keysApi.sellKey.mockRejectedValue(new Error('该私钥已卖出'))
    wrapper = await show()
    await button(wrapper, '卖出')!.trigger('click')
    await flushPromises()
    // The server's own message is shown behind a cross and stays in the page. No toast may appear,
    // as that is how a completed sale is announced.
    expect(wrapper.get('[data-testid="sell-error"]').text()).toBe('❌ 该私钥已卖出')
    expect(dialogs.showToast).not.toHaveBeenCalled()
  })

  it('activates a key typed with blanks and small letters, keeping the dialog open', async () => {
    api.keysApi.activate.mockResolvedValue({ key: 'TKN-AB', ratePerHour: 1 })
    wrapper = await show()
    await wrapper.get('[aria-label="激活私钥"]').trigger('click')
    const dialog = () => wrapper!.get('[data-testid="add-dialog"]')
    // Blanks alone count as no input, so the answer is the prompt to enter a key, shown directly
    // after the click without waiting for a reply.
    await dialog().get('input').setValue('   ')
    await button(wrapper, '激活')!.trigger('click')
    expect(dialog().get('[data-testid="add-message"]').text()).toBe('请输入私钥')
    expect(dialog().get('[data-testid="add-message"]').classes()).toContain('text-rose-400')
    await dialog().get('input').setValue('  tkn-ab ')
    // Counted just before the click so that the reload caused by activation can be told from the
    // first load. Time stands still here, so the 15-second refresh cannot add a call.
    const loads = api.keysApi.myKeys.mock.calls.length
    await button(wrapper, '激活')!.trigger('click')
    await flushPromises()
    // The typed "  tkn-ab " loses its outer blanks and is put in capitals before it is sent.
    expect(api.keysApi.activate).toHaveBeenCalledWith('TKN-AB')
    const message = dialog().get('[data-testid="add-message"]')
    expect(message.text()).toBe('✅ 激活成功，请在 APK 用此私钥登录绑定设备')
    expect(message.classes()).toContain('text-emerald-400')
    // The field is emptied but the dialog stays, so another key can be typed at once.
    expect((dialog().get('input').element as HTMLInputElement).value).toBe('')
    expect(api.keysApi.myKeys.mock.calls.length).toBe(loads + 1)
  })

  it('activates with the Enter key in the key field', async () => {
    api.keysApi.activate.mockResolvedValue({ key: 'TKN-AB', ratePerHour: 1 })
    wrapper = await show()
    await wrapper.get('[aria-label="激活私钥"]').trigger('click')
    const input = wrapper.get('[data-testid="add-dialog"]').get('input')
    await input.setValue('tkn-ab')
    // An ordinary letter key comes first to show that the handler reacts to Enter and not to just
    // any keydown.
    await input.trigger('keydown', { key: 'a' })
    expect(api.keysApi.activate).not.toHaveBeenCalled()
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(api.keysApi.activate).toHaveBeenCalledWith('TKN-AB')
  })

  it('shows an activation failure in red', async () => {
    api.keysApi.activate.mockRejectedValue(new Error('私钥不存在'))
    wrapper = await show()
    await wrapper.get('[aria-label="激活私钥"]').trigger('click')
    await wrapper.get('[data-testid="add-dialog"] input').setValue('TKN-1')
    await button(wrapper, '激活')!.trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="add-message"]').text()).toBe('❌ 私钥不存在')
  })

  it('shows no made-up $0 build price when the stats fail', async () => {
    api.keysApi.myStats.mockRejectedValue(new Error('down'))
    api.keysApi.myKeys.mockResolvedValue([bound(1)])
    wrapper = await show()
    // With the price unknown the button carries a dash, and the card is still drawn because the
    // key list loads independently of the stats.
    expect(button(wrapper, '用余额搭建 —')).toBeDefined()
    expect(wrapper.text()).not.toContain('$0')
  })

  it('stops refreshing and the build timers when left', async () => {
    api.keysApi.myKeys.mockResolvedValue([bound(3)])
    // A promise that never settles keeps the build open, so the view is left while its progress
    // timers may still be pending.
    api.keysApi.buildPool.mockImplementation(() => new Promise(() => {}))
    wrapper = await show()
    await button(wrapper, '用余额搭建 $99.5')!.trigger('click')
    await vi.advanceTimersByTimeAsync(15000)
    const calls = api.keysApi.myKeys.mock.calls.length
    wrapper.unmount()
    // Cleared so that afterEach does not unmount the same wrapper a second time.
    wrapper = undefined
    // Zero covers both the refresh interval and the build timers. The 60 seconds that follow would
    // have held four more refreshes, and the call count must not move.
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(60000)
    expect(api.keysApi.myKeys.mock.calls.length).toBe(calls)
  })
})
