// Figures and choices of the pay screen, kept apart from the component so they can be tested.
import type { PaymentChannel, PreparedRecharge, RechargeOrder } from '@contract'
import { rechargeCredit, withdrawFigures, type ChannelRate } from '@contract/fees'
import { fromMicro } from '@contract/money'
import { formatFixed } from '@/core/format'
import { microOf } from '@/core/micro'
import { RECHARGE_CHANNEL, unitsRate, yuanRate } from '@/core/payments'

export type PayTab = 'recharge' | 'withdraw'

/** The tab the screen opens in, from the `tab` query parameter. */
export function initialTab(query: unknown): PayTab {
  const value = Array.isArray(query) ? query[0] : query
  return value === 'withdraw' ? 'withdraw' : 'recharge'
}

/** An amount field's value as a number; empty or unreadable counts as 0. */
export function amountOf(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

function part(v: unknown): number {
  return amountOf(v)
}

/** Recharge shows the USDT channels only; withdraw shows every channel. */
export function visibleChannels(channels: readonly PaymentChannel[], tab: PayTab): PaymentChannel[] {
  return tab === 'recharge' ? channels.filter((c) => c.currency === 'USDT') : [...channels]
}

/** In the recharge tab only the TRC20 channel can be used. */
export function isChannelClosed(code: string, tab: PayTab): boolean {
  return tab === 'recharge' && code !== RECHARGE_CHANNEL
}

/** The channel to select after loading or a change of tab. */
export function autoChannel(channels: readonly PaymentChannel[], tab: PayTab, selected: string): string {
  const visible = visibleChannels(channels, tab)
  if (visible.length === 0) return selected
  const isVisible = visible.some((c) => c.channel === selected)
  if (tab === 'recharge') {
    if (isVisible && selected === RECHARGE_CHANNEL) return selected
    const trc = visible.find((c) => c.channel === RECHARGE_CHANNEL)
    return (trc ?? visible[0]).channel
  }
  return isVisible ? selected : visible[0].channel
}

export interface RechargePreview {
  gross: number
  fee: number
  net: number
}

/** How the channel's currency converts to dollars, as the service converts it; null where a rate is unusable. */
function channelRate(channel: PaymentChannel | null | undefined): ChannelRate | null {
  const exchangeRate = microOf(unitsRate(channel))
  const usdCnyRate = microOf(yuanRate(channel))
  if (exchangeRate === null || usdCnyRate === null) return null
  return { currency: channel?.currency ?? '', exchangeRate, usdCnyRate }
}

const NOTHING = { gross: 0, fee: 0, net: 0 }

/** What a recharge of `amount` credits, by the service's own formula (its fee never above the gross). */
export function rechargePreview(amount: unknown, channel: PaymentChannel | null | undefined): RechargePreview {
  const a = microOf(amountOf(amount))
  const rate = channelRate(channel)
  const feeRate = microOf(part(channel?.rechargeFeeRate))
  const feeFlat = microOf(part(channel?.rechargeFeeFlat))
  if (a === null || !(a > 0) || !rate || feeRate === null || feeFlat === null) return NOTHING
  const c = rechargeCredit(a, rate, feeRate, feeFlat)
  return { gross: fromMicro(c.gross), fee: fromMicro(c.fee), net: fromMicro(c.net) }
}

/** The preview line under the recharge amount; empty while there is nothing to preview. */
export function rechargePreviewText(p: RechargePreview): string {
  if (!(p.gross > 0)) return ''
  let text = `预计到账 $${formatFixed(p.net, 2)}`
  if (p.fee > 0) text += ` · 手续费 $${formatFixed(p.fee, 2)}`
  return text
}

export interface WithdrawPreview {
  payout: number
  fee: number
  total: number
}

/** A withdrawal of `amount` dollars: the payout and the fee on top, by the service's own formula. */
export function withdrawPreview(amount: unknown, channel: PaymentChannel | null | undefined): WithdrawPreview {
  const a = microOf(amountOf(amount))
  const rate = channelRate(channel)
  const feeRate = microOf(part(channel?.feeRate))
  const feeFlat = microOf(part(channel?.feeFlat))
  if (a === null || !rate || feeRate === null || feeFlat === null) return { payout: 0, fee: 0, total: 0 }
  const f = withdrawFigures(a, rate, feeRate, feeFlat)
  return { payout: a > 0 ? fromMicro(f.payout) : 0, fee: fromMicro(f.fee), total: fromMicro(a + f.fee) }
}

export function withdrawPreviewText(p: WithdrawPreview, currency: string): string {
  if (!(p.payout > 0)) return ''
  return `≈到账 ${formatFixed(p.payout, 2)} ${currency}（手续费 $${formatFixed(p.fee, 2)}，共扣 $${formatFixed(p.total, 2)}）`
}

/** The rate and limits line under the channel grid. */
export function channelInfoText(channel: PaymentChannel, tab: PayTab, yuan: number): string {
  let text = `单笔 ${channel.minAmount}~${channel.maxAmount} ${channel.currency} · `
  text += channel.currency === 'CNY' ? `汇率 1 USD = ¥${yuan}` : `1 ${channel.currency} = $${channel.exchangeRate}`
  if (tab === 'recharge') text += ' · 转账后填写金额和哈希核对'
  return text
}

/** Where the user pays to: the prepared answer, then its order, then the channel's own account. */
export function addressToShow(prepared: PreparedRecharge | null, channel: PaymentChannel | null | undefined): string {
  return prepared?.payAddress || prepared?.order?.payAddress || channel?.receiveAddress || ''
}

/** Checks before a hash goes out; answers the message to show, or '' when it may be sent. */
export function hashSubmitProblem(orderId: number, hash: string, amount: unknown): string {
  if (!orderId) return '请先获取充值地址'
  if (!(amountOf(amount) > 0)) return '请填写充值金额'
  if (hash.trim().length < 8) return '请填写有效的交易哈希 / TXID'
  return ''
}

export function hashMessageIsSuccess(text: string): boolean {
  return text.includes('通过') || text.includes('已提交')
}

/** The order a hash submission answers with, under `order`. */
export function orderOfAnswer(answer: unknown): RechargeOrder | null {
  if (typeof answer !== 'object' || answer === null || !('order' in answer)) return null
  const order = (answer as { order?: unknown }).order
  return typeof order === 'object' && order !== null ? (order as RechargeOrder) : null
}
