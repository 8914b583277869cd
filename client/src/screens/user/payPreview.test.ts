/*
 * Checks the pay screen's figures, channel choice, hash checks and texts as plain function calls,
 * with no component or service involved. Most cases are table rows run against channels from one
 * small builder. The preview tables feed the computed figures straight into the text function, so
 * a row fails whether the sum or its wording is off.
 */
import { describe, expect, it } from 'vitest'
import type { PaymentChannel } from '@contract'
import {
  addressToShow,
  autoChannel,
  channelInfoText,
  hashMessageIsSuccess,
  hashSubmitProblem,
  initialTab,
  rechargePreview,
  rechargePreviewText,
  visibleChannels,
  withdrawPreview,
  withdrawPreviewText,
} from './payPreview'

/**
 * Sets only the withdrawal fees, both to 0. Recharge fees and all rates stay absent unless extra
 * gives them, which is how the rows reach the defaults.
 */
function channel(code: string, currency: string, extra: Partial<PaymentChannel> = {}): PaymentChannel {
  return { channel: code, currency, enabled: true, withdrawEnabled: true, minAmount: 10, maxAmount: 5000, feeRate: 0, feeFlat: 0, ...extra }
}

const all = [channel('wechat', 'CNY'), channel('alipay', 'CNY'), channel('usdt_trc20', 'USDT'), channel('usdt_erc20', 'USDT')]

describe('recharge preview', () => {
  const usdt = (extra: Partial<PaymentChannel>) => channel('usdt_trc20', 'USDT', { exchangeRate: 1, ...extra })
  // The first row takes 100 × 0.02 + 0.5 = 2.50 as the fee and leaves 97.50. A flat fee of 5 on a
  // gross of 1 is cut to 1, so the net stops at 0. usdPerUnit 0.5 wins over the exchange rate of
  // 1: 10 units give $5.00.
  it.each([
    ['fee rate and flat fee', 100, usdt({ rechargeFeeRate: 0.02, rechargeFeeFlat: 0.5 }), '预计到账 $97.50 · 手续费 $2.50'],
    ['no fee', 100, usdt({ rechargeFeeRate: 0, rechargeFeeFlat: 0 }), '预计到账 $100.00'],
    ['fees missing count as 0', 100, usdt({}), '预计到账 $100.00'],
    ['a fee above the gross is capped at it', 1, usdt({ rechargeFeeFlat: 5 }), '预计到账 $0.00 · 手续费 $1.00'],
    ['units rate from usdPerUnit', 10, usdt({ usdPerUnit: 0.5 }), '预计到账 $5.00'],
    ['no channel uses rate 1 and no fee', 10, null, '预计到账 $10.00'],
    ['amount empty', '', usdt({ rechargeFeeFlat: 1 }), ''],
    ['amount 0 has no flat fee', 0, usdt({ rechargeFeeFlat: 1 }), ''],
    ['negative amount', -5, usdt({}), ''],
  ])('%s', (_name, amount, ch, text) => {
    expect(rechargePreviewText(rechargePreview(amount, ch))).toBe(text)
  })

  it('never lets the net go below 0', () => {
    expect(rechargePreview(1, channel('usdt_trc20', 'USDT', { rechargeFeeFlat: 5 })).net).toBe(0)
  })
})

describe('withdraw preview', () => {
  // The fee comes on top and leaves the payout whole: $10 at 8 pays 80.00 CNY, the fee is 10 ×
  // 0.01 + 1 = 1.10, and 11.10 is charged. Without a yuan rate 7.2 applies, so $50 pays 360.00.
  // The text is empty whenever the payout is not above 0, even with a flat fee.
  it.each([
    [
      'yuan channel',
      10,
      channel('wechat', 'CNY', { usdCnyRate: 8, usdPerUnit: 0.125, feeRate: 0.01, feeFlat: 1 }),
      '≈到账 80.00 CNY（手续费 $1.10，共扣 $11.10）',
    ],
    ['usdt by exchange rate', 100, channel('usdt_trc20', 'USDT', { exchangeRate: 1, feeRate: 0.02 }), '≈到账 100.00 USDT（手续费 $2.00，共扣 $102.00）'],
    ['yuan rate missing counts as the default', 50, channel('alipay', 'CNY'), '≈到账 360.00 CNY（手续费 $0.00，共扣 $50.00）'],
    ['rate 0 gives no payout', 50, channel('alipay', 'CNY', { usdCnyRate: 0, usdPerUnit: 0 }), ''],
    ['usdt rate 0 gives no payout', 50, channel('usdt_trc20', 'USDT', { exchangeRate: 0, usdPerUnit: 0 }), ''],
    ['amount empty', '', channel('alipay', 'CNY', { feeFlat: 1 }), ''],
  ])('%s', (_name, amount, ch, text) => {
    expect(withdrawPreviewText(withdrawPreview(amount, ch), ch.currency)).toBe(text)
  })
})

