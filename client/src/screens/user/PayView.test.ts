/*
 * Mounts the pay screen with the router, page shell, services and dialogs replaced, then drives it
 * through its data-testid hooks and checks both what it shows and what it sends. The mocks are
 * shared by all tests: beforeEach clears their calls and installs the usual answers, and a test
 * that needs another answer sets it before mounting, because the screen loads its data at once.
 * Recharge runs from channel to address to amount and hash, withdrawal from amount and account
 * through a confirmation to the request. Promises must be flushed after each step that calls a
 * service before the result can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { PaymentChannel, RechargeOrder } from '@contract'

/**
 * Vitest lifts vi.mock calls above the imports, so whatever their factories use has to be created
 * in vi.hoisted to exist by then. The route object keeps its identity; only its query is replaced
 * per test.
 */
const route = vi.hoisted(() => ({ query: {} as Record<string, unknown> }))
/**
 * Bare mocks answer undefined until given a result. beforeEach covers the calls made on opening
 * and for an address; submitRechargeTxHash and withdraw get their answer in the tests that reach
 * them.
 */
const api = vi.hoisted(() => ({
  channels: vi.fn(),
  wallet: vi.fn(),
  prepareRecharge: vi.fn(),
  openRecharge: vi.fn(),
  rechargeOrder: vi.fn(),
  submitRechargeTxHash: vi.fn(),
  withdraw: vi.fn(),
}))
/**
 * askConfirm agrees by default, so a withdrawal goes through unless a test declines it. The
 * default survives vi.clearAllMocks, which forgets calls but keeps this implementation.
 */
const dialogs = vi.hoisted(() => ({ showAlert: vi.fn(), showToast: vi.fn(), askConfirm: vi.fn((_question: unknown) => true) }))

vi.mock('vue-router', () => ({ useRoute: () => route }))
// The stub renders just the default slot, so the screen's own content is tested without the real
// shell. Declaring title as a prop keeps it from landing on the div as an attribute.
vi.mock('@/frames/SubShell.vue', () => ({
  default: defineComponent({
    props: { title: String },
    setup:
      (_p, { slots }) =>
      () =>
        h('div', slots.default?.()),
  }),
}))
vi.mock('@/core/services', () => ({
  paymentsApi: {
    channels: api.channels,
    prepareRecharge: api.prepareRecharge,
    openRecharge: api.openRecharge,
    rechargeOrder: api.rechargeOrder,
    submitRechargeTxHash: api.submitRechargeTxHash,
    withdraw: api.withdraw,
  },
  meApi: { wallet: api.wallet },
}))
vi.mock('@/core/dialogs', () => dialogs)

import PayView from './PayView.vue'

/**
 * Builds a channel without fees, limited to 10~5000 in its own currency. Since extra is spread
 * last, a test row states only what differs.
 */
const ch = (code: string, currency: string, extra: Partial<PaymentChannel> = {}): PaymentChannel => ({
  channel: code,
  currency,
  enabled: true,
  withdrawEnabled: true,
  minAmount: 10,
  maxAmount: 5000,
  feeRate: 0,
  feeFlat: 0,
  exchangeRate: 1,
  ...extra,
})
/**
 * The list order matters: the withdraw tab preselects the first entry, wechat. Its fees and its
 * rate of 8 CNY per dollar feed the withdrawal figures, while usdt_trc20 has separate recharge
 * fees beside a zero feeRate, so a preview that read the wrong pair would show.
 */
const channels = [
  ch('wechat', 'CNY', { usdPerUnit: 0.125, feeRate: 0.01, feeFlat: 1, usdCnyRate: 8 }),
  ch('alipay', 'CNY'),
  ch('usdt_trc20', 'USDT', { receiveAddress: 'TChannelAddr', rechargeFeeRate: 0.02, rechargeFeeFlat: 0.5 }),
  ch('usdt_erc20', 'USDT'),
]
/**
 * A freshly prepared order: pending, with zero amounts because the user enters the amount later,
 * together with the hash.
 */
