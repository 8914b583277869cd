import { divMicro, mulMicro } from './money.ts'

/**
 * Money rules of the exchange, the market and payments, shared by the service, which books
 * them, and the client, which previews them. All amounts and rates in micro-units.
 */

/** Yuan per dollar until the console sets its own rate. */
export const DEFAULT_USD_CNY_RATE = 7.2

export interface ExchangeQuote {
  /** signed change of the token balance */
  tokenDelta: number
  /** signed change of the dollar balance */
  cnyDelta: number
  /** dollars kept as fee */
  fee: number
}

/**
 * Tokens to dollars: the gross value at the price, less the fee on it.
 * Dollars to tokens: the fee comes off the dollars spent, the rest buys tokens at the price.
 */
export function exchangeQuote(direction: 'token_to_cny' | 'cny_to_token', amount: number, price: number, feeRate: number): ExchangeQuote {
  if (direction === 'token_to_cny') {
    // Rounded down, like the other direction: the platform never pays a fraction it did not get.
    const gross = floorMul(amount, price)
    const fee = mulMicro(gross, feeRate)
    return { tokenDelta: -amount, cnyDelta: gross - fee, fee }
  }
  const fee = mulMicro(amount, feeRate)
  // Rounded down: the platform never hands out a fraction it was not paid for.
  const tokens = floorDiv(amount - fee, price)
  return { tokenDelta: tokens, cnyDelta: -amount, fee }
}

/** a × b of micro-scaled values, rounded toward zero. */
function floorMul(a: number, b: number): number {
  return Number((BigInt(a) * BigInt(b)) / 1_000_000n)
}

/** a ÷ b of micro-scaled values, rounded toward zero. */
function floorDiv(a: number, b: number): number {
  return Number((BigInt(a) * 1_000_000n) / BigInt(b))
}

/** The price of a listing bought whole and the seller's fee on it. */
export function tradeFigures(amount: number, unitPrice: number, feeRate: number): { total: number; fee: number; sellerGets: number } {
  const total = mulMicro(amount, unitPrice)
  const fee = mulMicro(total, feeRate)
  return { total, fee, sellerGets: total - fee }
}

/** Dollars per unit of a channel's currency: yuan channels from the global rate, others from their own. */
export function usdPerUnit(currency: string, exchangeRate: number, usdCnyRate: number): number {
  if (currency === 'CNY') return usdCnyRate > 0 ? divMicro(1_000_000, usdCnyRate) : 0
  return exchangeRate
}

/** How a channel's currency converts to dollars: yuan at the global rate, others at their own. */
export interface ChannelRate {
  currency: string
  exchangeRate: number
  usdCnyRate: number
}

// Converted with the rate as configured (yuan per dollar, dollars per unit) rather than a
// rounded reciprocal, and rounded down: ¥720 at 7.2 is exactly $100.
function unitsToUsd(amount: number, r: ChannelRate): number {
  if (r.currency === 'CNY') return r.usdCnyRate > 0 ? floorDiv(amount, r.usdCnyRate) : 0
  return floorMul(amount, r.exchangeRate)
}

function usdToUnits(usd: number, r: ChannelRate): number {
  if (r.currency === 'CNY') return floorMul(usd, r.usdCnyRate)
  return r.exchangeRate > 0 ? floorDiv(usd, r.exchangeRate) : 0
}

/** What a recharge of `amount` channel units credits: the dollar value less rate and fixed fee, never below 0. */
export function rechargeCredit(amount: number, rate: ChannelRate, feeRate: number, feeFlat: number): { gross: number; fee: number; net: number } {
  const gross = unitsToUsd(amount, rate)
  const fee = Math.min(gross, mulMicro(gross, feeRate) + feeFlat)
  return { gross, fee, net: gross - fee }
}

/** A withdrawal of `cnyAmount` dollars: the fee charged on top and the payout in channel units. */
export function withdrawFigures(cnyAmount: number, rate: ChannelRate, feeRate: number, feeFlat: number): { fee: number; payout: number } {
  return { fee: mulMicro(cnyAmount, feeRate) + feeFlat, payout: usdToUnits(cnyAmount, rate) }
}
