/*
 * Mounts the console screens against a stubbed service and checks what each one asks for, sends
 * and shows. Every call to the service lands in the shared api object and every message or
 * question in the shared dialogs object, so a test queues replies there, mounts the screen, acts
 * on elements found by test id and then reads the recorded calls. Timers are faked before each
 * mount, so refreshes and fading messages run only when a test moves the clock. The mounted screen
 * is kept in one variable so that it can be taken down after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { AdminComputeKey, AdminUser } from '@contract'

/**
 * Vitest moves the vi.mock calls above the imports, so what their factories use has to exist by
 * then; vi.hoisted moves this object up with them. A service method that a screen calls must be
 * listed here, or the call fails as not being a function.
 */
const api = vi.hoisted(() => ({
  stats: vi.fn(),
  ledgerCheck: vi.fn(async () => ({ ok: true, checkedAt: '2027-01-04T00:00:00.000Z', currencies: [], mismatches: [], escrows: [] })),
  getConfig: vi.fn(),
  updateConfig: vi.fn(),
  settleAll: vi.fn(),
  users: vi.fn(),
  createUser: vi.fn(),
  updateUser: vi.fn(),
  clients: vi.fn(async () => [] as unknown[]),
  deleteUser: vi.fn(),
  batchStatus: vi.fn(),
  adjustUser: vi.fn(),
  batchAdjust: vi.fn(),
  listKeys: vi.fn(),
  generateKeys: vi.fn(),
  rerollKeyRates: vi.fn(),
  onlineDevices: vi.fn(),
  onlineStats: vi.fn(),
  getAppConfig: vi.fn(),
  updateAppConfig: vi.fn(),
  metrics: vi.fn(),
  updateMetric: vi.fn(),
  updateClient: vi.fn(),
}))
/**
 * Questions are answered with yes unless a test queues a no by mockReturnValueOnce(false), which
 * covers just the next question.
 */
const dialogs = vi.hoisted(() => ({ showAlert: vi.fn(), showToast: vi.fn(), askConfirm: vi.fn((_question: unknown) => true) }))

// The real frame is replaced by a plain div around the screen's content, so the screens here mount
// without its menu and account.
vi.mock('@/frames/HubShell.vue', () => ({
  default: defineComponent({
    props: { mode: String },
    // The slot is called inside the render function, so the content is drawn afresh when the
    // screen's state changes.
    setup:
      (_p, { slots }) =>
      () =>
        h('div', slots.default?.()),
  }),
}))
vi.mock('@/core/services', () => ({ adminApi: api }))
// The hoisted object serves as the whole module: a screen that imports another name from the
// dialogs module needs it added there.
vi.mock('@/core/dialogs', () => dialogs)

import DashboardView from './dashboard/DashboardView.vue'
import UsersView from './users/UsersView.vue'
import KeysView from './keys/KeysView.vue'
import OnlineDevicesView from './clients/OnlineDevicesView.vue'
import AppConfigView from './content/AppConfigView.vue'
import MetricsView from './content/MetricsView.vue'
import ClientsView from './clients/ClientsView.vue'
import { wireKey } from '@/testing/keys'
import { testRouter } from '@/testing/router'
import { CREDIT_WAITS_TEXT } from '@/core/fourEyes'

/**
 * Makes the rejected promise only when called. The tests therefore pass a function that calls it;
 * a promise rejected during setup, before a screen awaits it, could be reported as an unhandled
 * rejection.
 */
const fail = (message: string) => Promise.reject(new Error(message))
/**
 * Held outside the tests so that afterEach can unmount the screen even when an assertion failed. A
 * test that unmounts by itself sets it back to undefined.
 */
let wrapper: VueWrapper | undefined