const order = (extra: Partial<RechargeOrder> = {}): RechargeOrder => ({
  id: 42,
  channel: 'usdt_trc20',
  amount: 0,
  currency: 'USDT',
  cnyAmount: 0,
  status: 'pending',
  createdAt: '2024-01-01T00:00:00Z',
  ...extra,
})

/**
 * The query has to be set before mounting, since the opening tab is taken from it. The flush lets
 * the channel, wallet and open-order answers arrive before a test looks at the screen.
 */
async function open(query: Record<string, unknown> = {}) {
  route.query = query
  const w = mount(PayView)
  await flushPromises()
  return w
}
/**
 * Reading the text of an element that was not found throws, so each use also proves that the
 * element is there.
 */
const text = (w: ReturnType<typeof mount>, sel: string) => w.find(`[data-testid="${sel}"]`).text()

beforeEach(() => {
  // Only the recorded calls go; implementations set by an earlier test stay. That is why the
  // answers below are set anew, or a rejection from one test would carry over into the next.
  vi.clearAllMocks()
  api.channels.mockResolvedValue(channels)
  // The dollar balance on the screen comes from cnyBalance: 1234.5 shows as $1,234.50.
  // tokenBalance is a different number so that a mix-up would be noticed.
  api.wallet.mockResolvedValue({ tokenBalance: 5, cnyBalance: 1234.5 })
  // The address answered beside the order differs from the channel's own TChannelAddr, which lets
  // the tests tell which of the two is shown.
  api.prepareRecharge.mockResolvedValue({ order: order(), payAddress: 'TPrepared' })
  // No open order by default, so the screen starts with the button that gets an address.
  api.openRecharge.mockResolvedValue({ order: null })
})
afterEach(() => {
  // Runs after a failed test as well, so fake timers cannot leak into the next one.
  vi.useRealTimers()
})

describe('opening', () => {
  // Among these queries only tab=withdraw opens the withdrawal; an unknown or missing tab falls
  // back to recharge.
  it.each([
    [{ tab: 'withdraw' }, '选择通道'],
    [{ tab: 'recharge' }, '1. 选择区块链'],
    [{ tab: 'other' }, '1. 选择区块链'],
    [{}, '1. 选择区块链'],
  ])('query %o opens with heading %s', async (query, heading) => {
    const w = await open(query)
    expect(w.find('h2').text()).toBe(heading)
  })

  it('loads channels before the balance and shows the balance', async () => {
    const w = await open()
    // invocationCallOrder counts across all mocks, so the two numbers can be compared. The order
    // is part of the behaviour: the wallet is asked only after the channels have answered.
    expect(api.channels.mock.invocationCallOrder[0]).toBeLessThan(api.wallet.mock.invocationCallOrder[0])
    expect(text(w, 'balance')).toBe('$1,234.50')
  })

  // The four channels of the fixture shrink to the two USDT ones here. usdt_erc20 is labelled
  // USDT-BEP20 and is disabled even though its record says enabled, so the closing comes from the
  // screen and not from the channel data.
  it('recharge shows the two USDT channels, TRC20 selected and BEP20 closed', async () => {
    const w = await open()
    expect(w.find('[data-testid="channel-wechat"]').exists()).toBe(false)
    const trc = w.find('[data-testid="channel-usdt_trc20"]')
    const bep = w.find('[data-testid="channel-usdt_erc20"]')
    expect(trc.classes()).toContain('ring-1')
    expect(bep.attributes('disabled')).toBeDefined()
    expect(bep.text()).toContain('USDT-BEP20')
    expect(bep.text()).toContain('暂未开放')
    expect(trc.text()).not.toContain('暂未开放')
    expect(text(w, 'channel-info')).toBe('单笔 10~5000 USDT · 1 USDT = $1 · 转账后填写金额和哈希核对')
  })

  it('a failed channel call skips the balance and reports nothing', async () => {
    api.channels.mockRejectedValue(new Error('down'))
    const w = await open()
    expect(api.wallet).not.toHaveBeenCalled()
    // Not a made-up $0.00: the balance is unknown, and the screen says it could not load.
    expect(text(w, 'balance')).toBe('—')
    // The failure appears as a notice with a retry button, not in the error line, which is kept
    // for actions the user took. A retry that succeeds loads channels and balance again and
    // removes the notice.
    expect(w.find('[data-testid="stale-notice"]').exists()).toBe(true)
    expect(w.find('[data-testid="error"]').exists()).toBe(false)
    api.channels.mockResolvedValue(channels)
    await w.find('[data-testid="retry"]').trigger('click')
    await flushPromises()
    expect(text(w, 'balance')).toBe('$1,234.50')
    expect(w.find('[data-testid="stale-notice"]').exists()).toBe(false)
  })
})

