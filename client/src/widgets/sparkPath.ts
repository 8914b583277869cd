// The geometry of a sparkline: a smoothed line through the values, scaled to a box, and the
// area under it. Drawn as SVG, so a sparkline needs no chart library.
import { valueAxis } from './chartScale'

export interface SparkShape {
  /** The line, as SVG path data. */
  line: string
  /** The line closed along the bottom edge, for the fill. */
  area: string
}

/** How far each control point reaches towards the neighbouring points (as Chart.js's `tension`). */
const TENSION = 0.35

const round = (n: number) => Math.round(n * 100) / 100

/**
 * The shape of `values` in a `width` × `height` box, the value axis as the full charts have it.
 * Fewer than two finite values draw nothing.
 */
export function sparkShape(values: readonly number[], width: number, height: number): SparkShape | null {
  const finite = values.filter((v) => Number.isFinite(v))
  if (finite.length < 2) return null
  const { min, max } = valueAxis(finite)
  const step = width / (finite.length - 1)
  const points = finite.map((v, i) => [i * step, height - ((v - min) / (max - min)) * height] as const)
  // A cardinal spline: each segment's control points follow the slope between its neighbours.
  let line = `M${round(points[0][0])},${round(points[0][1])}`
  for (let i = 0; i < points.length - 1; i++) {
    const [x0, y0] = points[Math.max(0, i - 1)]
    const [x1, y1] = points[i]
    const [x2, y2] = points[i + 1]
    const [x3, y3] = points[Math.min(points.length - 1, i + 2)]
    const c1 = [x1 + ((x2 - x0) * TENSION) / 2, y1 + ((y2 - y0) * TENSION) / 2]
    const c2 = [x2 - ((x3 - x1) * TENSION) / 2, y2 - ((y3 - y1) * TENSION) / 2]
    line += ` C${round(c1[0])},${round(c1[1])} ${round(c2[0])},${round(c2[1])} ${round(x2)},${round(y2)}`
  }
  return { line, area: `${line} L${round(width)},${height} L0,${height} Z` }
}

let fills = 0
/** An id for one sparkline's gradient, unique in the page. */
export const nextFillId = () => `spark-fill-${++fills}`
