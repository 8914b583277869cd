// Texts and the preview of the token exchange dialog. The service does the conversion;
// the client only previews it at the market reference price.
import type { ExchangeDirection } from '@contract'
import { toFixedText as fixed } from '@/core/format'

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

/** The preview line; empty unless both price and amount are above 0. */
export function exchangePreview(direction: ExchangeDirection, input: unknown, price: number): string {
  const amount = exchangeAmount(input)
  if (!(price > 0) || !(amount > 0) || !Number.isFinite(amount)) return ''
  return direction === 'token_to_cny'
    ? `≈ 得到 $${fixed(amount * price, 2)} 余额`
    : `≈ 得到 ${fixed(amount / price, 4)} TKN`
}

/** The check before the exchange is sent; an empty text means it may go. */
export function exchangeCheck(input: unknown): string {
  const amount = exchangeAmount(input)
  return amount > 0 && Number.isFinite(amount) ? '' : '请输入兑换数量'
}
