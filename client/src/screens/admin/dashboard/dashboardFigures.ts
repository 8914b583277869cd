import type { AdminStats, TokenConfig } from '@contract'
import { fixed } from '@/core/units'
import { formNumber } from '../users/usersChanges'

export interface StatCard {
  label: string
  value: string
  /** what the figure leaves out, when it leaves something out */
  note?: string
}

/** A plain figure; missing shows as empty text. */
const plain = (value: unknown) => (value === null || value === undefined ? '' : String(value))
const count = (v: unknown) => (v === null || v === undefined ? '—' : plain(v))

/**
 * The six totals; "—" before the first answer and for a missing field. The user and
 * balance totals count real accounts, and say what the virtual ones hold apart.
 */
export function statCards(stats: Partial<AdminStats> | null): StatCard[] {
  const s = stats ?? {}
  const known = s.virtualUserCount !== undefined && s.virtualUserCount !== null
  return [
    { label: '真实用户', value: count(s.userCount), note: known ? `另有虚拟账户 ${s.virtualUserCount} 个` : undefined },
    // Fixed figures: exactly their decimals and no digit grouping ("17986.00").
    { label: 'Token 总量（真实账户）', value: fixed(s.totalToken, 2), note: known ? `虚拟账户另持 ${fixed(s.virtualToken, 2)}` : undefined },
    {
      label: 'USD 总量（真实账户）',
      value: fixed(s.totalCny, 2, { prefix: '$' }),
      note: known ? `虚拟账户另持 ${fixed(s.virtualCny, 2, { prefix: '$' })}` : undefined,
    },
    { label: '今日产出', value: fixed(s.todayProduced, 4) },
    { label: '挂单中', value: count(s.openListings) },
    { label: '完成订单', value: count(s.orderCount) },
  ]
}

/** The fields this screen owns; the key rate range and exchange rate belong to other screens. */
const DASHBOARD_CONFIG_FIELDS = ['ratePerHour', 'priceCny', 'minSellAmount', 'maxSellPerDay', 'feeRate', 'poolBuildPrice', 'withdrawDualApprovalAbove'] as const

type DashboardConfigField = (typeof DASHBOARD_CONFIG_FIELDS)[number]
export type DashboardConfigBody = Pick<TokenConfig, DashboardConfigField> & Partial<Pick<TokenConfig, 'withdrawRequiresVerification'>>

/** The figures as numbers, and the withdrawal switch once the service has told its state. */
export function dashboardConfigBody(form: Partial<Record<keyof TokenConfig, unknown>>): DashboardConfigBody {
  const body = {} as DashboardConfigBody
  for (const f of DASHBOARD_CONFIG_FIELDS) body[f] = formNumber(form[f])
  if (typeof form.withdrawRequiresVerification === 'boolean') body.withdrawRequiresVerification = form.withdrawRequiresVerification
  return body
}

export function settleAllText(reply: { touched?: number; totalAdded?: number }): string {
  return `✅ 已结算 ${reply.touched ?? 0} 人，共 +${fixed(reply.totalAdded ?? 0, 4)} Token`
}
