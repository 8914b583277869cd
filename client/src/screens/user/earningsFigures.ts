// Figures of the earnings screen, all in dollars at the current token price.
import type { DailyOutput, WalletTransaction } from '@contract'
import { dayLabel, lastEntries, num } from './useAppData'

/** 30 only when the configuration says exactly 30 (as a number or its text). */
export function startRange(defaultDays: unknown): 7 | 30 {
  return Number(defaultDays) === 30 ? 30 : 7
}

export function rangeEarnings(history: DailyOutput[], days: number, price: number): number {
  return lastEntries(history, days).reduce((sum, e) => sum + num(e.amount), 0) * price
}

/** The second-to-last day; 0 with fewer than two days. */
export function yesterdayEarnings(history: DailyOutput[], price: number): number {
  return history.length < 2 ? 0 : num(history[history.length - 2].amount) * price
}

export function rangeChart(history: DailyOutput[], days: number, price: number) {
  const entries = lastEntries(history, days)
  return { labels: entries.map((e) => dayLabel(e.date)), values: entries.map((e) => num(e.amount) * price) }
}

export function productionEntries(list: WalletTransaction[] | undefined | null): WalletTransaction[] {
  return Array.isArray(list) ? list.filter((t) => t.type === 'token_produce') : []
}