describe('recharge', () => {
  it('gets an address, then copies it with a 1500 ms mark', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined)
    // jsdom-style environments may lack a writable clipboard, so the property is defined outright;
    // configurable lets the next test define it again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const w = await open()
    // Without an order there is nothing to pay into, so the amount stays locked until an address
    // has been fetched.
    expect(w.find('[data-testid="amount"]').attributes('disabled')).toBeDefined()
    await w.find('[data-testid="get-address"]').trigger('click')
    await flushPromises()
    expect(api.prepareRecharge).toHaveBeenCalledWith('usdt_trc20')
    expect(text(w, 'order-subtitle')).toBe('订单 #42')
    expect(text(w, 'pay-address')).toBe('TPrepared')
    expect(w.text()).toContain('USDT-TRC20 收款地址')
    expect(w.find('[data-testid="get-address"]').exists()).toBe(false)

    // Switched on just before the copy, so that the timer which takes the mark away again is a
    // fake one. The two advances pin the edge: still marked at 1499 ms, back to the usual text at
    // 1500 ms.
    vi.useFakeTimers()
    await w.find('[data-testid="copy-address"]').trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith('TPrepared')
    expect(text(w, 'copy-address')).toBe('已复制')
    vi.advanceTimersByTime(1499)
    await flushPromises()
    expect(text(w, 'copy-address')).toBe('已复制')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(text(w, 'copy-address')).toBe('复制地址')
  })

  it('a refused clipboard keeps the button text', async () => {
    // A clipboard that rejects must not show the copied mark, or the user would paste something
    // else as the payment address.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn().mockRejectedValue(new Error('no')) }, configurable: true })
    const w = await open()
    await w.find('[data-testid="get-address"]').trigger('click')
    await flushPromises()
    await w.find('[data-testid="copy-address"]').trigger('click')
    await flushPromises()
    expect(text(w, 'copy-address')).toBe('复制地址')
  })

  it('falls back to the channel address and shows a failed get address', async () => {
    // The answer holds an order but no payAddress, so the receiveAddress of the selected channel
    // is shown instead.
    api.prepareRecharge.mockResolvedValueOnce({ order: order() })
    const w = await open()
    await w.find('[data-testid="get-address"]').trigger('click')
    await flushPromises()
    expect(text(w, 'pay-address')).toBe('TChannelAddr')

    // Pressing the selected channel again drops the order.
    await w.find('[data-testid="channel-usdt_trc20"]').trigger('click')
    // An error with an empty message has no words of its own, so the screen's fixed text appears.
    // No address may remain from the order dropped just before.
    api.prepareRecharge.mockRejectedValueOnce(new Error(''))
    await w.find('[data-testid="get-address"]').trigger('click')
    await flushPromises()
    expect(text(w, 'error')).toBe('获取充值地址失败')
    expect(w.find('[data-testid="pay-address"]').exists()).toBe(false)
  })

  // Uses the channel's recharge fees: 100 × 0.02 + 0.5 = 2.50, which leaves 97.50.
  it('previews the net after fees', async () => {
    const w = await open()
    await w.find('[data-testid="get-address"]').trigger('click')
    await flushPromises()
    await w.find('[data-testid="amount"]').setValue('100')
    expect(text(w, 'recharge-preview')).toBe('预计到账 $97.50 · 手续费 $2.50')
  })

  // The amount is checked before the hash. In the last row the amount is fine, and the hash is
  // refused because trimming leaves only seven characters.
  it.each([
    ['', 'abcdefgh', '请填写充值金额'],
    ['0', 'abcdefgh', '请填写充值金额'],
    ['10', '  abcdefg  ', '请填写有效的交易哈希 / TXID'],
  ])('amount %j and hash %j give %s and send nothing', async (amount, hash, message) => {
    const w = await open()
    await w.find('[data-testid="get-address"]').trigger('click')
    await flushPromises()
    await w.find('[data-testid="amount"]').setValue(amount)
    await w.find('[data-testid="hash"]').setValue(hash)
    await w.find('[data-testid="submit-hash"]').trigger('click')
    await flushPromises()
    expect(api.submitRechargeTxHash).not.toHaveBeenCalled()
    expect(text(w, 'hash-message')).toBe(message)
    expect(w.find('[data-testid="hash-message"]').classes()).toContain('text-rose-400')
  })

  // The message follows the status in the answer: paid means credited already, submitted means
  // still waiting for confirmations. Both lock the form, so one hash is not sent twice.
  it.each([
    ['paid', '链上核验通过，已自动入账。'],
    ['submitted', '已提交核对，确认数满足后自动入账。'],
  ])('a hash answered %s reads %s, locks the form and reloads', async (status, message) => {
    api.submitRechargeTxHash.mockResolvedValue({ order: order({ status, providerOrderId: '0xfeedbeef' }) })
    const w = await open()
    await w.find('[data-testid="get-address"]').trigger('click')
    await flushPromises()
    await w.find('[data-testid="amount"]').setValue('25')
    await w.find('[data-testid="hash"]').setValue('  0xfeedbeef ')
    await w.find('[data-testid="submit-hash"]').trigger('click')
    await flushPromises()
    // The hash arrives trimmed and the amount as a number, not as the text of the field.
    expect(api.submitRechargeTxHash).toHaveBeenCalledWith(42, '0xfeedbeef', 25)
    expect(text(w, 'hash-message')).toBe(message)
    expect(w.find('[data-testid="hash-message"]').classes()).toContain('text-emerald-400')
    expect(text(w, 'submitted-hash')).toBe('已提交：0xfeedbeef')
    expect(text(w, 'submit-hash')).toBe('已提交核对')
    expect(w.find('[data-testid="submit-hash"]').attributes('disabled')).toBeDefined()
    expect(w.find('[data-testid="hash"]').attributes('disabled')).toBeDefined()
    // Once on opening and once more after the accepted hash, which refreshes the figures.
    expect(api.channels).toHaveBeenCalledTimes(2)
  })

  // A refusal shows the service's own words and leaves the order and the button usable, so the
  // user can correct the hash without fetching a new address.
  it('shows a refused hash and keeps the order', async () => {
    api.submitRechargeTxHash.mockRejectedValue(new Error('该交易哈希已被使用'))
    const w = await open()
    await w.find('[data-testid="get-address"]').trigger('click')
    await flushPromises()
    await w.find('[data-testid="amount"]').setValue('25')
    await w.find('[data-testid="hash"]').setValue('0x12345678')
    await w.find('[data-testid="submit-hash"]').trigger('click')
    await flushPromises()
    expect(text(w, 'hash-message')).toBe('该交易哈希已被使用')
    expect(text(w, 'order-subtitle')).toBe('订单 #42')
    expect(w.find('[data-testid="submit-hash"]').attributes('disabled')).toBeUndefined()
  })
})

