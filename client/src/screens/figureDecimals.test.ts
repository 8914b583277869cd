// Every figure that the screens write with a set number of decimals: the unit, the input and the
// text as the screen shows it. The console's "fixed" figures have exactly their decimals and no
// digit grouping; the phone's grouped figures use formatFixed's grouping; token amounts of orders,
// the market and the console's listings use formatTokenAmount.
import { describe, expect, it } from 'vitest'
import type { MarketListing, WalletTransaction, WithdrawOrder } from '@contract'
import { formatFixed, formatTokenAmount } from '@/core/format'
import { dollars, fixed, percent, price, tokens } from '@/core/units'
import { settleAllText, statCards } from './admin/dashboard/dashboardFigures'
import { priceRangePreview, singleTotal } from './admin/listings/listingBatch'
import { settledAlert, settlePrompt } from './admin/listings/listingSelection'
import { channelCardTexts } from './admin/money/channelCard'
import { debitText } from './admin/money/orderReview'
import { amountOnOffer, listingTotal } from './user/marketRules'
import { withdrawCharged } from './user/orderRows'
import { completionText } from './user/poolBuildFlow'
import { exchangePreview } from './user/tokenExchange'
import { walletRow } from './user/walletRows'

/**
 * A wallet row with zero balances and neither tokenDelta nor cnyDelta, so a case adds just the
 * figure it is about. The creation time is fixed because one case reads it back: 08:30:45.120 UTC
 * becomes 16:30:45 on the platform's clock, eight hours ahead, with the milliseconds dropped.
 */
const tx = (extra: Partial<WalletTransaction>): WalletTransaction => ({
  id: 1,
  type: 'token_produce',
  tokenBalance: 0,
  cnyBalance: 0,
  createdAt: '2026-07-11T08:30:45.120Z',
  ...extra,
})
/**
 * An open listing of 100 at 0.12 that leaves `remaining` out on purpose. The totals depend on
 * this: with 40 remaining, 40 × 0.12 gives 4.80; without the field the full amount counts, 100 ×
 * 0.12 = 12.00; with 0 remaining the total is 0 and must not fall back to the full amount.
 * Changing either default changes those expected texts. The cast lets the object stand in without
 * the other fields of the type.
 */
const listing = (extra: Partial<MarketListing>): MarketListing =>
  ({ id: 1, seller: { phone: '13800000001', nickname: 'x' }, amount: 100, unitPrice: 0.12, status: 'open', createdAt: '', ...extra }) as MarketListing
/**
 * Finds a dashboard card by the start of its label, so a longer label still matches, and the first
 * match wins if several share the prefix. When no card matches the result is undefined, which
 * fails the comparison with the expected string instead of passing unnoticed.
 */
const card = (label: string, stats: Parameters<typeof statCards>[0]) => statCards(stats).find((c) => c.label.startsWith(label))?.value

