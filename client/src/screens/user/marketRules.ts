// Figures of the market screen and its sell form.
import type { MarketListing } from '@contract'
import { tradeFigures } from '@contract/fees'
import { fromMicro } from '@contract/money'
import { microOf } from '@/core/micro'

export const DEFAULT_UNIT_PRICE = 0.1
export const DEFAULT_SELL_AMOUNT = 10

function num(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** Tokens still on offer: `remaining` where the service gives it, 0 included. */
export function amountOnOffer(listing: MarketListing): number {
  return listing.remaining !== undefined && listing.remaining !== null ? num(listing.remaining) : num(listing.amount)
}

export function listingTotal(listing: MarketListing): number {
  return amountOnOffer(listing) * num(listing.unitPrice)
}

/**
 * The sell form's unit price after a load. It follows the reference price while it is
 * empty, 0 or still the starting 0.1; any other price the user typed stays.
 */
export function nextUnitPrice(current: number | string | null | undefined, priceCny: unknown): number | string {
  const untouched = current === '' || current === null || current === undefined || Number(current) === 0 || Number(current) === DEFAULT_UNIT_PRICE
  if (!untouched) return current
  const ref = Number(priceCny)
  return Number.isFinite(ref) && ref !== 0 ? ref : DEFAULT_UNIT_PRICE
}

/** The sell form's check; answers the message to show, or '' when it may be sent. */
export function sellProblem(amount: unknown, unitPrice: unknown, limits: { minAmount?: number | null; tokenBalance?: number } = {}): string {
  if (amount === '' || amount === null || amount === undefined) return '请填写挂单数量'
  if (!(num(amount) > 0)) return '挂单数量必须大于 0'
  if (unitPrice === '' || unitPrice === null || unitPrice === undefined) return '请填写挂单单价'
  if (!(num(unitPrice) > 0)) return '挂单单价必须大于 0'
  const min = num(limits.minAmount)
  if (min > 0 && num(amount) < min) return `单笔挂单数量不能少于 ${min} TKN`
  if (limits.tokenBalance !== undefined && num(amount) > limits.tokenBalance) return `Token 余额不足：当前 ${limits.tokenBalance} TKN`
  return ''
}

export function sellerPhone(listing: MarketListing): string {
  return listing.seller?.phone || '—'
}

/** What the sell dialog states before the user confirms, by the service's own formula: the total, the trade fee the seller pays, and what arrives. */
export function sellFigures(amount: unknown, unitPrice: unknown, feeRate: unknown): { total: number; fee: number; net: number } {
  const a = microOf(num(amount))
  const p = microOf(num(unitPrice))
  const rate = microOf(Math.min(Math.max(num(feeRate), 0), 1))
  if (a === null || p === null || rate === null) return { total: 0, fee: 0, net: 0 }
  const f = tradeFigures(a, p, rate)
  return { total: fromMicro(f.total), fee: fromMicro(f.fee), net: fromMicro(Math.max(0, f.sellerGets)) }
}

/** The market's list pages in this many listings. */
export const MARKET_PAGE_SIZE = 50

/** Listing statuses as the seller sees them. */
export const listingStatusLabels: Readonly<Record<string, string>> = Object.freeze({
  open: '挂单中',
  partially_filled: '部分成交',
  filled: '已成交',
  cancelled: '已撤销',
})