describe('an open order', () => {
  it('is shown again on return, with its own address, instead of the button that makes a new one', async () => {
    // Here the address sits on the order itself, and it wins over the channel's address. Making a
    // new order instead could lead the user to pay into a different address than the one already
    // in use.
    api.openRecharge.mockResolvedValue({ order: order({ id: 7, payAddress: 'TOwnAddressOfOrder7', ownAddress: true }) })
    const w = await open()
    expect(api.openRecharge).toHaveBeenCalledWith('usdt_trc20')
    expect(text(w, 'order-subtitle')).toBe('订单 #7')
    expect(text(w, 'pay-address')).toBe('TOwnAddressOfOrder7')
    expect(w.find('[data-testid="own-address"]').exists()).toBe(true)
    expect(w.find('[data-testid="get-address"]').exists()).toBe(false)
    expect(api.prepareRecharge).not.toHaveBeenCalled()
  })

  // The status decides whether the form is locked, and the colour tells the two cases apart: a
  // pending order needs a new hash from the user, a submitted one just needs time.
  it.each([
    [
      'a refused hash, given back to pending: the reason in red, the hash field open again',
      order({ checkNote: 'wrong_address', checkMessage: '该交易并未转入本订单的充值地址' }),
      'text-rose-400',
      false,
    ],
    [
      'a hash not found yet: the reason in amber while it waits',
      order({
        status: 'submitted',
        providerOrderId: 'ab'.repeat(32),
        confirmations: 0,
        confirmationsRequired: 19,
        checkNote: 'not_found',
        checkMessage: '链上暂未查到该交易，系统会自动重试',
      }),
      'text-amber-300',
      true,
    ],
  ])('says why: %s', async (_what, o, colour, locked) => {
    api.openRecharge.mockResolvedValue({ order: o })
    const w = await open()
    const note = w.find('[data-testid="check-note"]')
    expect(note.text()).toBe(o.checkMessage)
    expect(note.classes()).toContain(colour)
    // A disabled attribute can be present with an empty value, so its presence is compared instead
    // of its truthiness.
    expect(w.find('[data-testid="hash"]').attributes('disabled') !== undefined).toBe(locked)
    w.unmount()
  })

  // The look-up is a convenience: when it fails, the user can still ask for an address.
  it('a failed look-up leaves the button that gets an address', async () => {
    api.openRecharge.mockRejectedValue(new Error('down'))
    const w = await open()
    expect(w.find('[data-testid="get-address"]').exists()).toBe(true)
  })
})

