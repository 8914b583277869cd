// Lifecycle of a compute key as the key page labels it, and what the page offers for it.
import type { ComputeKey } from '@contract'
import type { KeyState } from '@contract/statuses'
import { fixedOrZero } from '@/core/units'
import { formatTime } from '@/core/platformClock'
import { Enabled } from '@contract/statuses'

export type { KeyState }

const set = (v: unknown) => v !== undefined && v !== null && v !== ''

export const keyStateLabels: Record<KeyState, string> = {
  sold: '已卖出',
  disabled: '已禁用',
  running: '运行中',
  bound: '待搭建算力池',
  activated: '已激活 · 待绑定',
  issued: '未激活',
}

export type KeyAction = 'sold' | 'built' | 'build' | 'await-bind' | 'await-activate' | 'none'

/** The action column, by the first rule that holds. */
export function keyAction(k: ComputeKey): KeyAction {
  const enabled = Number(k.status) === Enabled
  if (set(k.soldAt)) return 'sold'
  if (set(k.poolBuiltAt)) return 'built'
  if (enabled && set(k.boundDeviceId)) return 'build'
  if (enabled && set(k.activatedAt)) return 'await-bind'
  if (enabled) return 'await-activate'
  return 'none'
}

/** What selling the pool gives back, in what paid for it: the fee as shown and the balance it returns to. */
export function poolRefund(k: Pick<ComputeKey, 'poolPaidWith' | 'poolTokenPaid' | 'poolPricePaid'>): { fee: string; balance: string } {
  return k.poolPaidWith === 'token'
    ? { fee: `${fixedOrZero(k.poolTokenPaid ?? 0, 2)} TKN`, balance: ' Token 余额' }
    : { fee: `$${fixedOrZero(k.poolPricePaid ?? 0, 2)}`, balance: '美元余额' }
}

/** Approximate tokens one build costs; 0 without a price. */
export function tokenEstimate(buildPrice: number, price: number): number {
  return price > 0 ? buildPrice / price : 0
}

/** A timestamp in the platform's zone; empty when missing. */
export function localTime(value: string | null | undefined): string {
  return value ? formatTime(value) : ''
}
