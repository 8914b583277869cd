/*
 * Mounts the user's profile page against mocked services, configuration and dialogs, then checks
 * the text, navigation and session state that result. A test arranges localStorage and mock
 * answers, mounts through `show`, which flushes pending promises before it returns, and then reads
 * elements by test id. Working answers for the requests made on load are put in place before each
 * test, so a test overrides just the ones it is about. The configuration ref, localStorage and the
 * mock functions are shared between tests, hence the reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { AppConfig } from '@contract'

/**
 * Vitest lifts vi.mock calls above the imports, so their factories cannot use an ordinary constant
 * declared here. vi.hoisted lifts this object along with them, and the tests then program the same
 * vi.fn objects that the view calls.
 */
const api = vi.hoisted(() => ({
  meApi: { wallet: vi.fn(), today: vi.fn(), history: vi.fn(), me: vi.fn(), verifyStatus: vi.fn(), changePassword: vi.fn() },
  keysApi: { myKeys: vi.fn() },
  marketApi: { price: vi.fn(), exchange: vi.fn() },
  authApi: { logout: vi.fn(), adminLogout: vi.fn() },
}))
vi.mock('@/core/services', () => api)
/**
 * `cfg` is null until the factory below runs, which happens when the view's import pulls in the
 * configuration module. By the time beforeEach assigns `cfg.value` the ref exists.
 */
const config = vi.hoisted(() => ({ cfg: null as unknown as { value: AppConfig } }))
// Vue is imported inside the factory because the factory is lifted above the static imports. A
// shallowRef reacts when its value is replaced, not when a field inside it changes, so tests must
// assign a whole new object to `cfg.value`.
vi.mock('@/config/appConfig', async () => {
  const { shallowRef } = await import('vue')
  config.cfg = shallowRef<AppConfig>({})
  return { useAppConfig: () => ({ cfg: config.cfg, load: async () => {} }) }
})
/**
 * Confirmation answers yes unless a test queues another answer with mockReturnValueOnce.
 */
const dialogs = vi.hoisted(() => ({ showAlert: vi.fn(), showToast: vi.fn(), askConfirm: vi.fn((_question: unknown) => true) }))
vi.mock('@/core/dialogs', () => dialogs)

import MineView from './MineView.vue'
import { wireKey } from '@/testing/keys'

/**
 * The catch-all route accepts any path and renders nothing, so a test can read where the view
 * navigated without loading other screens. The push comes before the mount so that the view
 * already sees the path and its query during setup.
 */
async function show(path = '/mine') {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] })
  await router.push(path)
  const wrapper = mount(MineView, { global: { plugins: [router] } })
  await flushPromises()
  return { wrapper, router }
}
/**
 * Writes a signed-in session the way the view reads it: a token and the user as JSON. Call it
 * before `show`, since the stored record is what appears until the profile request answers.
 */
const store = (user: object) => {
  localStorage.setItem('hub_token', 't')
  localStorage.setItem('hub_user', JSON.stringify(user))
}
/**
 * Returns the first button containing the text. The non-null assertion means a missing button
 * shows up as a TypeError at the call that uses it, not here.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().includes(text))!

/**
 * Held outside the tests so that afterEach can unmount it. Tests fill it with a destructuring
 * assignment, whose leading semicolon stops the parenthesis from being read as a call on the line
 * before.
 */
let wrapper: VueWrapper | undefined
beforeEach(() => {
  // The fake clock must be in place before the mount, otherwise the view's refresh interval would
  // start on the real one.
  vi.useFakeTimers()
  localStorage.clear()
  config.cfg.value = { version: 'V9.9.9', updateTime: '2026-07-11 14:47', announcement: { text: '公告内容', link: '' } }
  api.meApi.wallet.mockResolvedValue({ tokenBalance: 0, cnyBalance: 0 })
  api.meApi.today.mockResolvedValue({ amount: 2 })
  api.meApi.history.mockResolvedValue({ items: [] })
  // One key that is bound and has its pool built, so it counts as running and adds its 2.5 to the
  // total rate.
  api.keysApi.myKeys.mockResolvedValue([wireKey({ id: 1, key: 'K', ratePerHour: 2.5, status: 1, boundDeviceId: 'd', poolBuiltAt: 'x' })])
  api.marketApi.price.mockResolvedValue({ priceCny: 0.5 })
  api.meApi.me.mockResolvedValue({ id: 42, phone: '13800000001' })
  api.meApi.verifyStatus.mockResolvedValue({ verifyStatus: 'none' })
})
afterEach(() => {
  // Unmounting comes before the return to real timers, so the view clears its interval on the
  // clock that created it.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  // This forgets recorded calls but keeps programmed answers. An answer that beforeEach does not
  // set again carries over into later tests.
  vi.clearAllMocks()
})

