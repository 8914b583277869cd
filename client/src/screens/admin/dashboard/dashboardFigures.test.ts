/*
 * Checks the pure helpers behind the dashboard: the total cards, the config body to send and the
 * settlement message. No component is mounted; plain objects go in and the exact text or body is
 * compared.
 */
import { describe, expect, it } from 'vitest'
import { dashboardConfigBody, settleAllText, statCards } from './dashboardFigures'

const values = (stats: Parameters<typeof statCards>[0]) => statCards(stats).map((c) => c.value)

describe('statCards', () => {
  it('labels the six totals for what they count, fixed to their decimals without grouping, with the virtual accounts apart', () => {
    const cards = statCards({
      userCount: 1234,
      totalToken: 98765.4321,
      totalCny: 1000000.5,
      virtualUserCount: 12,
      virtualToken: 500,
      virtualCny: -61.6,
      todayProduced: 1.23456,
      openListings: 7,
      orderCount: 0,
    })
    // Rounding shows in 98765.4321 giving 98765.43 and 1.23456 giving 1.2346, and a negative sum
    // puts its minus sign before the dollar sign. An order count of 0 is a real figure and stays
    // 0, not a dash. toEqual treats an undefined note and an absent one alike.
    expect(cards).toEqual([
      { label: '真实用户', value: '1234', note: '另有虚拟账户 12 个' },
      { label: 'Token 总量（真实账户）', value: '98765.43', note: '虚拟账户另持 500.00' },
      { label: 'USD 总量（真实账户）', value: '$1000000.50', note: '虚拟账户另持 −$61.60' },
      { label: '今日产出', value: '1.2346', note: undefined },
      { label: '挂单中', value: '7', note: undefined },
      { label: '完成订单', value: '0', note: undefined },
    ])
  })

  it('shows — before the first answer and for a missing figure, never a made-up total', () => {
    expect(values(null)).toEqual(['—', '—', '—', '—', '—', '—'])
    expect(values({ userCount: 3 })).toEqual(['3', '—', '—', '—', '—', '—'])
  })
})

describe('dashboardConfigBody', () => {
  it('sends the seven fields as numbers, an emptied one as 0, and nothing else', () => {
    // The key rate range and the exchange rate are in the form on purpose: toEqual fails if any of
    // them reaches the body.
    const form = {
      ratePerHour: 0.5,
      priceCny: '',
      minSellAmount: '10',
      maxSellPerDay: 3,
      feeRate: 0.01,
      poolBuildPrice: 99,
      keyRateMin: 1,
      keyRateMax: 2,
      usdCnyRate: 7.2,
      withdrawDualApprovalAbove: '2500',
    }
    expect(dashboardConfigBody(form)).toEqual({
      ratePerHour: 0.5,
      priceCny: 0,
      minSellAmount: 10,
      maxSellPerDay: 3,
      feeRate: 0.01,
      poolBuildPrice: 99,
      withdrawDualApprovalAbove: 2500,
    })
  })

  // The false case matters: a plain truthiness test would drop a switch that is turned off.
  it.each([true, false])('sends the withdrawal switch as the form holds it (%s)', (on) => {
    expect(dashboardConfigBody({ ratePerHour: 1, withdrawRequiresVerification: on })).toMatchObject({ ratePerHour: 1, withdrawRequiresVerification: on })
  })
})

describe('settleAllText', () => {
  it.each([
    [{ touched: 0, totalAdded: 0 }, '✅ 已结算 0 人，共 +0.0000 Token'],
    [{ touched: 12, totalAdded: 1.23456 }, '✅ 已结算 12 人，共 +1.2346 Token'],
    [{ touched: 3, totalAdded: 17986 }, '✅ 已结算 3 人，共 +17986.0000 Token'],
  ])('%j reads %s', (reply, text) => {
    expect(settleAllText(reply)).toBe(text)
  })
})
