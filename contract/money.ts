/**
 * Amounts are stored as integer micro-units (1 unit = 1 000 000 micro) so that no
 * balance is ever held in binary floating point. The wire speaks plain numbers.
 */
const MICRO = 1_000_000

/**
 * The largest balance an account may hold, in micro-units (9 000 000 000 units): below 2^53,
 * so that every balance and every sum of a balance with an amount stays an exact number.
 */
export const MAX_BALANCE_MICRO = 9_000_000_000_000_000
export const BALANCE_LIMIT_TEXT = '余额将超过上限 9,000,000,000，操作未执行'

/** A wire number to micro-units, rounded half away from zero to the nearest micro-unit. */
export function toMicro(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError('amount must be finite')
  const m = Math.round(Math.abs(value) * MICRO) * Math.sign(value)
  if (!Number.isSafeInteger(m)) throw new RangeError('amount out of range')
  return m === 0 ? 0 : m
}

export function fromMicro(micro: number | bigint | string | null | undefined): number {
  if (micro === null || micro === undefined) return 0
  return Number(micro) / MICRO
}

const MICRO_N = BigInt(MICRO)

/** n ÷ d rounded half away from zero; d must be positive. */
function roundDiv(n: bigint, d: bigint): bigint {
  const q = n / d
  const r = n % d
  if (2n * (r < 0n ? -r : r) >= d) return q + (n < 0n ? -1n : 1n)
  return q
}

/** a × b where both are micro-scaled; the result is micro-scaled. */
export function mulMicro(a: number, b: number): number {
  return Number(roundDiv(BigInt(a) * BigInt(b), MICRO_N))
}

/** a ÷ b where both are micro-scaled; the result is micro-scaled. */
export function divMicro(a: number, b: number): number {
  if (b === 0) throw new RangeError('division by zero')
  let n = BigInt(a) * MICRO_N
  let d = BigInt(b)
  if (d < 0n) {
    n = -n
    d = -d
  }
  return Number(roundDiv(n, d))
}