describe('MineView profile', () => {
  // Without a nickname the name is built from the last four digits of the phone number, and
  // without a phone it is the bare prefix. Missing phone and ID turn into dashes.
  it.each([
    [{ id: 42, phone: '13800000001', nickname: '' }, '用户0001', '13800000001 · ID 42'],
    [{ id: 42, phone: '13800000001', nickname: '小明' }, '小明', '13800000001 · ID 42'],
    [{ nickname: '' }, '用户', '— · ID —'],
  ])('names %o as %s', async (user, name, line) => {
    store(user)
    // With the profile request failing, the stored record alone decides what is shown.
    api.meApi.me.mockRejectedValue(new Error('down'))
    ;({ wrapper } = await show())
    expect(wrapper.get('[data-testid="profile-name"]').text()).toBe(name)
    expect(wrapper.get('[data-testid="profile-id"]').text()).toBe(line)
  })

  // The fetched profile is laid over the stored user field by field: its cnyBalance of 0 replaces
  // the stored 5, while tokenBalance, absent from the answer, stays 7. A truthiness test in place
  // of a check for a missing value would bring the 5 back and give $8.50.
  it('totals dollars and tokens at the price from the user record, where 0 is a value', async () => {
    store({ id: 1, cnyBalance: 5, tokenBalance: 7 })
    api.meApi.me.mockResolvedValue({ id: 1, cnyBalance: 0 })
    ;({ wrapper } = await show())
    // $0 plus 7 TKN at $0.5
    expect(wrapper.get('[data-testid="mine-usd"]').text()).toBe('$3.50')
    expect(wrapper.get('[data-testid="mine-token"]').text()).toBe('USD $0.00 · 7.0000 TKN（≈ $3.50）')
  })

  it('shows the stored 0 when the profile has no balance', async () => {
    store({ id: 1, cnyBalance: 0, tokenBalance: 0 })
    api.meApi.me.mockResolvedValue({ id: 1 })
    // The wallet's 999 must not stand in for a stored balance of 0.
    api.meApi.wallet.mockResolvedValue({ tokenBalance: 0, cnyBalance: 999 })
    ;({ wrapper } = await show())
    expect(wrapper.get('[data-testid="mine-usd"]').text()).toBe('$0.00')
  })

  // The known balances are still listed, but the sum and the token estimate need the price and are
  // left out. Showing $5.00 as the total would silently drop the 7 tokens.
  it('has no total while a balance or the price is unknown', async () => {
    store({ id: 1, cnyBalance: 5, tokenBalance: 7 })
    api.marketApi.price.mockRejectedValue(new TypeError('Failed to fetch'))
    ;({ wrapper } = await show())
    expect(wrapper.get('[data-testid="mine-usd"]').text()).toBe('—')
    expect(wrapper.get('[data-testid="mine-token"]').text()).toBe('USD $5.00 · 7.0000 TKN')
  })

  // The first row leaves the profile request pending for good, so its badge can come from the
  // stored user alone. In the last row the stored 'pending' is not shown once the status request
  // has failed; the badge says it is still syncing.
  it.each<[string, () => void, object, string]>([
    ['approved stored user before any answer', () => api.meApi.me.mockReturnValue(new Promise(() => {})), { id: 1, verifyStatus: 'approved' }, '已实名'],
    ['me not approved, then pending', () => api.meApi.verifyStatus.mockResolvedValue({ verifyStatus: 'pending' }), { id: 1 }, '审核中'],
    ['rejected', () => api.meApi.verifyStatus.mockResolvedValue({ verifyStatus: 'rejected' }), { id: 1 }, '认证失败'],
    ['none', () => {}, { id: 1 }, '未实名'],
    ['an unknown value', () => api.meApi.verifyStatus.mockResolvedValue({ verifyStatus: 'odd' }), { id: 1 }, '未实名'],
    ['status request failing', () => api.meApi.verifyStatus.mockRejectedValue(new Error('x')), { id: 1, verifyStatus: 'pending' }, '同步中'],
  ])('badge for %s', async (_name, arrange, user, label) => {
    store(user)
    arrange()
    ;({ wrapper } = await show())
    expect(wrapper.get('[data-testid="verify-badge"]').text()).toBe(label)
  })

  it('summarises devices and today', async () => {
    ;({ wrapper } = await show())
    // Today's output of 2 at a price of 0.5 gives the $1.00; the rate is the single key's 2.5.
    expect(wrapper.get('[data-testid="device-summary"]').text()).toMatch(
      /1\s*设备数\s*1\s*运行中\s*2\.50\s*总算力\(TOPS\)\s*\$1\.00\s*今日收益\(USD\)\s*2\.00\s*今日产出/,
    )
  })

  // The sold key is still bound and built, so soldAt alone keeps it out of the running count: two
  // devices, one running.
  it('counts sold keys among the devices', async () => {
    api.keysApi.myKeys.mockResolvedValue([
      wireKey({ id: 1, key: 'K', ratePerHour: 2.5, status: 1, boundDeviceId: 'd', poolBuiltAt: 'x' }),
      wireKey({ id: 2, key: 'K2', ratePerHour: 1, status: 1, boundDeviceId: 'e', poolBuiltAt: 'x', soldAt: 'y' }),
    ])
    ;({ wrapper } = await show())
    expect(wrapper.get('[data-testid="device-summary"]').text()).toMatch(/^2\s*设备数\s*1\s*运行中/)
  })

  it('refreshes profile first, then data, every 15 s until left', async () => {
    ;({ wrapper } = await show())
    // invocationCallOrder is one counter shared by all mocks, which makes calls to different
    // functions comparable.
    expect(api.meApi.me.mock.invocationCallOrder[0]).toBeLessThan(api.meApi.wallet.mock.invocationCallOrder[0])
    await vi.advanceTimersByTimeAsync(15000)
    expect(api.meApi.me).toHaveBeenCalledTimes(2)
    wrapper.unmount()
    wrapper = undefined
    // Three more periods pass after the unmount; a leftover interval would have raised the count
    // from 2 to 5.
    await vi.advanceTimersByTimeAsync(45000)
    expect(api.meApi.me).toHaveBeenCalledTimes(2)
  })
})

