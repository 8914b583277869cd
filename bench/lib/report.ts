/** One measured figure: what it is, what was measured, what it must reach. */
export interface Figure {
  name: string
  value: string
  goal: string
  pass: boolean
  /** A figure that could not be measured (missing route, rig check failed): printed, counted as a failure. */
  missing?: boolean
  note?: string
}

const figures: Figure[] = []

export function record(f: Figure): Figure {
  figures.push(f)
  const status = f.missing ? 'FAIL (not measured)' : f.pass ? 'PASS' : 'FAIL'
  const note = f.note ? `  — ${f.note}` : ''
  console.log(`${f.name.padEnd(58)} ${f.value.padEnd(26)} goal ${f.goal.padEnd(22)} ${status}${note}`)
  return f
}

/** Prints a measurement shown for information only: it has no goal and passes or fails nothing. */
export function inform(name: string, value: string): void {
  console.log(`${name.padEnd(58)} ${value.padEnd(26)} (for information, no goal)`)
}

/** Records a figure that could not be measured, with the reason. */
export function notMeasured(name: string, goal: string, reason: string): Figure {
  return record({ name, value: '—', goal, pass: false, missing: true, note: reason })
}

export const allFigures = (): readonly Figure[] => figures

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
export const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 0)} ms`
/** A latency given in µs, at µs resolution. */
export const us = (v: number) => (v < 10_000 ? `${v.toFixed(0)} µs` : `${(v / 1000).toFixed(1)} ms`)
export const ratio = (v: number) => `${v.toFixed(2)}×`

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  if (!s.length) return NaN
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
