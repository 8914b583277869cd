/**
 * Whether two sets of money terms let value out of nothing. Tokens are bought from dollars at
 * one account's terms (the fee comes off the dollars, the rest buys at the price), moved to an
 * account on other terms over the market, and sold there (the fee comes off the proceeds).
 * Per dollar spent that returns
 *
 *     (1 − buyFee) × (1 − sellFee) × sellPrice ÷ buyPrice
 *
 * The market leg is left out: two accounts of one hand can list at the smallest price, which
 * moves the tokens at a fee that rounds to nothing. Everything is in micro-units and compared
 * exactly, as products of integers.
 */

const M = 1_000_000n

/** The terms one group of accounts trades at: an enabled instance's, or the global ones (id null). */
export interface Terms {
  id: number | null
  name: string
  /** dollars per token, micro-units */
  price: number
  /** fraction of the amount, micro-units */
  feeRate: number
}

export interface RoundTrip {
  buy: Terms
  sell: Terms
  /** dollars back per dollar spent, as an exact fraction */
  num: bigint
  den: bigint
}

/** The round trip buying at `buy` and selling at `sell`; null where tokens can't be bought (no price). */
export function roundTrip(buy: Terms, sell: Terms): RoundTrip | null {
  if (buy.price <= 0) return null
  const keep = (fee: number) => (M - BigInt(fee) > 0n ? M - BigInt(fee) : 0n)
  return { buy, sell, num: keep(buy.feeRate) * keep(sell.feeRate) * BigInt(Math.max(0, sell.price)), den: M * M * BigInt(buy.price) }
}

/** True when the trip returns more than it cost. */
export const gains = (t: RoundTrip): boolean => t.num > t.den

const sameTerms = (a: Terms, b: Terms) => a.price === b.price && a.feeRate === b.feeRate

/**
 * The most gainful looping round trip that a change of terms brings about: among the pairs of
 * `after` with at least one side new or changed since `before`, in either direction. Pairs
 * the change leaves as they were are not its doing, and don't stop it.
 */
export function loopBroughtAbout(before: readonly Terms[], after: readonly Terms[]): RoundTrip | null {
  const changed = (t: Terms) => {
    const was = before.find((b) => b.id === t.id)
    return !was || !sameTerms(was, t)
  }
  let worst: RoundTrip | null = null
  for (let i = 0; i < after.length; i++) {
    for (let j = i + 1; j < after.length; j++) {
      const a = after[i]
      const b = after[j]
      if (!changed(a) && !changed(b)) continue
      for (const trip of [roundTrip(a, b), roundTrip(b, a)]) {
        if (trip && gains(trip) && (!worst || trip.num * worst.den > worst.num * trip.den)) worst = trip
      }
    }
  }
  return worst
}

/** Dollars back per dollar: two decimals, rounded down; more where two would read as no gain. */
export function returnText(t: RoundTrip): string {
  const cents = (t.num * 100n) / t.den
  if (cents > 100n) return `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`
  // Just above 1: as many of six decimals as show it, rounded up.
  const micro = (t.num * M + t.den - 1n) / t.den
  const digits = String(micro % M)
    .padStart(6, '0')
    .replace(/0+$/, '')
  return `${micro / M}.${digits.padEnd(2, '0')}`
}

/** The name the refusal gives the global terms. */
export const GLOBAL_TERMS_NAME = '全局配置'

/**
 * The refusal of a save whose terms loop: it names the other side of the pair from the terms
 * being saved (`saved`: an instance id, or null for the global ones), or both sides when the
 * saved terms are on neither.
 */
export function loopRefusal(t: RoundTrip, saved: number | null): string {
  const gain = `每 $1 可得 $${returnText(t)}`
  const name = (x: Terms) => `「${x.id === null ? GLOBAL_TERMS_NAME : x.name}」`
  if (t.buy.id === saved) return `与${name(t.sell)}之间可套利：${gain}`
  if (t.sell.id === saved) return `与${name(t.buy)}之间可套利：${gain}`
  return `${name(t.buy)}与${name(t.sell)}之间可套利：${gain}`
}