describe('MineView system information', () => {
  it('opens /my-keys from its own row', async () => {
    const { wrapper, router } = await show()
    await wrapper.get('[data-testid="open-my-keys"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/my-keys')
  })

  it.each([
    ['/mine', false],
    ['/mine?show=announcement', true],
  ])('at %s the announcement starts unfolded: %s', async (path, open) => {
    config.cfg.value = { announcement: { text: '公告内容', link: '' } }
    const { wrapper } = await show(path)
    expect(wrapper.find('[data-testid="announcement"]').exists()).toBe(open)
    // The attribute is compared with the string 'false', so the toggle has to carry aria-expanded
    // when folded too, not drop it.
    expect(wrapper.get('[data-testid="announcement-toggle"]').attributes('aria-expanded')).toBe(String(open))
  })

  // The announcement text appears in all three rows; the link decides only whether an anchor goes
  // with it. An empty link and a javascript: link give none.
  it.each([
    ['', false],
    ['javascript:alert(1)', false],
    ['https://example.com/news', true],
  ])('announcement link %j shows a link: %s', async (link, shown) => {
    config.cfg.value = { announcement: { text: '公告内容', link } }
    ;({ wrapper } = await show())
    expect(wrapper.find('[data-testid="announcement"]').exists()).toBe(false)
    await wrapper.get('[data-testid="announcement-toggle"]').trigger('click')
    expect(wrapper.get('[data-testid="announcement-toggle"]').text()).toContain('⌃')
    const box = wrapper.get('[data-testid="announcement"]')
    expect(box.text()).toContain('公告内容')
    expect(box.find('a').exists()).toBe(shown)
    if (shown) expect(box.get('a').attributes()).toMatchObject({ href: link, target: '_blank' })
  })

  it('falls back for empty configuration fields', async () => {
    // An empty object stands for a configuration without version, update time or announcement, so
    // the view's own fallbacks appear.
    config.cfg.value = {}
    ;({ wrapper } = await show())
    await wrapper.get('[data-testid="announcement-toggle"]').trigger('click')
    const info = wrapper.get('[data-testid="system-info"]').text()
    expect(info).toContain('V2.3.9')
    expect(info).toContain('更新时间—')
    expect(info).toContain('暂无公告')
  })

  it.each([
    ['answers', () => Promise.resolve({ ok: true })],
    ['fails', () => Promise.reject(new Error('Network error'))],
  ])('signs out only after confirming, ending the session on the service first; also when the service %s', async (_how, reply) => {
    store({ id: 1 })
    // Records the token at the moment of the logout request. Had the view cleared storage first,
    // the entry would be null and the request would go out without its session.
    const tokenAtCall: (string | null)[] = []
    api.authApi.logout.mockImplementation(() => {
      tokenAtCall.push(localStorage.getItem('hub_token'))
      return reply()
    })
    // The first press is declined and must change nothing; the second gets the default yes. The
    // local session ends even when the service rejects the request.
    dialogs.askConfirm.mockReturnValueOnce(false)
    const shown = await show()
    wrapper = shown.wrapper
    await button(wrapper, '退出登录').trigger('click')
    expect(localStorage.getItem('hub_token')).toBe('t')
    expect(api.authApi.logout).not.toHaveBeenCalled()
    await button(wrapper, '退出登录').trigger('click')
    await flushPromises()
    expect(dialogs.askConfirm).toHaveBeenCalledWith('确认退出登录？')
    expect(tokenAtCall).toEqual(['t'])
    expect(api.authApi.adminLogout).not.toHaveBeenCalled()
    expect(localStorage.getItem('hub_token')).toBeNull()
    expect(shown.router.currentRoute.value.path).toBe('/login')
  })
})

