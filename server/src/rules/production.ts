/** Pure rules of compute-key production: lifecycle, accrual and the platform's days. */
import type { KeyState as KeyLife } from '../../../contract/statuses.ts'

export const HOUR_MS = 3_600_000

export interface KeyState {
  status: number
  sold_at: string | null
  pool_built_at: string | null
  bound_device_id: string | null
  activated_at: string | null
}

/** The key's place in its life; the moves between places are the contract's key table. */
export type Lifecycle = KeyLife

/** The key's state; the first test that holds wins. */
export function lifecycle(k: KeyState): Lifecycle {
  if (k.sold_at) return 'sold'
  if (k.status === 0) return 'disabled'
  if (k.bound_device_id && k.pool_built_at) return 'running'
  if (k.bound_device_id) return 'bound'
  if (k.activated_at) return 'activated'
  return 'issued'
}

export const isRunning = (k: KeyState) => lifecycle(k) === 'running'

/**
 * Where unsettled production of a running key starts: its last settlement, or else the
 * later of binding and pool build (a key re-bound after an unbind starts afresh).
 */
export function accrualStart(k: { settled_until: string | null; bound_at: string | null; pool_built_at: string | null }): string | null {
  if (k.settled_until) return k.settled_until
  const a = k.bound_at ?? ''
  const b = k.pool_built_at ?? ''
  const later = a > b ? a : b
  return later || null
}

/** Tokens (micro) produced at `rateMicro` per hour from `fromIso` to `toMs`, rounded down so nothing is over-credited. */
export function accrued(rateMicro: number, fromIso: string | null, toMs: number): number {
  if (!fromIso || rateMicro <= 0) return 0
  const from = Date.parse(fromIso)
  if (!Number.isFinite(from) || toMs <= from) return 0
  return Number((BigInt(rateMicro) * BigInt(Math.floor(toMs - from))) / BigInt(HOUR_MS))
}

// ---------------------------------------------------------------- platform days

export { dayKey, dayStartMs, lastDays, nextDayKey } from '../../../contract/platformDay.ts'
