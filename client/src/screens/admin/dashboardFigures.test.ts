/*
 * Checks the figures module next to it: statCards turns service totals into card texts,
 * dashboardConfigBody turns form values into a request body, and settleAllText words a settlement
 * reply. Here amounts have a fixed number of decimals and no thousands separators, and a missing
 * figure is empty text.
 */
import { describe, expect, it } from 'vitest'
import { dashboardConfigBody, settleAllText, statCards } from './dashboardFigures'

const values = (stats: Parameters<typeof statCards>[0]) => statCards(stats).map((c) => c.value)

describe('statCards', () => {
  // Decimals differ by card: the two balance totals are cut to two places, 98765.4321 to 98765.43,
  // while today's output keeps four, 1.23456 rounding up to 1.2346.
  it('labels the six totals in order and formats them', () => {
    const cards = statCards({
      userCount: 1234,
      totalToken: 98765.4321,
      totalCny: 1000000.5,
      todayProduced: 1.23456,
      openListings: 7,
      orderCount: 0,
    })
    expect(cards).toEqual([
      { label: '用户', value: '1234' },
      { label: 'Token 总量', value: '98765.43' },
      { label: 'USD 总量', value: '$1000000.50' },
      { label: '今日产出', value: '1.2346' },
      { label: '挂单中', value: '7' },
      { label: '完成订单', value: '0' },
    ])
  })

  // The dollar sign is put in front of the formatted figure whether or not there is one, so it
  // remains when the figure is empty.
  it('shows empty cards before the first answer and "$" alone for a missing dollar total', () => {
    expect(values(null)).toEqual(['', '', '$', '', '', ''])
    expect(values({ userCount: 3 })).toEqual(['3', '', '$', '', '', ''])
  })
})

describe('dashboardConfigBody', () => {
  // Only names in DASHBOARD_CONFIG_FIELDS are copied, so the key rates and the exchange rate in
  // this form stay out of the body.
  it('sends the six fields as numbers, an emptied one as 0, and nothing else', () => {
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
    }
    expect(dashboardConfigBody(form)).toEqual({
      ratePerHour: 0.5,
      priceCny: 0,
      minSellAmount: 10,
      maxSellPerDay: 3,
      feeRate: 0.01,
      poolBuildPrice: 99,
    })
  })

  // Both states must go out: a false left out would look the same as a switch whose state is not
  // yet known.
  it.each([true, false])('sends the withdrawal switch as the form holds it (%s)', (on) => {
    expect(dashboardConfigBody({ ratePerHour: 1, withdrawRequiresVerification: on })).toMatchObject({ ratePerHour: 1, withdrawRequiresVerification: on })
  })
})

describe('settleAllText', () => {
  it.each([
    [{ touched: 0, totalAdded: 0 }, '已结算 0 人，共 +0.00 Token'],
    [{ touched: 12, totalAdded: 1.23456 }, '已结算 12 人，共 +1.2346 Token'],
  ])('%j reads %s', (reply, text) => {
    expect(settleAllText(reply)).toBe(text)
  })
})
