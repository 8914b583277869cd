// Latency histogram at microsecond resolution: exact below 2 048 µs, then 1 024 steps per
// power of two (0.1 % apart), up to about 70 s. Plain counts in a Float64Array, so that the
// histograms of several load threads add up by index.
const EXACT = 2048
const STEPS = 1024
const POWERS = 16
const HISTOGRAM_SIZE = EXACT + POWERS * STEPS

export function newHistogram(): Float64Array {
  return new Float64Array(HISTOGRAM_SIZE)
}

function slot(us: number): number {
  const v = Math.max(0, Math.round(us))
  if (v < EXACT) return v
  const power = 31 - Math.clz32(v) // ≥ 11
  const shift = power - 10
  const index = EXACT + (power - 11) * STEPS + ((v >>> shift) - STEPS)
  return Math.min(index, HISTOGRAM_SIZE - 1)
}

/** The lowest value a slot holds, µs. */
function valueOf(index: number): number {
  if (index < EXACT) return index
  const power = Math.floor((index - EXACT) / STEPS) + 11
  const mantissa = ((index - EXACT) % STEPS) + STEPS
  return mantissa * 2 ** (power - 10)
}

export function addSample(h: Float64Array, us: number): void {
  h[slot(us)] += 1
}

export function mergeInto(into: Float64Array, from: Float64Array): void {
  for (let i = 0; i < into.length; i++) into[i] += from[i]
}

/** The value at or below which the fraction `q` of the samples lie, µs (NaN when empty). */
export function percentile(h: Float64Array, q: number): number {
  let total = 0
  for (let i = 0; i < h.length; i++) total += h[i]
  if (!total) return NaN
  const rank = Math.max(1, Math.ceil(q * total))
  let seen = 0
  for (let i = 0; i < h.length; i++) {
    seen += h[i]
    if (seen >= rank) return valueOf(i)
  }
  return valueOf(h.length - 1)
}