beforeEach(() => {
  // Has to come before the mount: an interval started on the real clock would not react to the
  // advanced time.
  vi.useFakeTimers()
  // The tests run with the widest role; one that needs another role overwrites this entry before
  // it mounts.
  localStorage.setItem('hub_admin', JSON.stringify({ username: 'admin', role: 'super_admin' }))
  // Drops the recorded calls and also the replies queued for a single call, so a reply that one
  // test left unused cannot answer a call in the next.
  for (const fn of Object.values(api)) fn.mockReset()
  dialogs.showAlert.mockReset()
  dialogs.showToast.mockReset()
  // The reset takes the standing answer away too, so yes is set again.
  dialogs.askConfirm.mockReset().mockReturnValue(true)
})
afterEach(() => {
  // Unmounted while the fake clock is still in place, so that a screen clears its interval on the
  // same clock that started it.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

/**
 * What the service returns, which is more than the dashboard saves: the key range and the exchange
 * rate are not in the body checked further down.
 */
const config = {
  ratePerHour: 1,
  priceCny: 0.5,
  minSellAmount: 10,
  maxSellPerDay: 3,
  feeRate: 0.01,
  poolBuildPrice: 99,
  keyRateMin: 0.1,
  keyRateMax: 0.2,
  usdCnyRate: 7,
  withdrawDualApprovalAbove: 1000,
}

describe('DashboardView', () => {
  // The first load asks for totals and configuration together; each later tick asks for the totals
  // alone, which is why getConfig stays at one call. After the unmount, 20000 ms would hold four
  // more ticks, so an unchanged count of two proves that the timer was cleared.
  it('refreshes the totals every 5000 ms only after a successful first load, and stops when left', async () => {
    api.stats.mockResolvedValue({ userCount: 3 })
    api.getConfig.mockResolvedValue(config)
    wrapper = mount(DashboardView)
    await flushPromises()
    expect(wrapper.find('[data-testid="stat-card"]').text()).toContain('3')
    expect(api.stats).toHaveBeenCalledTimes(1)
    api.stats.mockResolvedValue({ userCount: 4 })
    await vi.advanceTimersByTimeAsync(5000)
    expect(api.stats).toHaveBeenCalledTimes(2)
    expect(api.getConfig).toHaveBeenCalledTimes(1)
    expect(wrapper.find('[data-testid="stat-card"]').text()).toContain('4')
    wrapper.unmount()
    wrapper = undefined
    await vi.advanceTimersByTimeAsync(20000)
    expect(api.stats).toHaveBeenCalledTimes(2)
  })

  it('starts no timer when the first load fails, and shows — on the cards', async () => {
    // The totals do arrive here and only the configuration fails. The user card must still show a
    // dash instead of 3, so a half successful load counts as failed.
    api.stats.mockResolvedValue({ userCount: 3 })
    api.getConfig.mockImplementation(() => fail('down'))
    wrapper = mount(DashboardView)
    await flushPromises()
    // Long enough for three ticks, had a timer been started.
    await vi.advanceTimersByTimeAsync(15000)
    expect(api.stats).toHaveBeenCalledTimes(1)
    expect(wrapper.findAll('[data-testid="stat-card"]').map((c) => c.text())).toEqual([
      '真实用户—',
      'Token 总量（真实账户）—',
      'USD 总量（真实账户）—',
      '今日产出—',
      '挂单中—',
      '完成订单—',
    ])
  })

  // An emptied number field counts as 0, and a price of 0 is refused on the screen itself, so no
  // request goes out. The field stays empty instead of turning into 0, which leaves the
  // administrator's input as it was.
  it('takes an emptied price as 0, which it refuses before sending, and keeps what was typed', async () => {
    api.stats.mockResolvedValue({})
    api.getConfig.mockResolvedValue(config)
    wrapper = mount(DashboardView)
    await flushPromises()
    await wrapper.find('[data-testid="cfg-priceCny"]').setValue('')
    await wrapper.find('[data-testid="save-config"]').trigger('click')
    await flushPromises()
    expect(api.updateConfig).not.toHaveBeenCalled()
    expect(wrapper.get('[data-testid="config-error"]').text()).toBe('参考定价必须大于 0')
    expect((wrapper.get('[data-testid="cfg-priceCny"]').element as HTMLInputElement).value).toBe('')
  })

  // For these fields 0 is an allowed value, unlike the price. The unchanged price of 0.5 in the
  // same body shows that emptying one field does not disturb the others.
  it.each(['ratePerHour', 'minSellAmount', 'maxSellPerDay', 'feeRate', 'poolBuildPrice'])('saves an emptied %s as 0', async (field) => {
    api.stats.mockResolvedValue({})
    api.getConfig.mockResolvedValue(config)
    api.updateConfig.mockResolvedValue({})
    wrapper = mount(DashboardView)
    await flushPromises()
    await wrapper.find(`[data-testid="cfg-${field}"]`).setValue('')
    await wrapper.find('[data-testid="save-config"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="config-error"]').exists()).toBe(false)
    expect(api.updateConfig).toHaveBeenCalledWith(expect.objectContaining({ [field]: 0, priceCny: 0.5 }))
    expect(dialogs.showToast).toHaveBeenCalledWith('✅ 配置已保存，立刻生效')
  })

  // Runs in both directions, since a box that ignored the loaded value would still pass one of
  // them.
  it.each([true, false])('sends the verification rule for withdrawals as ticked, starting from %s', async (start) => {
    api.stats.mockResolvedValue({})
    api.getConfig.mockResolvedValue({ ...config, withdrawRequiresVerification: start })
    api.updateConfig.mockResolvedValue({})
    wrapper = mount(DashboardView)
    await flushPromises()
    const box = wrapper.get('[data-testid="cfg-withdrawRequiresVerification"]')
    expect((box.element as HTMLInputElement).checked).toBe(start)
    await box.setValue(!start)
    await wrapper.find('[data-testid="save-config"]').trigger('click')
    await flushPromises()
    expect(api.updateConfig).toHaveBeenCalledWith(expect.objectContaining({ withdrawRequiresVerification: !start }))
  })

  it("shows the service's reason for a refused save next to the form, and the typed values stay", async () => {
    api.stats.mockResolvedValue({})
    api.getConfig.mockResolvedValue(config)
    // The first save is refused and the second accepted, so one mounted screen goes through both
    // outcomes in turn.
    api.updateConfig.mockImplementationOnce(() => fail('手续费率必须小于 100%')).mockResolvedValueOnce({})
    wrapper = mount(DashboardView)
    await flushPromises()
    await wrapper.find('[data-testid="cfg-feeRate"]').setValue('0.5')
    await wrapper.find('[data-testid="save-config"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="config-error"]').text()).toBe('❌ 手续费率必须小于 100%')
    expect((wrapper.get('[data-testid="cfg-feeRate"]').element as HTMLInputElement).value).toBe('0.5')
    expect(dialogs.showToast).not.toHaveBeenCalled()
    // No second read after a refusal: reloading the configuration would replace the typed 0.5 with
    // the stored 0.01.
    expect(api.getConfig).toHaveBeenCalledTimes(1)

    await wrapper.find('[data-testid="save-config"]').trigger('click')
    await flushPromises()
    // The whole body is compared, not just a part, so a field that slips into or out of the save
    // is noticed. Only the fee rate differs from the loaded configuration.
    expect(api.updateConfig).toHaveBeenLastCalledWith({
      ratePerHour: 1,
      priceCny: 0.5,
      minSellAmount: 10,
      maxSellPerDay: 3,
      feeRate: 0.5,
      poolBuildPrice: 99,
      withdrawDualApprovalAbove: 1000,
    })
    expect(wrapper.find('[data-testid="config-error"]').exists()).toBe(false)
    expect(dialogs.showToast).toHaveBeenCalledWith('✅ 配置已保存，立刻生效')
    // After an accepted save the configuration is read again, so the form shows what the service
    // now holds.
    expect(api.getConfig).toHaveBeenCalledTimes(2)
  })

  it('settles all only after the review, toasts the totals, and says why when it fails', async () => {
    api.stats.mockResolvedValue({})
    api.getConfig.mockResolvedValue(config)
    // Two replies are queued for three clicks. The declined click must use neither of them; if it
    // did, the later toast and error would be shifted by one.
    api.settleAll.mockResolvedValueOnce({ touched: 2, totalAdded: 1.23456 }).mockImplementationOnce(() => fail('结算进行中'))
    wrapper = mount(DashboardView)
    await flushPromises()
    dialogs.askConfirm.mockReturnValueOnce(false)
    await wrapper.find('[data-testid="settle-all"]').trigger('click')
    await flushPromises()
    expect(dialogs.askConfirm).toHaveBeenCalledWith(expect.objectContaining({ title: '立刻全员结算？' }))
    expect(api.settleAll).not.toHaveBeenCalled()
    await wrapper.find('[data-testid="settle-all"]').trigger('click')
    await flushPromises()
    // The total is rounded to four decimals: 1.23456 shows as 1.2346.
    expect(dialogs.showToast).toHaveBeenCalledWith('✅ 已结算 2 人，共 +1.2346 Token')
    await wrapper.find('[data-testid="settle-all"]').trigger('click')
    await flushPromises()
    // Still the one toast of the settlement that worked; the failure appears beside the button and
    // not as a toast.
    expect(dialogs.showToast).toHaveBeenCalledTimes(1)
    expect(wrapper.get('[data-testid="settle-error"]').text()).toBe('❌ 结算进行中')
  })
})

/**
 * The phone is built from the id: id 1 gives 13800000001. The balances of 5 Token and 1 USD are
 * figures that tests below count on, for instance when one takes 1000 off. Extra fields come last
 * and so replace the defaults.
 */
