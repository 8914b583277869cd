/*
 * Mounts the payment plans screen over a mocked admin API and works its two parts, the card for
 * the global exchange rate and the cards of the channels with their edit dialog. Saves are checked
 * by the exact body sent, and reloads by the number of channel requests, where the first one
 * belongs to the mount. Two sample channels cover the split the screen makes between yuan and
 * other currencies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { PaymentChannel } from '@contract'

const api = vi.hoisted(() => ({ paymentChannels: vi.fn(), getConfig: vi.fn(), updateConfig: vi.fn(), updateChannel: vi.fn() }))
vi.mock('@/core/services', () => ({ adminApi: api }))

import AdminPaymentPlansView from './AdminPaymentPlansView.vue'

/**
 * It has no recharge fees and no note, so the edit case can show what a save sends for missing
 * fields.
 */
const wechat: PaymentChannel = {
  channel: 'wechat',
  currency: 'CNY',
  enabled: true,
  withdrawEnabled: true,
  minAmount: 100,
  maxAmount: 50000,
  feeRate: 0.01,
  feeFlat: 0,
  exchangeRate: 0.1389,
  receiveAddress: 'wx-merchant',
}
const trc20: PaymentChannel = {
  channel: 'usdt_trc20',
  currency: 'USDT',
  enabled: false,
  withdrawEnabled: true,
  minAmount: 10,
  maxAmount: 5000,
  feeRate: 0.005,
  feeFlat: 1,
  rechargeFeeRate: 0.02,
  exchangeRate: 1,
  receiveAddress: 'T123',
}

async function open() {
  // The screen is attached to the real document, which beforeEach empties because nothing here
  // unmounts it.
  const w = mount(AdminPaymentPlansView, { global: { stubs: { HubShell: { template: '<div><slot /></div>' } } }, attachTo: document.body })
  await flushPromises()
  return w
}

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
  api.paymentChannels.mockResolvedValue([wechat, trc20])
  api.getConfig.mockResolvedValue({ usdCnyRate: 7.25 })
  api.updateConfig.mockResolvedValue({})
  api.updateChannel.mockResolvedValue({})
})
// Runs after failed cases too, so a fake clock can't leak into the next one.
afterEach(() => vi.useRealTimers())

