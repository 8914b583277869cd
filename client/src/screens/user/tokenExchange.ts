// Texts and the preview of the token exchange dialog. The service does the conversion;
// the client only previews it at the market reference price.
import type { ExchangeDirection } from '@contract'
import { exchangeQuote as serviceQuote } from '@contract/fees'
import { fromMicro } from '@contract/money'
import { microOf } from '@/core/micro'
import { dollars, percent, price as priceText, tokens } from '@/core/units'

export interface DirectionTexts {
  button: string
  label: string
  placeholder: string
}

export const exchangeDirections: Record<ExchangeDirection, DirectionTexts> = {
  token_to_cny: { button: 'TKN → USD', label: '卖出数量 (TKN)', placeholder: '例如 100' },
  cny_to_token: { button: 'USD → TKN', label: '花费金额 (USD)', placeholder: '例如 10' },
}

export const exchangeDirectionOrder: ExchangeDirection[] = ['token_to_cny', 'cny_to_token']

/** The amount field as a number; missing or empty counts as 0. */
export function exchangeAmount(input: unknown): number {
  if (input === undefined || input === null || input === '') return 0
  const n = Number(input)
  return Number.isNaN(n) ? 0 : n
}

export interface ExchangeQuote {
  /** what is given: tokens (token_to_cny) or dollars */
  spend: number
  /** the fee, in dollars */
  fee: number
  /** what arrives: dollars (token_to_cny) or tokens */
  receive: number
}

/** What an exchange gives at the price, less the fee, by the service's own formula; null unless price and amount are above 0. */
export function exchangeQuote(direction: ExchangeDirection, input: unknown, price: number, feeRate: number): ExchangeQuote | null {
  const amount = microOf(exchangeAmount(input))
  const p = microOf(price)
  const rate = microOf(Number.isFinite(feeRate) && feeRate > 0 ? feeRate : 0)
  if (amount === null || p === null || rate === null || !(p > 0) || !(amount > 0)) return null
  const q = serviceQuote(direction, amount, p, rate)
  return { spend: fromMicro(amount), fee: fromMicro(q.fee), receive: fromMicro(direction === 'token_to_cny' ? q.cnyDelta : q.tokenDelta) }
}

/** The preview line: the rate, the fee and what arrives; empty while there is nothing to preview. */
export function exchangePreview(direction: ExchangeDirection, input: unknown, price: number, feeRate = 0): string {
  const q = exchangeQuote(direction, input, price, feeRate)
  if (!q) return ''
  const fee = feeRate > 0 ? `，手续费 ${percent(feeRate)} ${dollars(q.fee)}` : ''
  return direction === 'token_to_cny'
    ? `≈ 得到 ${dollars(q.receive)} 余额（按 ${priceText(price, 5)}/TKN${fee}）`
    : `≈ 得到 ${tokens(q.receive, { digits: 4 })} TKN（按 ${priceText(price, 5)}/TKN${fee}）`
}

/** The toast after an exchange, from what the service booked. */
export function exchangeDoneText(reply: { direction?: ExchangeDirection; tokenDelta?: number; cnyDelta?: number } | null | undefined): string {
  const t = Math.abs(Number(reply?.tokenDelta ?? 0))
  const c = Math.abs(Number(reply?.cnyDelta ?? 0))
  return reply?.direction === 'cny_to_token' ? `已兑换 ${dollars(c)} → ${tokens(t)} TKN` : `已兑换 ${tokens(t).replace(/\.00$/, '')} TKN → ${dollars(c)}`
}

/** The check before the exchange is sent; an empty text means it may go. Empty, 0 and negative all ask for an amount. */
export function exchangeCheck(input: unknown): string {
  const amount = exchangeAmount(input)
  return amount > 0 && Number.isFinite(amount) ? '' : '请输入兑换数量'
}
