import type { AdminStats, TokenConfig } from '@contract'
import { fixed, plain } from './consoleFormat'
import { tokens } from '@/core/units'
import { formNumber } from './usersChanges'

export interface StatCard {
  label: string
  value: string
}

/** The six totals; before the first answer, and for a missing field, the figure is empty. */
export function statCards(stats: Partial<AdminStats> | null): StatCard[] {
  const s = stats ?? {}
  return [
    { label: '用户', value: plain(s.userCount) },
    { label: 'Token 总量', value: fixed(s.totalToken, 2) },
    { label: 'USD 总量', value: `$${fixed(s.totalCny, 2)}` },
    { label: '今日产出', value: fixed(s.todayProduced, 4) },
    { label: '挂单中', value: plain(s.openListings) },
    { label: '完成订单', value: plain(s.orderCount) },
  ]
}

/** The fields this screen owns; the key rate range and exchange rate belong to other screens. */
export const DASHBOARD_CONFIG_FIELDS = [
  'ratePerHour',
  'priceCny',
  'minSellAmount',
  'maxSellPerDay',
  'feeRate',
  'poolBuildPrice',
] as const

export type DashboardConfigField = (typeof DASHBOARD_CONFIG_FIELDS)[number]
export type DashboardConfigBody = Pick<TokenConfig, DashboardConfigField> & Partial<Pick<TokenConfig, 'withdrawRequiresVerification'>>

/** The figures as numbers, and the withdrawal switch once the service has told its state. */
export function dashboardConfigBody(form: Partial<Record<keyof TokenConfig, unknown>>): DashboardConfigBody {
  const body = {} as DashboardConfigBody
  for (const f of DASHBOARD_CONFIG_FIELDS) body[f] = formNumber(form[f])
  if (typeof form.withdrawRequiresVerification === 'boolean') body.withdrawRequiresVerification = form.withdrawRequiresVerification
  return body
}

export function settleAllText(reply: { touched?: number; totalAdded?: number }): string {
  return `已结算 ${reply.touched ?? 0} 人，共 +${tokens(reply.totalAdded ?? 0)} Token`
}
