/*
 * Pins the texts, colours and numbers that the money screens derive from payment codes, statuses
 * and channel data. The functions are pure lookups or calculations, so the cases are mostly tables
 * of input and expected output. Many rows cover the fallbacks: unknown codes, missing fields and
 * names such as toString that plain objects inherit.
 */
import { describe, expect, it } from 'vitest'
import {
  adminPaymentStatusLabels,
  channelLabel,
  channelColour,
  confirmationsText,
  networkName,
  remainingText,
  statusColour,
  statusLabel,
  unitsRate,
  userOrderStatusLabels,
  userPaymentStatusLabels,
  yuanRate,
} from './payments'

describe('channelLabel', () => {
  // An inherited name like toString must count as unknown; a plain index lookup would return a
  // function instead of a label.
  it.each([
    ['wechat', '微信支付', '💚'],
    ['alipay', '支付宝', '💙'],
    ['usdt_trc20', 'USDT-TRC20', '🔴'],
    ['usdt_erc20', 'USDT-BEP20', '🟡'],
    ['paypal', '', ''],
    ['toString', '', ''],
    ['', '', ''],
  ])('%s → %s %s', (code, name, icon) => {
    expect(channelLabel(code)).toEqual({ name, icon })
  })
})

describe('status labels', () => {
  // Of these statuses only paid reads differently for the user and the console.
  it.each([
    ['paid', '已到账', '已完成'],
    ['pending', '待处理', '待处理'],
    ['submitted', '待核对', '待核对'],
    ['expired', '已过期', '已过期'],
    ['rejected', '已拒绝', '已拒绝'],
    ['cancelled', '已取消', '已取消'],
    ['weird', 'weird', 'weird'],
  ])('%s: user %s, admin %s', (status, user, admin) => {
    expect(statusLabel(userPaymentStatusLabels, status)).toBe(user)
    expect(statusLabel(adminPaymentStatusLabels, status)).toBe(admin)
  })

  it('the order list adds the trade statuses and keeps unknown ones raw', () => {
    expect(statusLabel(userOrderStatusLabels, 'approved')).toBe('已通过')
    expect(statusLabel(userOrderStatusLabels, 'refunded')).toBe('已退款')
    expect(statusLabel(userOrderStatusLabels, 'constructor')).toBe('constructor')
    expect(statusLabel(userOrderStatusLabels, undefined)).toBe('')
  })

  it('colours fall back to light grey', () => {
    expect(statusColour('paid')).toBe('green')
    // The order list has a label for approved, but the colour table has no entry for it.
    expect(statusColour('approved')).toBe('light')
    expect(channelColour('usdt_erc20')).toBe('purple')
    expect(channelColour('bank')).toBe('light')
  })
})

describe('rates', () => {
  // usdPerUnit wins over exchangeRate, and 1 is the last resort. A rate of 0 is a readable number,
  // so it is kept and does not fall through to exchangeRate.
  it.each([
    [null, 1],
    [{}, 1],
    [{ exchangeRate: 0.98 }, 0.98],
    [{ usdPerUnit: 0.125, exchangeRate: 1 }, 0.125],
    [{ usdPerUnit: '0.14' }, 0.14],
    [{ usdPerUnit: 0, exchangeRate: 1 }, 0],
  ])('units rate of %o is %d', (ch, rate) => {
    expect(unitsRate(ch)).toBe(rate)
  })

  it('yuan rate falls back to 7.2', () => {
    expect(yuanRate({ usdCnyRate: 7.1 })).toBe(7.1)
    expect(yuanRate({})).toBe(7.2)
    expect(yuanRate(null)).toBe(7.2)
  })
})

describe('recharge card texts', () => {
  // The count is capped at the number required, so 25 of 19 shows as 19 / 19, and a missing count
  // reads as 0. Nothing is shown when none are required or the status is not submitted.
  it.each([
    [{ status: 'submitted', confirmations: 7, confirmationsRequired: 19 }, '确认数 7 / 19'],
    [{ status: 'submitted', confirmations: 25, confirmationsRequired: 19 }, '确认数 19 / 19'],
    [{ status: 'submitted', confirmationsRequired: 19 }, '确认数 0 / 19'],
    [{ status: 'submitted', confirmations: 3, confirmationsRequired: 0 }, ''],
    [{ status: 'paid', confirmations: 19, confirmationsRequired: 19 }, ''],
    [{ status: 'pending', confirmations: 0, confirmationsRequired: 19 }, ''],
    [null, ''],
  ])('confirmations of %j: "%s"', (order, text) => {
    expect(confirmationsText(order)).toBe(text)
  })

  // A fixed current time keeps the results exact: 02:03:04 later is 7384 seconds, split into 2
  // hours, 3 minutes and 4 seconds. Exactly 0 seconds left already counts as expired.
  const now = Date.parse('2026-01-01T00:00:00Z')
  it.each([
    ['2026-01-01T00:29:41Z', '剩余 29:41'],
    ['2026-01-01T00:00:05Z', '剩余 0:05'],
    ['2026-01-01T02:03:04Z', '剩余 2:03:04'],
    ['2026-01-01T00:00:00Z', '已过期'],
    ['2025-12-31T23:00:00Z', '已过期'],
    ['', ''],
    [null, ''],
  ])('time left until %s: "%s"', (expiresAt, text) => {
    expect(remainingText(expiresAt, now)).toBe(text)
  })

  it('names the network of the chain channels only', () => {
    expect([networkName('usdt_trc20'), networkName('usdt_erc20'), networkName('wechat'), networkName('constructor')]).toEqual([
      'TRON (TRC20)',
      'BNB Smart Chain (BEP20)',
      '',
      '',
    ])
  })
})