describe('withdraw', () => {
  it('selects the first channel, previews and sends without an empty name', async () => {
    api.withdraw.mockResolvedValue({ id: 7 })
    const w = await open({ tab: 'withdraw' })
    // The prefix selector also matches the channel-info line, which is filtered out to leave the
    // four channel buttons.
    expect(w.findAll('[data-testid^="channel-"]').filter((b) => b.attributes('data-testid') !== 'channel-info')).toHaveLength(4)
    expect(text(w, 'channel-info')).toBe('单笔 10~5000 CNY · 汇率 1 USD = ¥8')
    await w.find('[data-testid="amount"]').setValue('10')
    // 10 dollars at 8 CNY each make 80.00 CNY. The fee is 10 × 0.01 + 1 = 1.10 and comes on top,
    // so the balance pays 11.10 while the receiver still gets the full 80.
    expect(text(w, 'withdraw-preview')).toBe('≈到账 80.00 CNY（手续费 $1.10，共扣 $11.10）')
    await w.find('[data-testid="receiver-account"]').setValue('wx_abc')
    await w.find('[data-testid="withdraw"]').trigger('click')
    await flushPromises()
    expect(dialogs.askConfirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '确认提现？',
        details: [
          ['提现通道', '微信支付'],
          ['收款账号', 'wx_abc'],
          ['提现金额', '$10.00'],
          ['手续费', '$1.10'],
          ['共扣余额', '$11.10'],
          ['预计到账', '80.00 CNY'],
        ],
      }),
    )
    // The last argument is the receiver's name; left blank, it is sent as undefined and not as an
    // empty string.
    expect(api.withdraw).toHaveBeenCalledWith('wechat', 10, 'wx_abc', undefined)
    expect(dialogs.showToast).toHaveBeenCalledWith('提现申请已提交（订单 #7），共扣 $11.10，待审核')
    // The account stays filled in after a successful request.
    expect((w.find('[data-testid="receiver-account"]').element as HTMLInputElement).value).toBe('wx_abc')
  })

  // Each row breaks one rule. The limits are in the channel's currency, not in dollars: 1 dollar
  // is 8 CNY, below the minimum of 10. An account of blanks counts as empty.
  it.each([
    ['an empty amount', '', 'wx_abc', '请填写提现金额'],
    ['a zero amount', '0', 'wx_abc', '提现金额必须大于 0'],
    ['an empty account', '10', '  ', '请输入收款账号'],
    ['an amount below the channel minimum', '1', 'wx_abc', '提现金额低于该通道单笔下限 10 CNY'],
  ])('refuses %s before sending, in words', async (_what, amount, account, message) => {
    const w = await open({ tab: 'withdraw' })
    await w.find('[data-testid="amount"]').setValue(amount)
    await w.find('[data-testid="receiver-account"]').setValue(account)
    await w.find('[data-testid="withdraw"]').trigger('click')
    await flushPromises()
    expect(text(w, 'error')).toBe(message)
    expect(dialogs.askConfirm).not.toHaveBeenCalled()
    expect(api.withdraw).not.toHaveBeenCalled()
  })

  it('refuses more than the balance, fee included, before sending', async () => {
    // 99.5 alone would fit into the balance of 100. The fee of 99.5 × 0.01 + 1 = 1.995 raises the
    // total to 101.495, shown as $101.50, which does not.
    api.wallet.mockResolvedValue({ tokenBalance: 0, cnyBalance: 100 })
    const w = await open({ tab: 'withdraw' })
    await w.find('[data-testid="amount"]').setValue('99.5')
    await w.find('[data-testid="receiver-account"]').setValue('wx_abc')
    await w.find('[data-testid="withdraw"]').trigger('click')
    await flushPromises()
    expect(text(w, 'error')).toBe('余额不足：共需扣 $101.50（含手续费），当前余额 $100.00')
    expect(api.withdraw).not.toHaveBeenCalled()
  })

  it("shows the service's refusal and sends nothing when the review is declined", async () => {
    api.withdraw.mockRejectedValue(new Error('提现通道维护中'))
    const w = await open({ tab: 'withdraw' })
    await w.find('[data-testid="amount"]').setValue('10')
    await w.find('[data-testid="receiver-account"]').setValue('wx_abc')
    // Declines the first click only. The second gets the default agreement and reaches the
    // service, whose refusal is then shown without a success toast.
    dialogs.askConfirm.mockReturnValueOnce(false)
    await w.find('[data-testid="withdraw"]').trigger('click')
    await flushPromises()
    expect(api.withdraw).not.toHaveBeenCalled()
    await w.find('[data-testid="withdraw"]').trigger('click')
    await flushPromises()
    expect(text(w, 'error')).toBe('提现通道维护中')
    expect(dialogs.showToast).not.toHaveBeenCalled()
  })

  // The account typed for a withdrawal survives both tab changes, while the amount and the
  // prepared order do not.
  it('a change of tab clears the amount and the prepared order but keeps the account', async () => {
    const w = await open()
    await w.find('[data-testid="get-address"]').trigger('click')
    await flushPromises()
    await w.find('[data-testid="amount"]').setValue('5')
    await w.find('[data-testid="tab-withdraw"]').trigger('click')
    expect((w.find('[data-testid="amount"]').element as HTMLInputElement).value).toBe('')
    await w.find('[data-testid="receiver-account"]').setValue('T-addr')
    // BEP20 can be picked for a withdrawal but is closed for recharge, so going back has to select
    // TRC20 again.
    await w.find('[data-testid="channel-usdt_erc20"]').trigger('click')
    await w.find('[data-testid="tab-recharge"]').trigger('click')
    expect(w.find('[data-testid="channel-usdt_trc20"]').classes()).toContain('ring-1')
    expect(text(w, 'order-subtitle')).toBe('先获取本次充值地址')
    await w.find('[data-testid="tab-withdraw"]').trigger('click')
    expect((w.find('[data-testid="receiver-account"]').element as HTMLInputElement).value).toBe('T-addr')
  })
})
