/*
 * Mounts PayView against stubbed services, router, frame and dialogs, and checks recharging and
 * withdrawing by what the screen shows and which service calls it makes. Service answers are set
 * first, by the shared setup or the test; then one helper opens the screen, and elements are found
 * by test id. The clock is fake and starts at a fixed moment, so countdowns and polling move only
 * when a test advances it. The last group calls the saved account helpers directly, without
 * mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { PaymentChannel, RechargeOrder, WithdrawAccount } from '@contract'
import { maskedAccount, pickAccount, waitLeftText } from './withdrawAccounts'

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use has to be hoisted too;
 * a plain const would not be initialised yet when the factories run.
 */
const api = vi.hoisted(() => ({
  channels: vi.fn(),
  wallet: vi.fn(),
  prepareRecharge: vi.fn(),
  submitRechargeTxHash: vi.fn(),
  rechargeOrder: vi.fn(),
  withdraw: vi.fn(),
  withdrawToSaved: vi.fn(),
  withdrawAccounts: vi.fn(),
  addWithdrawAccount: vi.fn(),
  removeWithdrawAccount: vi.fn(),
}))
const route = vi.hoisted(() => ({ query: {} as Record<string, unknown> }))

vi.mock('vue-router', () => ({
  useRoute: () => route,
  // A plain link: what matters is where it leads.
  RouterLink: Object.assign((p: { to: string }, { slots }: { slots: { default?: () => unknown } }) => h('a', { href: p.to }, slots.default?.() as string), {
    props: ['to'],
  }),
}))
vi.mock('@/frames/SubShell.vue', () => ({
  default: defineComponent({
    setup:
      (_p, { slots }) =>
      () =>
        h('div', slots.default?.()),
  }),
}))
vi.mock('@/core/services', () => ({ paymentsApi: api, meApi: { wallet: api.wallet } }))
vi.mock('@/core/dialogs', () => ({ showAlert: vi.fn(), showToast: vi.fn(), askConfirm: vi.fn(() => true) }))

import * as dialogs from '@/core/dialogs'
import PayView from './PayView.vue'

const NOW = Date.parse('2026-03-01T08:00:00Z')
const trc: PaymentChannel = {
  channel: 'usdt_trc20',
  currency: 'USDT',
  enabled: true,
  withdrawEnabled: true,
  minAmount: 10,
  maxAmount: 5000,
  feeRate: 0,
  feeFlat: 1,
  exchangeRate: 1,
  confirmationsRequired: 19,
}
const order = (extra: Partial<RechargeOrder> = {}): RechargeOrder => ({
  id: 7,
  channel: 'usdt_trc20',
  amount: 0,
  currency: 'USDT',
  cnyAmount: 0,
  status: 'pending',
  createdAt: '2026-03-01T08:00:00Z',
  expiresAt: '2026-03-01T08:30:00Z',
  payAddress: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE',
  ...extra,
})
/**
 * usable is worked out from usableAt against NOW, so flag and time agree unless extra overrides
 * one. A time equal to NOW counts as usable.
 */
const account = (id: number, usableAt: string, extra: Partial<WithdrawAccount> = {}): WithdrawAccount => ({
  id,
  channel: 'usdt_trc20',
  account: `TAccount${id}xxxxxxxxxxxxxxxxxxxxxxxxx`,
  nickname: `钱包${id}`,
  createdAt: '2026-02-01T00:00:00Z',
  usableAt,
  usable: Date.parse(usableAt) <= NOW,
  ...extra,
})

