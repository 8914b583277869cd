/** Pure rules of compute-key production: lifecycle, accrual and the platform's days. */
import type { KeyState as KeyLife } from '../../../contract/statuses.ts'
import { Enabled } from '../../../contract/statuses.ts'

export const HOUR_MS = 3_600_000

/** The columns a key's state is read from. */
export interface KeyColumns {
  status: number
  sold_at: string | null
  pool_built_at: string | null
  bound_device_id: string | null
  activated_at: string | null
}

/** The key's place in its life; the moves between places are the contract's key table. */
export type Lifecycle = KeyLife

/** One test of a column: for `status` whether the key is enabled (1), for the others whether it is set. */
export type KeyTest = readonly [column: keyof KeyColumns, holds: boolean]

/**
 * The key's state, as tests of its columns: the first entry whose tests all hold wins. The
 * service's reading of a row and its SQL filters are both built from this one table.
 */
export const KEY_STATE_RULES: readonly (readonly [Lifecycle, readonly KeyTest[]])[] = [
  ['sold', [['sold_at', true]]],
  ['disabled', [['status', false]]],
  [
    'running',
    [
      ['bound_device_id', true],
      ['pool_built_at', true],
    ],
  ],
  ['bound', [['bound_device_id', true]]],
  ['activated', [['activated_at', true]]],
  ['issued', []],
]

const holds = (k: KeyColumns, [column, expected]: KeyTest) => (column === 'status' ? Number(k.status) === Enabled : k[column] !== null) === expected

/** The key's state; the first rule that holds wins. */
export function lifecycle(k: KeyColumns): Lifecycle {
  return KEY_STATE_RULES.find(([, tests]) => tests.every((t) => holds(k, t)))![0]
}

export const isRunning = (k: KeyColumns) => lifecycle(k) === 'running'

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
