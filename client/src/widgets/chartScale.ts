// The value axis of a chart: from zero for amounts that cannot be negative, so that a change
// of a cent does not look like a cliff; otherwise padded in proportion to the values.

export interface AxisRange {
  min: number
  max: number
}

export function valueAxis(values: readonly number[]): AxisRange {
  const finite = values.filter((v) => Number.isFinite(v))
  if (!finite.length) return { min: 0, max: 1 }
  const lo = Math.min(...finite)
  const hi = Math.max(...finite)
  if (lo >= 0) return { min: 0, max: hi > 0 ? hi * 1.1 : 1 }
  // Values below zero: a tenth of the largest magnitude on each side, never a flat band.
  const pad = Math.max(Math.abs(lo), Math.abs(hi)) * 0.1 || 1
  return { min: lo - pad, max: hi > 0 ? hi + pad : pad }
}