// The first three columns form the group title and `input` appears in the test name alone; the
// closure holds its own copy of the value, so change both together. Rounding is visible in the
// numbers: 0.875 reads 0.88 and 12.345 reads 12.35. formatTokenAmount varies its decimals with
// size: 5 reads 5.00, 1000.123456 reads 1,000.1235, and 0.000123456 keeps five significant digits
// as 0.00012346. In the exchange cases 10 tokens at 0.5 are multiplied to $5.00, while $10 are
// divided to 20.0000 tokens. The price range applies −3 % and +5 % to 0.1, giving 0.097000 and
// 0.105000.
describe.each<[screen: string, figure: string, unit: string, input: unknown, text: () => string | null | undefined, expected: string]>([
  // The formatters themselves.
  ['every screen', 'formatFixed, missing', 'number', undefined, () => formatFixed(undefined, 2, 'en-US'), '0.00'],
  ['every screen', 'formatFixed to 4', 'number', 1000.5, () => formatFixed(1000.5, 4, 'en-US'), '1,000.5000'],
  ['orders, market, listings', 'formatTokenAmount', 'tokens', 5, () => formatTokenAmount(5, 'en-US'), '5.00'],
  ['orders, market, listings', 'formatTokenAmount', 'tokens', -0.5, () => formatTokenAmount(-0.5, 'en-US'), '-0.50'],
  ['orders, market, listings', 'formatTokenAmount', 'tokens', 1000.123456, () => formatTokenAmount(1000.123456, 'en-US'), '1,000.1235'],
  ['orders, market, listings', 'formatTokenAmount', 'tokens', 0.000123456, () => formatTokenAmount(0.000123456, 'en-US'), '0.00012346'],
  ['orders, market, listings', 'formatTokenAmount', 'tokens', 0, () => formatTokenAmount(0, 'en-US'), '0'],
  ['orders, market, listings', 'formatTokenAmount', 'tokens', 'abc', () => formatTokenAmount('abc', 'en-US'), '0'],
  ['orders, market, listings', 'formatTokenAmount', 'tokens', '12.5', () => formatTokenAmount('12.5', 'en-US'), '12.50'],
  // Home.
  ['home', 'Token 余额', 'tokens, 2', 16286, () => tokens(16286, { digits: 2 }), '16,286.00'],
  ['home', 'USD 余额 / 可提现', 'dollars, 2', 721.75, () => dollars(721.75), '$721.75'],
  ['home', 'Token 价格', 'dollars per token, 5', 0.1, () => price(0.1, 5), '$0.10000'],
  ['home', '在线率, 2 of 3', 'percent, 1', 2 / 3, () => percent(2 / 3, { digits: 1 }), '66.7%'],
  ['home', '在线率, 3 of 8', 'percent, 1', 3 / 8, () => percent(3 / 8, { digits: 1 }), '37.5%'],
  ['home', '在线率, no devices', 'percent, 1', 0, () => percent(0, { digits: 1 }), '0.0%'],
  // Compute.
  ['compute', 'share of 3 in 4 TOPS', 'percent, 1', 0.75, () => percent(0.75, { digits: 1 }), '75.0%'],
  ['compute', 'share of 16 %', 'percent, 1', 0.16, () => percent(0.16, { digits: 1 }), '16.0%'],
  ['compute', '今日算力贡献', 'tokens, 2', 7.4567, () => tokens(7.4567, { digits: 2 }), '7.46'],
  // Earnings and the exchange dialog.
  ['earnings', '≈ token balance', 'tokens, 4', 1234.56789, () => tokens(1234.56789, { digits: 4 }), '1,234.5679'],
  ['exchange', 'price line at price 0', 'dollars per token, 5', 0, () => price(0, 5), '$0.00000'],
  ['exchange', '10 TKN at 0.5 to dollars', 'dollars, 2', 10, () => exchangePreview('token_to_cny', 10, 0.5), '≈ 得到 $5.00 余额（按 $0.50000/TKN）'],
  ['exchange', '$10 at 0.5 to tokens', 'tokens, 4', 10, () => exchangePreview('cny_to_token', 10, 0.5), '≈ 得到 20.0000 TKN（按 $0.50000/TKN）'],
  // Wallet.
  ['wallet', 'token change', 'tokens, 4', 12.5, () => walletRow(tx({ tokenDelta: 12.5 })).token?.text, '+12.5000 TKN'],
  ['wallet', 'dollar gain', 'dollars, 2', 3, () => walletRow(tx({ cnyDelta: 3 })).cny?.text, '+$3.00'],
  ['wallet', 'dollar loss', 'dollars, 2', -3, () => walletRow(tx({ cnyDelta: -3 })).cny?.text, '−$3.00'],
  ['wallet', 'balance line', 'tokens 2, dollars 2', 31, () => walletRow(tx({ tokenBalance: 31, cnyBalance: 721.75 })).balances, '余额 31.00 TKN · $721.75'],
  ['wallet', 'time to the second', 'platform time', '2026-07-11T08:30:45.120Z', () => walletRow(tx({})).time, '2026-07-11 16:30:45'],
  // Orders and market.
  ['orders', '扣', 'dollars, 2', 102.5, () => withdrawCharged({ cnyAmount: 100, fee: 2.5 } as WithdrawOrder), '$102.50'],
  ['market', 'amount on offer', 'tokens, 4', 40, () => tokens(amountOnOffer(listing({ remaining: 40 })), { digits: 4 }), '40.0000'],
  ['market', '总价', 'formatTokenAmount', 4.8, () => formatTokenAmount(listingTotal(listing({ remaining: 40 })), 'en-US'), '4.80'],
  ['market', '总价 without remaining', 'formatTokenAmount', 12, () => formatTokenAmount(listingTotal(listing({})), 'en-US'), '12.00'],
  ['market', '总价 of nothing left', 'formatTokenAmount', 0, () => formatTokenAmount(listingTotal(listing({ remaining: 0 })), 'en-US'), '0'],
  // Devices.
  [
    'devices',
    'build done',
    'rate 4, dollars 2',
    1,
    () => completionText({ ratePerHour: 1, payWith: 'cny', pricePaid: 99.5 }),
    '产值 1.0000/h 已开始产出（已扣 $99.50）',
  ],
  // Console dashboard: fixed figures, no grouping.
  ['dashboard', 'Token 总量', 'fixed 2', 17986, () => card('Token 总量', { totalToken: 17986 }), '17986.00'],
  ['dashboard', 'USD 总量', 'fixed 2', 1234567.5, () => card('USD 总量', { totalCny: 1234567.5 }), '$1234567.50'],
  ['dashboard', '今日产出', 'fixed 4', 180, () => card('今日产出', { todayProduced: 180 }), '180.0000'],
  ['dashboard', 'settle-all, nothing settled', 'fixed 4', 0, () => settleAllText({ touched: 0, totalAdded: 0 }), '✅ 已结算 0 人，共 +0.0000 Token'],
  ['dashboard', 'settle-all', 'fixed 4', 1.23456, () => settleAllText({ touched: 2, totalAdded: 1.23456 }), '✅ 已结算 2 人，共 +1.2346 Token'],
  // Users and keys.
  ['users', 'Token column', 'fixed 4', 32, () => fixed(32, 4), '32.0000'],
  ['users', 'Token column, large', 'fixed 4', 12345.6, () => fixed(12345.6, 4), '12345.6000'],
  ['users', 'USD column', 'fixed 2', 1234.5, () => fixed(1234.5, 2, { prefix: '$' }), '$1234.50'],
  ['keys', '产值/h', 'fixed 4', 0.15, () => fixed(0.15, 4), '0.1500'],
  // Money review and channels.
  ['withdraw review', '扣款', 'fixed 2', 11.1, () => debitText({ cnyAmount: 10, fee: 1.1 }), '$11.10'],
  [
    'channels',
    '充值费率',
    'percent fixed 2',
    0.02,
    () => channelCardTexts({ channel: 'usdt_trc20', currency: 'USDT', rechargeFeeRate: 0.02, feeRate: 0.005, feeFlat: 1 } as never).rechargeFee,
    '2.00% + $0',
  ],
  [
    'channels',
    '提现费率',
    'percent fixed 2',
    0.005,
    () => channelCardTexts({ channel: 'usdt_trc20', currency: 'USDT', feeRate: 0.005, feeFlat: 1 } as never).withdrawFee,
    '0.50% + 1',
  ],
  // Listings.
  ['listings', '数量', 'fixed 4', 1500, () => fixed(1500, 4), '1500.0000'],
  ['listings', '单价', 'formatTokenAmount', 0.000123456, () => formatTokenAmount(0.000123456, 'en-US'), '0.00012346'],
  ['listings', 'settle prompt total', 'fixed 2', 22, () => settlePrompt(2, 22).split('合计打款 ')[1].split(' ')[0], '$22.00'],
  ['listings', 'settled alert', 'fixed 2', '12.345', () => settledAlert({ settled: 3, totalPaid: '12.345' }), '✅ 已结算 3 笔，合计打款 $12.35'],
  ['listings', 'single total', 'fixed 2', 0.875, () => singleTotal({ amount: 7, unitPrice: 0.125 }), '0.88'],
  ['listings', 'price range preview', 'fixed 6', 0.1, () => priceRangePreview(0.1, -3, 5), '生成价格区间 ≈ $0.097000 ~ $0.105000'],
])('%s: %s (%s)', (_screen, _figure, _unit, input, text, expected) => {
  // JSON.stringify keeps the type of the input visible in the name: the text "12.5" shows its
  // quotes and a number does not, so a failure tells whether a string or a number was formatted. A
  // missing input has no JSON form and reads as undefined in the template string.
  it(`${JSON.stringify(input)} reads ${expected}`, () => {
    // The closure runs here and not while the table is built, so a formatter that throws fails its
    // own case and leaves the others running. The comparison is exact: trailing zeros, grouping
    // commas, currency signs and the kind of minus all count. The dollar loss, for example,
    // expects the typographic minus, while a negative token amount expects the plain hyphen.
    expect(text()).toBe(expected)
  })
})
