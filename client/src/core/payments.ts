// Payment names and labels shared by the user's money screens and the console's.
import { DEFAULT_USD_CNY_RATE } from '@contract/fees'
import { PAYMENT_FILTER_STATUSES, RechargeStatus } from '@contract/statuses'

export interface ChannelLabel {
  name: string
  icon: string
}

/** Display name and icon of each payment channel code. */
const channelLabels: Readonly<Record<string, ChannelLabel>> = Object.freeze({
  wechat: { name: '微信支付', icon: '💚' },
  alipay: { name: '支付宝', icon: '💙' },
  usdt_trc20: { name: 'USDT-TRC20', icon: '🔴' },
  // The code keeps its historical name; the network actually offered is BEP20.
  usdt_erc20: { name: 'USDT-BEP20', icon: '🟡' },
})

const noLabel: ChannelLabel = Object.freeze({ name: '', icon: '' })

/** Label of a channel code; a code the table lacks gets an empty name and icon. */
export function channelLabel(code: string | null | undefined): ChannelLabel {
  if (!code || !Object.prototype.hasOwnProperty.call(channelLabels, code)) return noLabel
  return channelLabels[code]
}

/** The channel code that alone takes recharges by on-chain verification. */
export const RECHARGE_CHANNEL = 'usdt_trc20'

/** Statuses of recharge and withdraw orders, in the order the console's filter offers them. */
export const paymentStatuses = PAYMENT_FILTER_STATUSES

/** What the user sees for a recharge or withdraw order status. */
export const userPaymentStatusLabels: Readonly<Record<string, string>> = Object.freeze({
  pending: '待处理',
  reviewing: '待复核',
  submitted: '待核对',
  paid: '已到账',
  expired: '已过期',
  rejected: '已拒绝',
  cancelled: '已取消',
})

/** What the console shows for the same statuses (its status filter). */
export const adminPaymentStatusLabels: Readonly<Record<string, string>> = Object.freeze({
  pending: '待处理',
  reviewing: '待复核',
  submitted: '待核对',
  paid: '已完成',
  rejected: '已拒绝',
  expired: '已过期',
  cancelled: '已取消',
})

/** Labels of the user's order list, one table for trades, recharges and withdrawals. */
export const userOrderStatusLabels: Readonly<Record<string, string>> = Object.freeze({
  completed: '已完成',
  pending: '待处理',
  reviewing: '待复核',
  submitted: '待核对',
  paid: '已到账',
  expired: '已过期',
  cancelled: '已取消',
  approved: '已通过',
  rejected: '已拒绝',
  refunded: '已退款',
})

/** Looks a status up in a label table; a status the table lacks is shown raw. */
export function statusLabel(table: Readonly<Record<string, string>>, status: string | null | undefined): string {
  const s = status ?? ''
  return Object.prototype.hasOwnProperty.call(table, s) ? table[s] : s
}

/** Colour names of the console's status and channel tags. */
export type TagColour = 'green' | 'blue' | 'amber' | 'red' | 'grey' | 'purple' | 'light'

const statusColours: Readonly<Record<string, TagColour>> = Object.freeze({
  paid: 'green',
  submitted: 'blue',
  pending: 'amber',
  reviewing: 'purple',
  rejected: 'red',
  expired: 'grey',
  cancelled: 'grey',
})

const channelColours: Readonly<Record<string, TagColour>> = Object.freeze({
  wechat: 'green',
  alipay: 'blue',
  usdt_trc20: 'red',
  usdt_erc20: 'purple',
})

export function statusColour(status: string | null | undefined): TagColour {
  const s = status ?? ''
  return Object.prototype.hasOwnProperty.call(statusColours, s) ? statusColours[s] : 'light'
}

export function channelColour(code: string | null | undefined): TagColour {
  const c = code ?? ''
  return Object.prototype.hasOwnProperty.call(channelColours, c) ? channelColours[c] : 'light'
}

/** Tailwind classes of each tag colour, light and dark theme. */
export const tagClasses: Readonly<Record<TagColour, string>> = Object.freeze({
  green: 'bg-emerald-100 text-emerald-700 dark:bg-emerald-500/15 dark:text-emerald-300',
  blue: 'bg-sky-100 text-sky-700 dark:bg-sky-500/15 dark:text-sky-300',
  amber: 'bg-amber-100 text-amber-700 dark:bg-amber-500/15 dark:text-amber-300',
  red: 'bg-rose-100 text-rose-700 dark:bg-rose-500/15 dark:text-rose-300',
  grey: 'bg-slate-200 text-slate-600 dark:bg-slate-500/20 dark:text-slate-300',
  purple: 'bg-violet-100 text-violet-700 dark:bg-violet-500/15 dark:text-violet-300',
  light: 'bg-slate-100 text-slate-500 dark:bg-slate-700/40 dark:text-slate-400',
})

/** A number read from the wire, where a missing or unreadable value counts as `fallback`. */
function num(v: unknown, fallback: number): number {
  if (v === null || v === undefined || v === '') return fallback
  const n = Number(v)
  return Number.isFinite(n) ? n : fallback
}

interface RateSource {
  usdPerUnit?: number | string | null
  exchangeRate?: number | string | null
  usdCnyRate?: number | string | null
}

/** Dollars per one unit of the channel's currency; 1 with no channel. */
export function unitsRate(channel: RateSource | null | undefined): number {
  if (!channel) return 1
  return num(channel.usdPerUnit, num(channel.exchangeRate, 1))
}

/** Yuan per dollar, as the service gives it with the channel. */
export function yuanRate(channel: RateSource | null | undefined): number {
  return num(channel?.usdCnyRate, DEFAULT_USD_CNY_RATE)
}

/** The network a chain channel's transfers go over, as exchange apps name it. */
const channelNetworks: Readonly<Record<string, string>> = Object.freeze({
  usdt_trc20: 'TRON (TRC20)',
  usdt_erc20: 'BNB Smart Chain (BEP20)',
})

export function networkName(code: string | null | undefined): string {
  const c = code ?? ''
  return Object.prototype.hasOwnProperty.call(channelNetworks, c) ? channelNetworks[c] : ''
}

interface ConfirmationSource {
  status?: string | null
  confirmations?: number | null
  confirmationsRequired?: number | null
}

/** "确认数 7 / 19" while a submitted transfer gathers confirmations; '' otherwise. */
export function confirmationsText(order: ConfirmationSource | null | undefined): string {
  if (!order || order.status !== RechargeStatus.submitted) return ''
  const need = num(order.confirmationsRequired, 0)
  if (need <= 0) return ''
  return `确认数 ${Math.min(num(order.confirmations, 0), need)} / ${need}`
}

/** Time an order has left, "剩余 29:41" (hours shown when there are any); "已过期" once it has none. */
export function remainingText(expiresAt: string | null | undefined, nowMs: number): string {
  const end = Date.parse(expiresAt ?? '')
  if (!Number.isFinite(end)) return ''
  const left = Math.floor((end - nowMs) / 1000)
  if (left <= 0) return '已过期'
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(left / 3600)
  const m = Math.floor((left % 3600) / 60)
  return `剩余 ${h ? `${h}:${two(m)}` : m}:${two(left % 60)}`
}