describe('FX rate card', () => {
  it('falls back to 7.2 in silence when the configuration fails', async () => {
    api.getConfig.mockRejectedValue(new Error('down'))
    const w = await open()
    expect((w.get('[data-testid=rate]').element as HTMLInputElement).value).toBe('7.2')
    // The administrator gets no hint that the shown rate is the default and not the configured
    // one.
    expect(w.find('[data-testid=rate-message]').exists()).toBe(false)
  })

  it('follows typing in the example', async () => {
    const w = await open()
    await w.get('[data-testid=rate]').setValue('7.1')
    expect(w.get('[data-testid=rate-example]').text()).toBe('示例：1 USD = ¥7.1 → 用户充 ¥7.1 到账 $1；提现 $1 打款 ¥7.1。')
  })

  it.each(['', '0', '-2'])('refuses %j without sending', async (v) => {
    const w = await open()
    await w.get('[data-testid=rate]').setValue(v)
    await w.get('[data-testid=save-rate]').trigger('click')
    expect(w.get('[data-testid=rate-message]').text()).toBe('汇率必须大于 0')
    expect(api.updateConfig).not.toHaveBeenCalled()
  })

  it('saves only the rate, reloads the channels and clears the confirmation after 2000 ms', async () => {
    const w = await open()
    // The clock is faked after the load but before the save, so that the timer clearing the
    // message is under the test's control.
    vi.useFakeTimers()
    await w.get('[data-testid=rate]').setValue('6.9')
    await w.get('[data-testid=save-rate]').trigger('click')
    await flushPromises()
    expect(api.updateConfig).toHaveBeenCalledWith({ usdCnyRate: 6.9 })
    expect(w.get('[data-testid=rate-message]').text()).toBe('✅ 已保存')
    // The second request is the reload that follows the save.
    expect(api.paymentChannels).toHaveBeenCalledTimes(2)
    // At 1999 ms the message must still stand and one more millisecond must remove it, which pins
    // the delay exactly.
    vi.advanceTimersByTime(1999)
    await flushPromises()
    expect(w.find('[data-testid=rate-message]').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(w.find('[data-testid=rate-message]').exists()).toBe(false)
  })

  it.each([
    [new Error('权限不足'), '❌ 权限不足'],
    [new Error(''), '❌ 保存失败'],
  ])('reports a failed save as %s', async (err, text) => {
    api.updateConfig.mockRejectedValue(err)
    const w = await open()
    await w.get('[data-testid=save-rate]').trigger('click')
    await flushPromises()
    expect(w.get('[data-testid=rate-message]').text()).toBe(text)
    // The button carries its normal label again after the failure, ready for another try.
    expect(w.get('[data-testid=save-rate]').text()).toBe('💾 保存汇率')
  })
})

describe('channel cards', () => {
  it('shows the rate line only for non-yuan channels', async () => {
    const w = await open()
    expect(w.get('[data-testid=channel-wechat]').text()).not.toContain('汇率：')
    expect(w.get('[data-testid=channel-usdt_trc20]').text()).toContain('汇率：1 USDT = $1')
    // The rate 0.02 is shown as 2.00 per cent, and the missing flat fee as 0.
    expect(w.get('[data-testid=channel-usdt_trc20] [data-testid=recharge-fee]').text()).toBe('2.00% + $0')
  })

  it('switches a channel with enabled alone and reloads; a failure reloads nothing', async () => {
    const w = await open()
    await w.get('[data-testid=channel-usdt_trc20] [data-testid=switch]').trigger('click')
    await flushPromises()
    // Only the switched field is sent, so a switch can't overwrite limits or fees edited
    // elsewhere.
    expect(api.updateChannel).toHaveBeenCalledWith('usdt_trc20', { enabled: true })
    expect(api.paymentChannels).toHaveBeenCalledTimes(2)
    api.updateChannel.mockRejectedValue(new Error('x'))
    await w.get('[data-testid=channel-wechat] [data-testid=switch]').trigger('click')
    await flushPromises()
    expect(api.updateChannel).toHaveBeenLastCalledWith('wechat', { enabled: false })
    // The count stays at 2, the mount and the first switch, since the failed one reloads nothing.
    expect(api.paymentChannels).toHaveBeenCalledTimes(2)
  })

  it('edits a yuan channel without its rate field and still sends the loaded rate', async () => {
    const w = await open()
    await w.get('[data-testid=channel-wechat] [data-testid=edit]').trigger('click')
    expect(w.text()).toContain('编辑「微信支付」')
    expect(w.find('[data-testid=exchange-rate]').exists()).toBe(false)
    await w.get('[data-testid=min-amount]').setValue('')
    await w.get('[data-testid=recharge-fee-rate]').setValue('0.03')
    await w.get('[data-testid=save]').trigger('click')
    await flushPromises()
    // The cleared minimum goes out as an empty text, the typed fee as the number 0.03, and missing
    // fields as 0 or an empty text. The exchange rate has no field in this dialog, yet its loaded
    // value is sent back unchanged.
    expect(api.updateChannel).toHaveBeenCalledWith('wechat', {
      enabled: true,
      withdrawEnabled: true,
      minAmount: '',
      maxAmount: 50000,
      feeRate: 0.01,
      feeFlat: 0,
      rechargeFeeRate: 0.03,
      rechargeFeeFlat: 0,
      exchangeRate: 0.1389,
      receiveAddress: 'wx-merchant',
      note: '',
    })
    expect(w.find('[data-testid=channel-dialog]').exists()).toBe(false)
    expect(api.paymentChannels).toHaveBeenCalledTimes(2)
  })

  it('keeps the dialog open when a save fails', async () => {
    api.updateChannel.mockRejectedValue(new Error('x'))
    const w = await open()
    await w.get('[data-testid=channel-usdt_trc20] [data-testid=edit]').trigger('click')
    await w.get('[data-testid=save]').trigger('click')
    await flushPromises()
    expect(w.find('[data-testid=channel-dialog]').exists()).toBe(true)
    // One request is the mount alone, so a failed save leaves both the dialog and the list as they
    // were.
    expect(api.paymentChannels).toHaveBeenCalledTimes(1)
  })
})