const user = (id: number, extra: Partial<AdminUser> = {}): AdminUser => ({
  id,
  phone: `1380000000${id}`,
  nickname: `u${id}`,
  isVirtual: false,
  tokenBalance: 5,
  cnyBalance: 1,
  status: 1,
  createdAt: '2026-01-01T00:00:00Z',
  ...extra,
})
/**
 * The kind counts are fixed and do not follow the ids: 7 real and 2 virtual accounts give the 9 on
 * the button for all kinds, however few rows the page has. The extra part can replace any field,
 * the rows included.
 */
const usersPage = (ids: number[], extra = {}) => ({ items: ids.map((id) => user(id)), total: ids.length, realCount: 7, virtualCount: 2, ...extra })

describe('UsersView', () => {
  it('loads page 1 of real users, shows kind counts, and sends "all" as the empty kind', async () => {
    api.users.mockResolvedValue(usersPage([1, 2]))
    wrapper = mount(UsersView, { global: { plugins: [testRouter()] } })
    await flushPromises()
    // The arguments are the page, the search text and the kind. The screen opens on real users, so
    // asking for all kinds has to send an empty text and not the word.
    expect(api.users).toHaveBeenLastCalledWith(1, '', 'real')
    expect(wrapper.find('[data-testid="kind-all"]').text()).toBe('全部 9')
    await wrapper.find('[data-testid="kind-all"]').trigger('click')
    await flushPromises()
    expect(api.users).toHaveBeenLastCalledWith(1, '', '')
  })

  it('moves on only from a full page and clears the ticks of rows no longer shown', async () => {
    // Twenty rows make a full page here, which is what lets the next-page button work.
    const ids = Array.from({ length: 20 }, (_, i) => i + 1)
    // The second page comes back empty. That one reply covers both the cleared ticks and the end
    // of the list.
    api.users.mockResolvedValueOnce(usersPage(ids)).mockResolvedValueOnce(usersPage([]))
    wrapper = mount(UsersView, { global: { plugins: [testRouter()] } })
    await flushPromises()
    const boxes = wrapper.findAll('[data-testid="select-row"]')
    for (const b of boxes.slice(0, 3)) await b.setValue(true)
    expect(wrapper.find('[data-testid="selected-count"]').text()).toBe('已选 3')
    await wrapper.find('[data-testid="next-page"]').trigger('click')
    await flushPromises()
    // Read from the last user shown.
    expect(api.users).toHaveBeenLastCalledWith(2, '', 'real', { after: '20' })
    expect(wrapper.find('[data-testid="selected-count"]').text()).toBe('已选 0')
    expect(wrapper.find('[data-testid="batch-ban"]').attributes('disabled')).toBeDefined()
    expect(wrapper.text()).toContain('暂无用户')
    await wrapper.find('[data-testid="next-page"]').trigger('click')
    await flushPromises()
    // The button was pressed once more on the empty page; a count still at two shows that no third
    // page was asked for.
    expect(api.users).toHaveBeenCalledTimes(2)
  })

  it('searches from page 1 on Enter', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => i + 1)
    api.users.mockResolvedValue(usersPage(ids))
    wrapper = mount(UsersView, { global: { plugins: [testRouter()] } })
    await flushPromises()
    // Goes to page 2 first; otherwise a search that kept the current page would pass as well.
    await wrapper.find('[data-testid="next-page"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-testid="user-search"]').setValue(' 138 ')
    await wrapper.find('[data-testid="user-search"]').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    // The text is sent as typed, with its blanks, and the call has no fourth argument: the
    // position from the earlier page does not carry over into a new search.
    expect(api.users).toHaveBeenLastCalledWith(1, ' 138 ', 'real')
  })

  it('sends the batch ids in the order they were ticked', async () => {
    api.users.mockResolvedValue(usersPage([1, 2, 3]))
    api.batchStatus.mockResolvedValue({ count: 2 })
    wrapper = mount(UsersView, { global: { plugins: [testRouter()] } })
    await flushPromises()
    const boxes = wrapper.findAll('[data-testid="select-row"]')
    // Row 3 is ticked before row 1, so the expected [3, 1] tells tick order from row order. The
    // second argument 0 is the banned status.
    await boxes[2].setValue(true)
    await boxes[0].setValue(true)
    await wrapper.find('[data-testid="batch-ban"]').trigger('click')
    await flushPromises()
    expect(dialogs.askConfirm).toHaveBeenCalledWith('封禁 选中的 2 个用户？')
    expect(api.batchStatus).toHaveBeenCalledWith([3, 1], 0)
    expect(dialogs.showToast).toHaveBeenCalledWith('✅ 已封禁 2 个用户')
    // The same rows are still shown after the ban, so their ticks stay and the two users can be
    // acted on again.
    expect(wrapper.find('[data-testid="selected-count"]').text()).toBe('已选 2')
  })

  it('creates with a generated password and reports it once', async () => {
    api.users.mockResolvedValue(usersPage([1]))
    api.createUser.mockResolvedValue({ user: { id: 42, phone: '13900000000' } })
    wrapper = mount(UsersView, { global: { plugins: [testRouter()] } })
    await flushPromises()
    await wrapper.find('[data-testid="user-create-open"]').trigger('click')
    const submit = () => wrapper!.find('[data-testid="create-submit"]')
    await wrapper.find('[data-testid="create-phone"]').setValue(' 13900000000 ')
    // Five characters are one too few, and the submit button stays disabled; the tests that submit
    // use six or more.
    await wrapper.find('[data-testid="create-password"]').setValue('12345')
    expect(submit().attributes('disabled')).toBeDefined()
    await wrapper.find('[data-testid="create-random"]').trigger('click')
    const password = (wrapper.find('[data-testid="create-password"]').element as HTMLInputElement).value
    // Ten characters from an alphabet without I, L, O, their small forms, 0 and 1, which are
    // easily mistaken for one another when a password is read out or copied by hand.
    expect(password).toMatch(/^[A-HJKMNP-Za-hjkmnp-z2-9]{10}$/)
    await wrapper.find('[data-testid="create-nickname"]').setValue('   ')
    await submit().trigger('click')
    await flushPromises()
    // The phone is trimmed, a nickname of blanks only counts as none and goes as undefined, and
    // untouched starting balances go as 0.
    expect(api.createUser).toHaveBeenCalledWith('13900000000', password, undefined, 0, 0)
    expect(dialogs.showAlert).toHaveBeenCalledWith(`✅ 已创建用户 id=42\n手机号: 13900000000\n密码: ${password}\n请记录密码（不会再显示）`)
    expect(wrapper.find('[data-testid="create-submit"]').exists()).toBe(false)
  })

  it("refuses an overdrawing adjustment before sending, keeps it typed, and shows the service's reason for a refused one", async () => {
    api.users.mockResolvedValue(usersPage([1]))
    // Queued for one call only. Had the overdrawing attempt been sent, it would have used up this
    // refusal.
    api.adjustUser.mockImplementationOnce(() => fail('余额不足'))
    wrapper = mount(UsersView, { global: { plugins: [testRouter()] } })
    await flushPromises()
    await wrapper.find('[data-testid="user-adjust"]').trigger('click')
    // The row holds 1 USD, so taking 1000 off is refused on the screen. Taking 1 off leaves
    // exactly 0, passes that check and reaches the service, whose own message is then shown
    // unchanged.
    await wrapper.find('[data-testid="adjust-cny"]').setValue('-1000')
    await wrapper.find('[data-testid="adjust-submit"]').trigger('click')
    await flushPromises()
    expect(api.adjustUser).not.toHaveBeenCalled()
    expect(wrapper.get('[data-testid="adjust-error"]').text()).toContain('USD 余额不足')
    expect((wrapper.get('[data-testid="adjust-cny"]').element as HTMLInputElement).value).toBe('-1000')
    await wrapper.find('[data-testid="adjust-cny"]').setValue('-1')
    await wrapper.find('[data-testid="adjust-submit"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="adjust-error"]').text()).toBe('余额不足')
    expect(wrapper.find('[data-testid="adjust-submit"]').exists()).toBe(true)
  })

  it('reviews a batch adjustment with its totals before sending it', async () => {
    api.users.mockResolvedValue(usersPage([1, 2]))
    api.batchAdjust.mockResolvedValue({ count: 2 })
    wrapper = mount(UsersView, { global: { plugins: [testRouter()] } })
    await flushPromises()
    // Ticks one box after the other and waits for each, so the ids are recorded in row order.
    for (const box of wrapper.findAll('[data-testid="select-row"]')) await box.setValue(true)
    await wrapper.find('[data-testid="batch-adjust"]').trigger('click')
    await wrapper.find('[data-testid="batch-token"]').setValue('5')
    dialogs.askConfirm.mockReturnValueOnce(false)
    await wrapper.find('[data-testid="batch-submit"]').trigger('click')
    await flushPromises()
    // The review shows the sum over the selection: 5 Token for each of 2 users is +10.00. The
    // request itself carries the 5 for each user, not the sum.
    expect(dialogs.askConfirm).toHaveBeenCalledWith(expect.objectContaining({ details: expect.arrayContaining([['合计 Token', '+10.00']]) }))
    expect(api.batchAdjust).not.toHaveBeenCalled()
    await wrapper.find('[data-testid="batch-submit"]').trigger('click')
    await flushPromises()
    expect(api.batchAdjust).toHaveBeenCalledWith([1, 2], 5, 0, '')
    expect(dialogs.showToast).toHaveBeenCalledWith('✅ 已为 2 个用户调账')
  })

  describe('writes past the four-eyes figure', () => {
    // The part shared by three of the four replies below; the single adjustment answers in a
    // flatter form, with approvalId beside the pending flag.
    const pending = { pending: true, approval: { id: 5, status: 'pending' } }
    // Gathers toasts and alerts together, as the rule checked here concerns what is said and not
    // which of the two says it.
    const told = () => [...dialogs.showToast.mock.calls, ...dialogs.showAlert.mock.calls].map((c) => String(c[0]))

    it('marks the rows of accounts with a credit waiting for review', async () => {
      // The rows are replaced through the same reply shape, with the flag on the first user only;
      // the second row proves that the mark is not shown for everyone.
      api.users.mockResolvedValue({ ...usersPage([1, 2]), items: [{ ...user(1), awaitingReview: true }, user(2)] })
      wrapper = mount(UsersView, { global: { plugins: [testRouter()] } })
      await flushPromises()
      const rows = wrapper.findAll('tbody tr')
      expect(rows.map((r) => r.find('[data-testid="user-credit-waiting"]').exists())).toEqual([true, false])
      expect(rows[0].get('[data-testid="user-credit-waiting"]').text()).toBe('待复核')
    })

    // Each row brings its own reply and its own clicks, while the shared body mounts the screen
    // and checks the message. The replies say pending whatever the amount is, so the tests depend
    // on the screen reading the reply and not on the figures typed.
    it.each([
      [
        'an adjustment',
        async (w: VueWrapper) => {
          api.adjustUser.mockResolvedValue({ ok: true, pending: true, approvalId: 5 })
          await w.find('[data-testid="user-adjust"]').trigger('click')
          await w.find('[data-testid="adjust-cny"]').setValue('5000')
          await w.find('[data-testid="adjust-submit"]').trigger('click')
        },
      ],
      [
        'a balance set outright',
        async (w: VueWrapper) => {
          api.updateUser.mockResolvedValue({ ok: true, ...pending })
          await w.find('[data-testid="user-edit"]').trigger('click')
          await w.find('[data-testid="edit-cny"]').setValue('5000')
          await w.find('[data-testid="edit-submit"]').trigger('click')
        },
      ],
      [
        'starting balances',
        async (w: VueWrapper) => {
          api.createUser.mockResolvedValue({ user: { id: 42, phone: '13900000000' }, ...pending })
          await w.find('[data-testid="user-create-open"]').trigger('click')
          await w.find('[data-testid="create-phone"]').setValue('13900000000')
          await w.find('[data-testid="create-password"]').setValue('123456')
          await w.find('[data-testid="create-cny"]').setValue('5000')
          await w.find('[data-testid="create-submit"]').trigger('click')
        },
      ],
      [
        'a batch adjustment',
        async (w: VueWrapper) => {
          api.batchAdjust.mockResolvedValue(pending)
          // Both users are ticked before the dialog is opened, since a batch adjustment works on
          // the selection.
          for (const box of w.findAll('[data-testid="select-row"]')) await box.setValue(true)
          await w.find('[data-testid="batch-adjust"]').trigger('click')
          await w.find('[data-testid="batch-cny"]').setValue('600')
          await w.find('[data-testid="batch-submit"]').trigger('click')
        },
      ],
    ])('%s put up for review is told as waiting, not as done', async (_what, act) => {
      api.users.mockResolvedValue(usersPage([1, 2]))
      wrapper = mount(UsersView, { global: { plugins: [testRouter()] } })
      await flushPromises()
      await act(wrapper)
      await flushPromises()
      // Exactly one message may carry the waiting text; telling it by toast and by alert would
      // count as two.
      expect(told().filter((m) => m.includes(CREDIT_WAITS_TEXT))).toHaveLength(1)
      // The pattern fits the success message of an adjustment, such as 已为 2 个用户调账, which would
      // wrongly tell the administrator that the money has arrived.
      expect(told().some((m) => /已为 .* 调账/.test(m))).toBe(false)
    })
  })

  it('keeps the create dialog open with the service message', async () => {
    api.users.mockResolvedValue(usersPage([1]))
    api.createUser.mockImplementation(() => fail('手机号已存在'))
    wrapper = mount(UsersView, { global: { plugins: [testRouter()] } })
    await flushPromises()
    await wrapper.find('[data-testid="user-create-open"]').trigger('click')
    // A phone of one digit still goes to the service, whose refusal is what this test needs; the
    // password has the length that enables the button.
    await wrapper.find('[data-testid="create-phone"]').setValue('1')
    await wrapper.find('[data-testid="create-password"]').setValue('123456')
    await wrapper.find('[data-testid="create-submit"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="create-error"]').text()).toBe('手机号已存在')
  })

  it('edits only what differs, and closes without a call when nothing does', async () => {
    api.users.mockResolvedValue(usersPage([1]))
    api.updateUser.mockResolvedValue({})
    wrapper = mount(UsersView, { global: { plugins: [testRouter()] } })
    await flushPromises()
    await wrapper.find('[data-testid="user-edit"]').trigger('click')
    // Submitted without a change: the form equals the row, so there is nothing to send and the
    // dialog simply closes.
    await wrapper.find('[data-testid="edit-submit"]').trigger('click')
    await flushPromises()
    expect(api.updateUser).not.toHaveBeenCalled()
    expect(wrapper.find('[data-testid="edit-submit"]').exists()).toBe(false)
    await wrapper.find('[data-testid="user-edit"]').trigger('click')
    await wrapper.find('[data-testid="edit-password"]').setValue('newpass1')
    await wrapper.find('[data-testid="edit-submit"]').trigger('click')
    await flushPromises()
    // Only the password is in the body. Status, instance and balances are left out because they
    // still equal the loaded row.
    expect(api.updateUser).toHaveBeenCalledWith(1, { newPassword: 'newpass1' })
    expect(dialogs.showAlert).toHaveBeenCalledWith('✅ 已保存\n新密码：newpass1（请记录，旧登录已失效）')
  })

  // Grouping would give 12,345.6000; the cells must have the plain digits, with four decimals for
  // Token and two for USD.
  it('shows the balances fixed to 4 and 2 decimals without grouping', async () => {
    api.users.mockResolvedValue({ ...usersPage([1]), items: [user(1, { tokenBalance: 12345.6, cnyBalance: 1234.5 })] })
    wrapper = mount(UsersView, { global: { plugins: [testRouter()] } })
    await flushPromises()
    const cells = wrapper
      .findAll('tbody tr')[0]
      .findAll('td')
      .map((c) => c.text())
    expect(cells).toContain('12345.6000')
    expect(cells).toContain('$1234.50')
  })

  it('sets an emptied balance field to 0 and says ✅ 已保存', async () => {
    api.users.mockResolvedValue({ ...usersPage([1]), items: [user(1, { tokenBalance: 5 })] })
    api.updateUser.mockResolvedValue({})
    wrapper = mount(UsersView, { global: { plugins: [testRouter()] } })
    await flushPromises()
    await wrapper.find('[data-testid="user-edit"]').trigger('click')
    // Emptying the field means 0 here. As 0 differs from the loaded 5 it is sent, while the
    // untouched USD balance is not.
    await wrapper.find('[data-testid="edit-token"]').setValue('')
    await wrapper.find('[data-testid="edit-submit"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="edit-error"]').exists()).toBe(false)
    expect(api.updateUser).toHaveBeenCalledWith(1, { setTokenBalance: 0 })
    expect(dialogs.showToast).toHaveBeenCalledWith('✅ 已保存')
  })

  it('shows a refused edit as ❌ with the reason and keeps the dialog', async () => {
    api.users.mockResolvedValue(usersPage([1]))
    api.updateUser.mockImplementation(() => fail('密码长度需 6-32 位'))
    wrapper = mount(UsersView, { global: { plugins: [testRouter()] } })
    await flushPromises()
    await wrapper.find('[data-testid="user-edit"]').trigger('click')
    await wrapper.find('[data-testid="edit-password"]').setValue('abc')
    await wrapper.find('[data-testid="edit-submit"]').trigger('click')
    await flushPromises()
    // The service's text gets a ❌ in this dialog, unlike in the create dialog, where it is shown
    // bare.
    expect(wrapper.get('[data-testid="edit-error"]').text()).toBe('❌ 密码长度需 6-32 位')
    expect(wrapper.find('[data-testid="edit-submit"]').exists()).toBe(true)
  })

  it('sends a ban chosen in the edit dialog as the status number 0', async () => {
    api.users.mockResolvedValue(usersPage([1]))
    api.updateUser.mockResolvedValue({})
    wrapper = mount(UsersView, { global: { plugins: [testRouter()] } })
    await flushPromises()
    await wrapper.find('[data-testid="user-edit"]').trigger('click')
    expect((wrapper.get('[data-testid="edit-status"]').element as HTMLSelectElement).value).toBe('1')
    await wrapper.get('[data-testid="edit-status"]').setValue('0')
    await wrapper.find('[data-testid="edit-submit"]').trigger('click')
    await flushPromises()
    // A select hands over its value as text, so "0" has to be turned into a number; the comparison
    // of the call would not accept the text. It also shows that 0 is not dropped as if it were
    // empty.
    expect(api.updateUser).toHaveBeenCalledWith(1, { status: 0 })
  })

  it("shows each account's instance and moves an account to another one", async () => {
    // Instance names come from this list, matched by the clientId of each row. The second instance
    // is disabled, yet it stays selectable with a note beside its name.
    api.clients.mockResolvedValue([
      { id: 3, name: '代理A', status: 1 },
      { id: 4, name: '代理B', status: 0 },
    ])
    api.users.mockResolvedValue({
      ...usersPage([1, 2]),
      items: [
        { ...user(1), clientId: 3 },
        { ...user(2), clientId: null },
      ],
    })
    api.updateUser.mockResolvedValue({})
    wrapper = mount(UsersView, { global: { plugins: [testRouter()] } })
    await flushPromises()
    expect(wrapper.findAll('[data-testid="user-client"]').map((c) => c.text())).toEqual(['代理A', '全局'])
    await wrapper.find('[data-testid="user-edit"]').trigger('click')
    const select = wrapper.find('[data-testid="edit-client"]')
    expect(select.findAll('option').map((o) => o.text())).toEqual(['全局（不属于任何客户端）', '代理A', '代理B（已禁用）'])
    ;(select.element as HTMLSelectElement).selectedIndex = 2
    // Setting the selected index fires no event, so change is triggered by hand. Index 2 is the
    // third option, 代理B, whose id 4 is then sent as a number.
    await select.trigger('change')
    await wrapper.find('[data-testid="edit-submit"]').trigger('click')
    await flushPromises()
    expect(api.updateUser).toHaveBeenCalledWith(1, { clientId: 4 })
  })

  // The wording of the refusal decides: only the message about open listings leads to the offer of
  // a forced delete, while the other refusal ends with an error.
  it.each([
    ['该用户有挂单', true],
    ['用户不存在', false],
  ])('a refused delete (%s) offers the forced delete: %s', async (message, offered) => {
    api.users.mockResolvedValue(usersPage([1]))
    // The first delete is refused and a second one would succeed, so the forced delete needs no
    // further setup; in the row without the offer, that reply stays unused.
    api.deleteUser.mockImplementationOnce(() => fail(message)).mockResolvedValueOnce({})
    wrapper = mount(UsersView, { global: { plugins: [testRouter()] } })
    await flushPromises()
    await wrapper.find('[data-testid="user-delete"]').trigger('click')
    await flushPromises()
    expect(dialogs.askConfirm.mock.calls[0][0]).toBe('确认删除用户 13800000001（u1）？\n该操作不可撤销。\n如该用户有挂单 / 订单记录，将提示改用「封禁」。')
    // The second argument is the force flag. The first attempt must not be forced, so that the
    // service can refuse it.
    expect(api.deleteUser).toHaveBeenNthCalledWith(1, 1, false)
    if (offered) {
      // The second question uses the service's message as its title, so the administrator sees why
      // the first attempt failed before forcing it.
      expect(dialogs.askConfirm).toHaveBeenLastCalledWith(
        expect.objectContaining({ title: message, message: '点确认强制删除（会一并清掉相关挂单/订单，无法恢复）。', danger: true }),
      )
      expect(api.deleteUser).toHaveBeenLastCalledWith(1, true)
      expect(dialogs.showToast).toHaveBeenCalledWith('✅ 已强制删除')
    } else {
      expect(api.deleteUser).toHaveBeenCalledTimes(1)
      expect(wrapper.get('[data-testid="users-error"]').text()).toBe(`❌ 删除失败：${message}`)
    }
  })
})

