/** Pure rules of compute-key production: lifecycle, accrual and the platform's days. */

export const HOUR_MS = 3_600_000

export interface KeyState {
  status: number
  sold_at: string | null
  pool_built_at: string | null
  bound_device_id: string | null
  activated_at: string | null
}

export type Lifecycle = 'sold' | 'disabled' | 'running' | 'bound' | 'activated' | 'issued'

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

const formatters = new Map<string, Intl.DateTimeFormat>()
function partsFormatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(tz, f)
  }
  return f
}

function localParts(ms: number, tz: string) {
  const p: Record<string, string> = {}
  for (const part of partsFormatter(tz).formatToParts(new Date(ms))) p[part.type] = part.value
  return { y: Number(p.year), m: Number(p.month), d: Number(p.day), h: Number(p.hour), mi: Number(p.minute), s: Number(p.second) }
}

/** The calendar day "YYYY-MM-DD" of an instant in the platform's time zone. */
export function dayKey(ms: number, tz: string): string {
  const { y, m, d } = localParts(ms, tz)
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

/** Offset of the zone from UTC at an instant, in ms. */
function offsetAt(ms: number, tz: string): number {
  const { y, m, d, h, mi, s } = localParts(ms, tz)
  const asUtc = Date.UTC(y, m - 1, d, h, mi, s)
  return asUtc - Math.floor(ms / 1000) * 1000
}

/** The first instant of a platform day. */
export function dayStartMs(key: string, tz: string): number {
  const [y, m, d] = key.split('-').map(Number)
  const midnightUtc = Date.UTC(y, m - 1, d)
  // Two rounds settle the offset across a daylight-saving change.
  let guess = midnightUtc - offsetAt(midnightUtc, tz)
  guess = midnightUtc - offsetAt(guess, tz)
  return guess
}

/** The day after `key`, as a key. */
export function nextDayKey(key: string): string {
  const [y, m, d] = key.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10)
}

/** The last `n` platform days up to and including today, oldest first. */
export function lastDays(n: number, nowMs: number, tz: string): string[] {
  const today = dayKey(nowMs, tz)
  const [y, m, d] = today.split('-').map(Number)
  const out: string[] = []
  for (let i = n - 1; i >= 0; i--) out.push(new Date(Date.UTC(y, m - 1, d - i)).toISOString().slice(0, 10))
  return out
}