describe('MineView password dialog', () => {
  // Fills the three fields, submits the form itself and returns the message shown, or an empty
  // string when there is none.
  const fill = async (w: VueWrapper, a: string, b: string, c: string) => {
    await w.get('#pw-old').setValue(a)
    await w.get('#pw-new').setValue(b)
    await w.get('#pw-confirm').setValue(c)
    await w.get('[data-testid="password-dialog"] form').trigger('submit')
    await flushPromises()
    const message = w.find('[data-testid="password-message"]')
    return message.exists() ? message.text() : ''
  }

  it('checks in order and sends nothing until all pass', async () => {
    ;({ wrapper } = await show())
    await button(wrapper, '修改密码').trigger('click')
    expect(await fill(wrapper, '', 'abcdef', 'abcdef')).toBe('请完整填写密码')
    // This input breaks two rules, being too short and equal to the current password. Getting the
    // length message shows that length is checked before sameness.
    expect(await fill(wrapper, 'abc', 'abc', 'abc')).toBe('新密码长度需 6-32 位')
    expect(await fill(wrapper, 'old123', 'abcdef', 'abcdeX')).toBe('两次新密码不一致')
    expect(await fill(wrapper, 'abcdef', 'abcdef', 'abcdef')).toBe('新密码不能与当前密码相同')
    expect(api.meApi.changePassword).not.toHaveBeenCalled()
  })

  it('signs out to the sign-in screen after a change, ending the session on the service too', async () => {
    store({ id: 1 })
    // The sign-out tests above leave an implementation on this mock that clearing calls does not
    // remove, so it is reset here.
    api.authApi.logout.mockReset()
    api.meApi.changePassword.mockResolvedValue({})
    const shown = await show()
    wrapper = shown.wrapper
    await button(wrapper, '修改密码').trigger('click')
    await fill(wrapper, 'old123', 'new456', 'new456')
    expect(api.meApi.changePassword).toHaveBeenCalledWith('old123', 'new456')
    expect(dialogs.showAlert).toHaveBeenCalledWith('密码已修改，请使用新密码重新登录。')
    await flushPromises()
    expect(api.authApi.logout).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem('hub_token')).toBeNull()
    expect(shown.router.currentRoute.value.path).toBe('/login')
  })

  // An error's own message is shown as it is; a rejection without one falls back to the general
  // text.
  it.each([
    [new Error('当前密码错误'), '当前密码错误'],
    [{}, '修改失败'],
  ])('keeps the dialog open with the failure (%#)', async (err, text) => {
    api.meApi.changePassword.mockRejectedValue(err)
    ;({ wrapper } = await show())
    await button(wrapper, '修改密码').trigger('click')
    expect(await fill(wrapper, 'old123', 'new456', 'new456')).toBe(text)
    expect(wrapper.find('[data-testid="password-dialog"]').exists()).toBe(true)
  })

  it('ignores the backdrop while submitting', async () => {
    // A promise that does not settle holds the form in its submitting state, where the button is
    // disabled and relabelled.
    api.meApi.changePassword.mockReturnValue(new Promise(() => {}))
    ;({ wrapper } = await show())
    await button(wrapper, '修改密码').trigger('click')
    await fill(wrapper, 'old123', 'new456', 'new456')
    expect(button(wrapper, '提交中…').attributes('disabled')).toBeDefined()
    await wrapper.get('[data-testid="password-dialog"]').trigger('click')
    expect(wrapper.find('[data-testid="password-dialog"]').exists()).toBe(true)
  })

  it('closes on the backdrop when idle and reopens with empty fields', async () => {
    ;({ wrapper } = await show())
    await button(wrapper, '修改密码').trigger('click')
    // This submit fails the first check and leaves a message behind, so the reopened dialog has
    // both fields and a message to have cleared.
    await fill(wrapper, '', 'x', 'y')
    // The backdrop press is played as mousedown followed by click, the order a browser sends them
    // in.
    await wrapper.get('[data-testid="password-dialog"]').trigger('mousedown')
    await wrapper.get('[data-testid="password-dialog"]').trigger('click')
    expect(wrapper.find('[data-testid="password-dialog"]').exists()).toBe(false)
    await button(wrapper, '修改密码').trigger('click')
    expect((wrapper.get('#pw-new').element as HTMLInputElement).value).toBe('')
    expect(wrapper.find('[data-testid="password-message"]').exists()).toBe(false)
  })
})