describe('automatic channel choice', () => {
  // Recharge moves to TRC20 whenever it is visible, whatever was selected; withdraw keeps a
  // visible selection. With nothing visible the old code stays, even a hidden one. The const
  // assertion keeps the tab names as literals, which the parameter type needs.
  it.each([
    ['recharge picks TRC20 over the first', 'recharge', all, '', 'usdt_trc20'],
    ['recharge drops a non-TRC20 selection', 'recharge', all, 'usdt_erc20', 'usdt_trc20'],
    ['recharge drops a hidden selection', 'recharge', all, 'wechat', 'usdt_trc20'],
    ['recharge without TRC20 takes the first visible', 'recharge', [all[0], all[3]], '', 'usdt_erc20'],
    ['withdraw keeps a visible selection', 'withdraw', all, 'usdt_trc20', 'usdt_trc20'],
    ['withdraw takes the first otherwise', 'withdraw', all, 'paypal', 'wechat'],
    ['nothing visible leaves the choice', 'recharge', [all[0]], 'wechat', 'wechat'],
    ['empty list leaves the choice', 'withdraw', [], 'alipay', 'alipay'],
  ] as const)('%s', (_name, tab, list, selected, expected) => {
    expect(autoChannel(list, tab, selected)).toBe(expected)
  })

  it('recharge lists the USDT channels only, in the order received', () => {
    expect(visibleChannels(all, 'recharge').map((c) => c.channel)).toEqual(['usdt_trc20', 'usdt_erc20'])
    expect(visibleChannels(all, 'withdraw')).toHaveLength(4)
  })
})

describe('hash submission checks', () => {
  // Each failing row breaks a single check. The padded hash has 11 characters but 7 once trimmed,
  // one short of the 8 required.
  it.each([
    [0, 'abcdefgh', 10, '请先获取充值地址'],
    [5, 'abcdefgh', '', '请填写充值金额'],
    [5, 'abcdefgh', 0, '请填写充值金额'],
    [5, 'abcdefg', 10, '请填写有效的交易哈希 / TXID'],
    [5, '  abcdefg  ', 10, '请填写有效的交易哈希 / TXID'],
    [5, 'abcdefgh', 10, ''],
  ])('order %d, hash %j, amount %j', (id, hash, amount, problem) => {
    expect(hashSubmitProblem(id, hash, amount)).toBe(problem)
  })

  // Success is read from the wording, 通过 or 已提交, so rewording a message can change its result.
  it.each([
    ['链上核验通过，已自动入账。', true],
    ['已提交核对，确认数满足后自动入账。', true],
    ['交易哈希已被使用', false],
  ])('%s counts as success: %s', (text, ok) => {
    expect(hashMessageIsSuccess(text)).toBe(ok)
  })
})

describe('screen texts', () => {
  // A repeated query parameter arrives as an array, and its first entry decides.
  it.each([
    ['withdraw', 'withdraw'],
    ['recharge', 'recharge'],
    ['other', 'recharge'],
    [undefined, 'recharge'],
    [['withdraw'], 'withdraw'],
  ])('tab query %j opens %s', (q, tab) => {
    expect(initialTab(q)).toBe(tab)
  })

  it('channel line shows the yuan rate for CNY channels and the exchange rate otherwise', () => {
    expect(channelInfoText(channel('wechat', 'CNY', { minAmount: 100, maxAmount: 50000 }), 'withdraw', 7.1)).toBe('单笔 100~50000 CNY · 汇率 1 USD = ¥7.1')
    // The 7.2 passed here must not show up: a USDT channel prints its own exchange rate.
    expect(channelInfoText(channel('usdt_trc20', 'USDT', { exchangeRate: 1 }), 'recharge', 7.2)).toBe(
      '单笔 10~5000 USDT · 1 USDT = $1 · 转账后填写金额和哈希核对',
    )
  })

  // Each step takes away the source that won before, down to an empty text when both arguments are
  // null.
  it('address falls back from the prepared answer to its order to the channel', () => {
    const order = { id: 1, channel: 'usdt_trc20', amount: 0, currency: 'USDT', cnyAmount: 0, status: 'pending', createdAt: '' }
    const ch = channel('usdt_trc20', 'USDT', { receiveAddress: 'TChannel' })
    expect(addressToShow({ order, payAddress: 'TPrepared' }, ch)).toBe('TPrepared')
    expect(addressToShow({ order: { ...order, payAddress: 'TOrder' } }, ch)).toBe('TOrder')
    expect(addressToShow({ order }, ch)).toBe('TChannel')
    expect(addressToShow(null, null)).toBe('')
  })
})