/**
 * A plain enabled key as the starting point. The extra fields come last, so a test can turn it
 * into a disabled or bound one.
 */
const keyRow = (id: number, extra: Partial<AdminComputeKey> = {}): AdminComputeKey =>
  wireKey({
    id,
    key: `KEY-${id}`,
    ratePerHour: 0.15,
    status: 1,
    totalProduced: 0,
    ...extra,
  })

describe('KeysView', () => {
  it('loads the list only after the range, and shows 0 and 1 for a range the service lacks', async () => {
    // An answer without range fields leads to the fallbacks of 0 and 1 in the inputs.
    api.getConfig.mockResolvedValue({})
    api.listKeys.mockResolvedValue({ items: [keyRow(1)], total: 1 })
    wrapper = mount(KeysView)
    await flushPromises()
    expect((wrapper.find('[data-testid="range-min"]').element as HTMLInputElement).value).toBe('0')
    expect((wrapper.find('[data-testid="range-max"]').element as HTMLInputElement).value).toBe('1')
    expect(api.listKeys).toHaveBeenCalledWith({ page: 1 })
    await wrapper.find('[data-testid="owner-filter"]').setValue('0')
    await wrapper.find('[data-testid="state-filter"]').setValue('disabled')
    await flushPromises()
    // An owner of 0 stands for no owner, so the request carries only the page and the state.
    expect(api.listKeys).toHaveBeenLastCalledWith({ page: 1, status: 'disabled' })
  })

  it('loads no list on entry when the range load fails, says so, and loads the list on 重试', async () => {
    // This refusal stays in force for the whole test, so the configuration still cannot be read
    // when 重试 is pressed. The list has to load without it.
    api.getConfig.mockImplementation(() => fail('x'))
    api.listKeys.mockResolvedValue({ items: [], total: 0 })
    wrapper = mount(KeysView)
    await flushPromises()
    expect(api.listKeys).not.toHaveBeenCalled()
    expect(wrapper.get('[data-testid="list-failure"]').text()).toContain('私钥加载失败：x')
    // An empty-list text would be wrong here, as the list was not asked for at all.
    expect(wrapper.text()).not.toContain('暂无数据')
    await wrapper.get('[data-testid="list-retry"]').trigger('click')
    await flushPromises()
    expect(api.listKeys).toHaveBeenCalledTimes(1)
    expect(wrapper.find('[data-testid="list-failure"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('暂无数据')
  })

  it('generates keys for the filtered owner, lists them once and copies them as lines', async () => {
    api.getConfig.mockResolvedValue({ keyRateMin: 0.1, keyRateMax: 0.3 })
    api.listKeys.mockResolvedValue({ items: [], total: 0 })
    api.generateKeys.mockResolvedValue({
      created: [
        { id: 1, key: 'AAA', ratePerHour: 0.12 },
        { id: 2, key: 'BBB', ratePerHour: 0.2 },
        { id: 3, key: 'CCC', ratePerHour: 0.25 },
      ],
    })
    const writeText = vi.fn(async () => {})
    // The property is defined as configurable so that the last line of the test can delete it and
    // leave navigator as it was for the tests that follow.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    wrapper = mount(KeysView)
    await flushPromises()
    // The owner typed into the filter is taken over by the dialog: no user id is entered there,
    // and still 7 is sent.
    await wrapper.find('[data-testid="owner-filter"]').setValue('7')
    await flushPromises()
    await wrapper.find('[data-testid="generate-open"]').trigger('click')
    expect(wrapper.find('[data-testid="generate-range"]').text()).toBe('每个私钥从区间 [0.1, 0.3] 内独立随机一个 ratePerHour。')
    await wrapper.find('[data-testid="generate-count"]').setValue('3')
    await wrapper.find('[data-testid="generate-submit"]').trigger('click')
    await flushPromises()
    expect(api.generateKeys).toHaveBeenCalledWith(7, 3, undefined)
    expect(wrapper.find('[data-testid="generated-line"]').text()).toBe('✅ 成功生成 3 个私钥。请妥善保存并发给用户 — 私钥只显示一次。')
    expect(wrapper.findAll('[data-testid="generated-key"]').map((k) => k.text())).toEqual(['AAA', 'BBB', 'CCC'])
    await wrapper.find('[data-testid="copy-all"]').trigger('click')
    await flushPromises()
    // The keys are joined by line breaks, without one at the end.
    expect(writeText).toHaveBeenCalledWith('AAA\nBBB\nCCC')
    expect(wrapper.find('[data-testid="copied"]').exists()).toBe(true)
    // The note about the copy disappears within 2000 ms; because of the fake clock the test does
    // not really wait.
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.find('[data-testid="copied"]').exists()).toBe(false)
    Reflect.deleteProperty(navigator, 'clipboard')
  })

  it('asks for a user id before generating', async () => {
    api.getConfig.mockResolvedValue({})
    api.listKeys.mockResolvedValue({ items: [], total: 0 })
    wrapper = mount(KeysView)
    await flushPromises()
    // No owner is filtered, so the dialog opens without a user id, and submitting it must end in
    // the message instead of a request.
    await wrapper.find('[data-testid="generate-open"]').trigger('click')
    await wrapper.find('[data-testid="generate-submit"]').trigger('click')
    expect(wrapper.get('[data-testid="generate-error"]').text()).toBe('请填写用户 ID')
    expect(api.generateKeys).not.toHaveBeenCalled()
  })

  it('redraw: cancelled changes nothing; a failed config update stops before the redraw and unlocks', async () => {
    api.getConfig.mockResolvedValue({ keyRateMin: 0.1, keyRateMax: 0.3 })
    api.listKeys.mockResolvedValue({ items: [], total: 0 })
    wrapper = mount(KeysView)
    await flushPromises()
    // Only the first question is declined. The second click is confirmed by the standing yes and
    // gets as far as the configuration update.
    dialogs.askConfirm.mockReturnValueOnce(false)
    await wrapper.find('[data-testid="reroll"]').trigger('click')
    expect(dialogs.askConfirm).toHaveBeenCalledWith(expect.objectContaining({ details: expect.arrayContaining([['产值区间', '0.1 ~ 0.3 TKN/小时']]) }))
    expect(api.updateConfig).not.toHaveBeenCalled()
    api.updateConfig.mockImplementation(() => fail('bad range'))
    await wrapper.find('[data-testid="reroll"]').trigger('click')
    await flushPromises()
    // The range is saved before the redraw. If saving fails, going on would redraw the keys
    // although the range that was just confirmed had not been stored.
    expect(api.rerollKeyRates).not.toHaveBeenCalled()
    expect(wrapper.get('[data-testid="range-error"]').text()).toBe('❌ bad range')
    // Label and enabled state are back to normal, so the administrator can correct the range and
    // try again without reloading the screen.
    expect(wrapper.find('[data-testid="reroll"]').text()).toBe('💥 立即重算全部产值')
    expect(wrapper.find('[data-testid="reroll"]').attributes('disabled')).toBeUndefined()
  })

  it.each([
    // role, range saved first, range fields editable, controls shown
    ['super_admin', true, true, ['range-save', 'reroll', 'generate-open']],
    ['operator', false, false, ['reroll', 'generate-open']],
    ['auditor', false, false, []],
  ] as const)('as %s the redraw saves the range first: %s; the range is editable: %s', async (role, saves, editable, shown) => {
    localStorage.setItem('hub_admin', JSON.stringify({ username: 'x', role }))
    api.getConfig.mockResolvedValue({ keyRateMin: 0.1, keyRateMax: 0.3 })
    api.listKeys.mockResolvedValue({ items: [], total: 0 })
    api.updateConfig.mockResolvedValue({})
    api.rerollKeyRates.mockResolvedValue({ count: 3 })
    wrapper = mount(KeysView, { attachTo: document.body })
    await flushPromises()
    // Controls that a role may not use are hidden by an inline display style and remain in the
    // page. Looking them up works for every role, and only the style tells whether they are shown.
    const visible = (id: string) => (wrapper!.get(`[data-testid="${id}"]`).element as HTMLElement).style.display !== 'none'
    expect(['range-save', 'reroll', 'generate-open'].filter(visible)).toEqual(shown)
    // A readonly attribute that is present reads as an empty text, and a missing one as undefined.
    expect(wrapper.get('[data-testid="range-min"]').attributes('readonly')).toBe(editable ? undefined : '')
    // The auditor has no redraw button to press, so the rest applies to the other two roles.
    if (!visible('reroll')) return
    await wrapper.get('[data-testid="reroll"]').trigger('click')
    await flushPromises()
    // An operator redraws without touching the range: no configuration update, but still one
    // redraw.
    expect(api.updateConfig).toHaveBeenCalledTimes(saves ? 1 : 0)
    expect(api.rerollKeyRates).toHaveBeenCalledTimes(1)
  })

  it('shows the state and toggle of a disabled bound key', async () => {
    api.getConfig.mockResolvedValue({})
    // The key is disabled and bound to a device at once. The state shown must be 禁用, so being
    // disabled takes precedence over being bound, and the button offers the opposite action.
    api.listKeys.mockResolvedValue({ items: [keyRow(5, { status: 0, boundDeviceId: 'dev_x' })], total: 1 })
    wrapper = mount(KeysView)
    await flushPromises()
    expect(wrapper.find('[data-testid="key-state"]').text()).toBe('禁用')
    expect(wrapper.find('[data-testid="key-toggle"]').text()).toBe('启用')
  })
})

describe('OnlineDevicesView', () => {
  it('refreshes every 10000 ms even after a failure, showing — and the failure, never 暂无, until it answers', async () => {
    // Both requests fail once and succeed from then on, so the first refresh after 10000 ms is
    // what brings the screen back.
    api.onlineDevices.mockImplementationOnce(() => fail('x')).mockResolvedValue([])
    api.onlineStats.mockImplementationOnce(() => fail('y')).mockResolvedValue({ total: 5, byClient: [{ clientName: '官方', count: 5 }] })
    wrapper = mount(OnlineDevicesView)
    await flushPromises()
    expect(wrapper.find('[data-testid="online-total"]').text()).toBe('—')
    // The retry button's label is cut off the end of each text, which leaves the bare failure
    // message. The two requests report their failures separately.
    expect(wrapper.findAll('[data-testid="list-failure"]').map((f) => f.text().replace(/\s*重试$/, ''))).toEqual([
      '⚠在线统计加载失败：y',
      '⚠在线设备加载失败：x',
    ])
    // While the answer is unknown the screen must not claim that there are no devices; that text
    // may appear only after the empty list has arrived.
    expect(wrapper.text()).not.toContain('暂无')
    await vi.advanceTimersByTimeAsync(10000)
    expect(api.onlineDevices).toHaveBeenCalledTimes(2)
    expect(api.onlineDevices).toHaveBeenCalledWith(100)
    expect(wrapper.find('[data-testid="online-total"]').text()).toBe('5')
    expect(wrapper.find('[data-testid="online-by-client"]').text()).toBe('官方 5')
    expect(wrapper.text()).toContain('暂无在线设备')
    expect(wrapper.find('[data-testid="list-failure"]').exists()).toBe(false)
    wrapper.unmount()
    wrapper = undefined
    // Three more refreshes would fit into this time, so the unchanged count shows that leaving the
    // screen ends them.
    await vi.advanceTimersByTimeAsync(30000)
    expect(api.onlineDevices).toHaveBeenCalledTimes(2)
  })
})

describe('MetricsView', () => {
  it('saves all four fields as they stand, an emptied number as the empty text', async () => {
    api.metrics.mockResolvedValue([{ key: 'tps', label: 'TPS', category: 'compute', baseValue: 10, precision: 2, unit: '/s' }])
    api.updateMetric.mockResolvedValue({})
    wrapper = mount(MetricsView)
    await flushPromises()
    expect(wrapper.text()).toContain('🔥 算力 / 吞吐')
    await wrapper.find('[data-testid="metric-edit"]').trigger('click')
    await wrapper.find('[data-testid="metric-base"]').setValue('')
    await wrapper.find('[data-testid="metric-save"]').trigger('click')
    await flushPromises()
    // The emptied base value goes out as an empty text and not as 0, unlike the emptied fields of
    // the dashboard. The other three fields are sent although they were not changed.
    expect(api.updateMetric).toHaveBeenCalledWith('tps', { baseValue: '', precision: 2, label: 'TPS', unit: '/s' })
    // The second read follows the save, so the table shows the stored values.
    expect(api.metrics).toHaveBeenCalledTimes(2)
  })
})

describe('AppConfigView', () => {
  it('shows nothing when the record cannot be loaded', async () => {
    api.getAppConfig.mockImplementation(() => fail('x'))
    wrapper = mount(AppConfigView)
    await flushPromises()
    expect(wrapper.find('[data-testid="appcfg-save"]').exists()).toBe(false)
    // No empty form is offered after a failed load: saving one would send a record made without
    // the stored content.
    expect(wrapper.text()).toBe('')
  })

  it('saves the whole filled copy, clears the success text after 3000 ms and keeps a failure text', async () => {
    // The record is incomplete on purpose: it has no champion and carries a field named extra that
    // the test expects back. The ranks start at 2, so that numbering by position can be told from
    // counting on.
    api.getAppConfig.mockResolvedValue({
      version: 'V2.3.9',
      extra: 1,
      gateway: {
        apiRank: [
          { rank: 2, name: 'a', tkn: 1, pct: 1 },
          { rank: 3, name: 'b', tkn: 1, pct: 1 },
        ],
      },
    })
    api.updateAppConfig.mockResolvedValueOnce({}).mockImplementationOnce(() => fail('boom'))
    wrapper = mount(AppConfigView)
    await flushPromises()
    expect((wrapper.find('[data-testid="appcfg-latest-version"]').element as HTMLInputElement).value).toBe('V2.3.9')
    await wrapper.find('[data-testid="add-rank"]').trigger('click')
    await wrapper.find('[data-testid="appcfg-save"]').trigger('click')
    await flushPromises()
    const sent = api.updateAppConfig.mock.calls[0][0]
    expect(sent.extra).toBe(1)
    // The new row continues from the last rank, 3 + 1 = 4; numbering by position would have given
    // 3.
    expect(sent.gateway.apiRank[2]).toEqual({ rank: 4, name: '', tkn: 0, pct: 0 })
    expect(sent.gateway.champion).toEqual({ name: '', tkn: 0, pct: 0 })
    expect(wrapper.find('[data-testid="appcfg-status"]').text()).toBe('✅ 已保存（APK 下次进入即生效）')
    // Stops 1 ms short of the limit and then takes the last step, which pins the success text to
    // exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(wrapper.find('[data-testid="appcfg-status"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.find('[data-testid="appcfg-status"]').exists()).toBe(false)
    await wrapper.find('[data-testid="appcfg-save-bottom"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="appcfg-status"]').text()).toBe('❌ boom')
    // Far beyond the 3000 ms of the success text: a failure has to stay until the administrator
    // has seen it.
    await vi.advanceTimersByTimeAsync(10000)
    expect(wrapper.find('[data-testid="appcfg-status"]').text()).toBe('❌ boom')
  })

  it('sends the switches and the default range as they are set', async () => {
    api.getAppConfig.mockResolvedValue({
      allowRegister: true,
      forceUpdate: { enabled: false },
      gateway: { hallAuto: true },
      earnings: { defaultDays: 7 },
    })
    api.updateAppConfig.mockResolvedValue({})
    wrapper = mount(AppConfigView)
    await flushPromises()
    // Looks the element up again at each use, so the test does not hold on to an element that a
    // new rendering may have replaced.
    const field = (id: string) => wrapper!.get(`[data-testid="${id}"]`)
    expect(['appcfg-register', 'appcfg-force-enabled', 'appcfg-hall-auto'].map((id) => (field(id).element as HTMLInputElement).checked)).toEqual([
      true,
      false,
      true,
    ])
    expect((field('appcfg-days').element as HTMLSelectElement).value).toBe('7')
    // Every switch is turned to the opposite of its loaded value, so neither a fixed default nor
    // the unchanged record could pass the check below.
    await field('appcfg-register').setValue(false)
    await field('appcfg-force-enabled').setValue(true)
    await field('appcfg-hall-auto').setValue(false)
    await field('appcfg-days').setValue('30')
    await field('appcfg-save').trigger('click')
    await flushPromises()
    const sent = api.updateAppConfig.mock.calls[0][0]
    // The chosen range is text in the select, but must be sent as the number 30.
    expect([sent.allowRegister, sent.forceUpdate.enabled, sent.gateway.hallAuto, sent.earnings.defaultDays]).toEqual([false, true, false, 30])
  })

  it('saves an empty tier list after every tier is removed', async () => {
    api.getAppConfig.mockResolvedValue({
      deviceTiers: [
        { minRate: 1, tag: 'a', model: 'A' },
        { minRate: 0, tag: 'b', model: 'B' },
      ],
    })
    api.updateAppConfig.mockResolvedValue({})
    wrapper = mount(AppConfigView)
    await flushPromises()
    // Each click takes the first remove button found. After the first tier is gone the second one
    // takes its place, so the same lookup removes both.
    await wrapper.find('[data-testid="tier-remove"]').trigger('click')
    await wrapper.find('[data-testid="tier-remove"]').trigger('click')
    await wrapper.find('[data-testid="appcfg-save"]').trigger('click')
    await flushPromises()
    // The empty list has to be sent as such; leaving it out or filling it with default tiers would
    // undo the removal.
    expect(api.updateAppConfig.mock.calls[0][0].deviceTiers).toEqual([])
  })
})

describe('ClientsView', () => {
  it('sends a disabled status chosen in the edit dialog as the number 0', async () => {
    api.clients.mockResolvedValue([{ id: 3, name: '代理A', status: 1 }])
    api.updateClient.mockResolvedValue({})
    wrapper = mount(ClientsView)
    await flushPromises()
    await wrapper.get('[data-testid="client-edit"]').trigger('click')
    expect((wrapper.get('[data-testid="edit-status"]').element as HTMLSelectElement).value).toBe('1')
    await wrapper.get('[data-testid="edit-status"]').setValue('0')
    await wrapper.get('[data-testid="edit-submit"]').trigger('click')
    await flushPromises()
    // The same rule as for users: the select gives text, while the status is sent as a number, and
    // 0 is a value that must not be left out as empty.
    expect(api.updateClient).toHaveBeenCalledWith(3, expect.objectContaining({ status: 0 }))
  })
})