beforeEach(() => {
  // Clears recorded calls but keeps implementations: askConfirm goes on answering true, and an
  // answer set with mockResolvedValue would carry over into later tests unless it is set again, as
  // the defaults here are.
  vi.clearAllMocks()
  // Only timers and Date are faked. Promise jobs stay real, so service answers settle through
  // flushPromises without moving the clock.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  api.channels.mockResolvedValue([trc])
  api.wallet.mockResolvedValue({ tokenBalance: 0, cnyBalance: 100 })
  api.prepareRecharge.mockResolvedValue({ order: order(), payAddress: order().payAddress })
  api.withdrawAccounts.mockResolvedValue([])
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The mocked route is a plain object without reactivity, so the query has to be in place before
 * mounting. The flush lets the first service answers settle before a test looks at the screen.
 */
async function open(query: Record<string, unknown> = {}) {
  route.query = query
  const w = mount(PayView)
  await flushPromises()
  return w
}
const sel = (s: string) => `[data-testid="${s}"]`

describe('the recharge card', () => {
  it('shows the network, the minimum, the address as a QR code and the time left, counting down', async () => {
    const w = await open()
    await w.find(sel('get-address')).trigger('click')
    await flushPromises()
    // Waits for modules imported on demand, which flushPromises alone does not cover; the second
    // flush lets what depends on them render before the QR code is looked up.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(w.find(sel('network')).text()).toBe('网络：TRON (TRC20)')
    expect(w.find(sel('min-amount')).text()).toContain('最低充值 10 USDT')
    expect(w.find(sel('time-left')).text()).toBe('剩余 30:00')
    const qr = w.find(sel('qr-code'))
    expect(qr.exists()).toBe(true)
    expect(qr.attributes('aria-label')).toBe('USDT-TRC20 收款地址二维码')
    // 30:00 is 1800 seconds; after 61 of them 1739 are left, which reads 28:59.
    await vi.advanceTimersByTimeAsync(61_000)
    expect(w.find(sel('time-left')).text()).toBe('剩余 28:59')
    w.unmount()
  })

  it('follows a submitted order, showing its confirmations, until it is credited; then asks no more', async () => {
    api.submitRechargeTxHash.mockResolvedValue({
      order: order({ status: 'submitted', providerOrderId: 'h'.repeat(64), confirmations: 6, confirmationsRequired: 19 }),
    })
    // One answer for each expected poll: still submitted at 12 confirmations, then paid at 19. The
    // 6 shown before them comes from the submission's own answer.
    api.rechargeOrder
      .mockResolvedValueOnce(order({ status: 'submitted', providerOrderId: 'h'.repeat(64), confirmations: 12, confirmationsRequired: 19 }))
      .mockResolvedValueOnce(order({ status: 'paid', providerOrderId: 'h'.repeat(64), confirmations: 19, confirmationsRequired: 19 }))
    const w = await open()
    await w.find(sel('get-address')).trigger('click')
    await flushPromises()
    await w.find(sel('amount')).setValue('20')
    await w.find(sel('hash')).setValue('h'.repeat(64))
    await w.find(sel('submit-hash')).trigger('click')
    await flushPromises()
    expect(w.find(sel('confirmations')).text()).toBe('确认数 6 / 19')
    expect(w.find(sel('time-left')).exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.find(sel('confirmations')).text()).toBe('确认数 12 / 19')
    await vi.advanceTimersByTimeAsync(5000)
    await flushPromises()
    expect(w.find(sel('confirmations')).exists()).toBe(false)
    expect(w.find(sel('hash-message')).text()).toBe('链上核验通过，已自动入账。')
    // At one poll every 5 seconds a minute would hold 12 more, so a count still at 2 proves that
    // paid ends the polling.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(api.rechargeOrder).toHaveBeenCalledTimes(2)
    expect(api.rechargeOrder).toHaveBeenCalledWith(7)
  })

  it('stops following when the screen is left', async () => {
    api.submitRechargeTxHash.mockResolvedValue({
      order: order({ status: 'submitted', providerOrderId: 'h'.repeat(64), confirmations: 0, confirmationsRequired: 19 }),
    })
    const w = await open()
    await w.find(sel('get-address')).trigger('click')
    await flushPromises()
    await w.find(sel('amount')).setValue('20')
    await w.find(sel('hash')).setValue('h'.repeat(64))
    await w.find(sel('submit-hash')).trigger('click')
    await flushPromises()
    w.unmount()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(api.rechargeOrder).not.toHaveBeenCalled()
    // Counts what is left on the fake clock, so a countdown interval that outlives the screen
    // fails here just as a forgotten poll does.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('a refused withdrawal', () => {
  // Both refusals must appear word for word, but only the first brings the link; the second row
  // catches a link shown on every failure.
  it.each([
    ['wanting verification', '请先完成实名认证，认证通过后才能提现', true],
    ['for another reason', '余额不足', false],
  ])('%s offers the verification screen only when that is the way on', async (_case, refusal, offered) => {
    api.withdrawAccounts.mockResolvedValue([])
    api.withdraw.mockRejectedValue(new Error(refusal))
    const w = await open({ tab: 'withdraw' })
    await w.find(sel('amount')).setValue('20')
    await w.find(sel('receiver-account')).setValue('TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE')
    await w.find(sel('withdraw')).trigger('click')
    await flushPromises()
    expect(w.find(sel('error')).text()).toBe(refusal)
    const link = w.find(sel('go-verify'))
    expect(link.exists()).toBe(offered)
    if (offered) expect(link.attributes('href')).toBe('/app/verify')
  })
})

describe('withdrawing to a saved account', () => {
  it('picks the first usable account, shows the wait of a new one, and sends the account chosen', async () => {
    // The account listed first is still waiting: from 08:00 to 07:30 the next day is 23 hours 30
    // minutes. The choice has to skip id 3 and fall on id 2.
    api.withdrawAccounts.mockResolvedValue([account(3, '2026-03-02T07:30:00Z'), account(2, '2026-02-02T00:00:00Z')])
    api.withdrawToSaved.mockResolvedValue({ id: 99 })
    const w = await open({ tab: 'withdraw' })
    const rows = w.findAll(sel('saved-account'))
    expect(rows.map((r) => r.attributes('disabled') !== undefined)).toEqual([true, false])
    expect(w.find(sel('account-wait')).text()).toBe('23 小时 30 分后可用')
    // A usable account is chosen: nothing to type.
    expect(w.find(sel('receiver-account')).exists()).toBe(false)
    await w.find(sel('amount')).setValue('20')
    await w.find(sel('withdraw')).trigger('click')
    await flushPromises()
    expect(api.withdrawToSaved).toHaveBeenCalledWith('usdt_trc20', 20, 2)
    // The confirmation names the account the money goes to, by its name and masked number.
    const asked = vi.mocked(dialogs.askConfirm).mock.calls[0][0] as { details: readonly (readonly [string, string])[] }
    const details = new Map(asked.details)
    expect(details.get('收款账号')).toBe(`钱包2 ${maskedAccount('TAccount2xxxxxxxxxxxxxxxxxxxxxxxxx')}`)
    // The literal pins the mask itself; the comparison before it would still pass if maskedAccount
    // changed its format, since both sides would change together.
    expect(details.get('收款账号')).toBe('钱包2 TAccou…xxxx')
    expect(api.withdraw).not.toHaveBeenCalled()
    // Typing another account stays possible.
    await w.find(sel('manual-account')).trigger('click')
    expect(w.find(sel('receiver-account')).exists()).toBe(true)
  })

  it('saves a new account with its nickname and says when it can be used', async () => {
    api.addWithdrawAccount.mockResolvedValue(account(5, '2026-03-02T08:00:00Z', { nickname: '冷钱包' }))
    const w = await open({ tab: 'withdraw' })
    await w.find(sel('add-account')).trigger('click')
    await w.find(sel('new-account')).setValue(' TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE ')
    await w.find(sel('new-account-nickname')).setValue('冷钱包')
    await w.find(sel('save-account')).trigger('click')
    await flushPromises()
    expect(api.addWithdrawAccount).toHaveBeenCalledWith('usdt_trc20', 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE', '冷钱包', undefined)
    expect(w.find(sel('account-notice')).text()).toBe('已保存「冷钱包」，24 小时后可用于提现')
    expect(api.withdrawAccounts).toHaveBeenCalledTimes(2)
  })
})

describe('saved account rules', () => {
  // Id 1 is still waiting, id 2 is usable, id 4 is usable but on wechat. Keeping 1 or 4 on
  // usdt_trc20 therefore gives 2, the one because it cannot be used yet, the other because its
  // channel differs. With no account on alipay the answer is 0.
  const list = [account(1, '2026-03-05T00:00:00Z'), account(2, '2026-02-01T00:00:00Z'), account(4, '2026-02-01T00:00:00Z', { channel: 'wechat' })]
  it.each([
    ['usdt_trc20', 0, 2],
    ['usdt_trc20', 1, 2],
    ['usdt_trc20', 4, 2],
    ['wechat', 2, 4],
    ['alipay', 2, 0],
  ])('on %s with %i kept, picks %i', (channel, kept, picked) => {
    expect(pickAccount(list, channel, kept, NOW)).toBe(picked)
  })

  // Time left rounds up to whole minutes, so 30 seconds reads as 1 minute. Zero minutes are left
  // out, and hours run on past a day: 08:00 to 09:05 the next day is 25 hours 5 minutes.
  it.each([
    ['2026-03-01T08:00:00Z', ''],
    ['2026-03-01T08:00:30Z', '1 分钟后可用'],
    ['2026-03-01T10:00:00Z', '2 小时后可用'],
    ['2026-03-02T09:05:00Z', '25 小时 5 分后可用'],
  ])('an account usable at %s: "%s"', (usableAt, text) => {
    expect(waitLeftText(usableAt, NOW)).toBe(text)
  })

  // A mask keeps the first six and last four characters; wx_zhang has only 8, so it comes back
  // unchanged.
  it('masks long addresses only', () => {
    expect([maskedAccount('TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE'), maskedAccount('wx_zhang')]).toEqual(['TQn9Y2…bLSE', 'wx_zhang'])
  })
})
