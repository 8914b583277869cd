import autocannon, { type Options, type Result } from 'autocannon'
import { median } from './report.ts'

export interface LoadSpec {
  /** Full URL of the target, path included. */
  url: string
  method?: string
  headers?: Record<string, string>
  body?: string
  requests?: Options['requests']
  connections?: number
}

export interface LoadFigure {
  rps: number
  p50: number
  p99: number
  non2xx: number
  errors: number
}

export interface Timing {
  /** Seconds per autocannon run. */
  duration: number
  /** Runs per target; the figure is their median. */
  rounds: number
  connections: number
}

export const fullTiming: Timing = { duration: 5, rounds: 3, connections: 50 }
export const quickTiming: Timing = { duration: 2, rounds: 3, connections: 50 }

export async function loadOnce(spec: LoadSpec, t: Pick<Timing, 'duration' | 'connections'>): Promise<Result> {
  // autocannon takes an option given as undefined for a value, so only set ones are passed.
  const given = Object.fromEntries(
    Object.entries({ method: spec.method, headers: spec.headers, body: spec.body, requests: spec.requests }).filter(([, v]) => v !== undefined),
  )
  return autocannon({
    url: spec.url,
    ...given,
    connections: spec.connections ?? t.connections,
    duration: t.duration,
    pipelining: 1,
    timeout: 10,
  })
}

export interface SideBySide {
  /** Median figures of each target over the rounds. */
  figures: Record<string, LoadFigure>
  /** Median over the rounds of target ÷ reference, each round's pair measured back to back. */
  rpsRatio(target: string, reference: string): number
  p99Ratio(target: string, reference: string): number
}

/**
 * Loads the targets in turn, round after round, the order reversed every other round, so that
 * drift of a shared machine touches every target alike. Ratios are taken within each round (the
 * two runs seconds apart) and their median reported. A short warm-up run per target comes first
 * (JIT, caches, database pages).
 */
export async function sideBySide(specs: Record<string, LoadSpec>, t: Timing): Promise<SideBySide> {
  const names = Object.keys(specs)
  const runs: Record<string, Result[]> = Object.fromEntries(names.map((n) => [n, []]))
  for (const n of names) await loadOnce(specs[n], { ...t, duration: 1 })
  for (let round = 0; round < t.rounds; round++) {
    const order = round % 2 ? [...names].reverse() : names
    for (const n of order) runs[n].push(await loadOnce(specs[n], t))
  }
  const figures: Record<string, LoadFigure> = {}
  for (const n of names) {
    const rs = runs[n]
    figures[n] = {
      rps: median(rs.map((r) => r.requests.average)),
      p50: median(rs.map((r) => r.latency.p50)),
      p99: median(rs.map((r) => r.latency.p99)),
      non2xx: rs.reduce((s, r) => s + r.non2xx, 0),
      errors: rs.reduce((s, r) => s + r.errors + r.timeouts, 0),
    }
  }
  const per = (a: string, b: string, f: (r: Result) => number) => median(runs[a].map((r, i) => f(r) / f(runs[b][i])))
  return {
    figures,
    rpsRatio: (a, b) => per(a, b, (r) => r.requests.average),
    p99Ratio: (a, b) => per(a, b, (r) => r.latency.p99),
  }
}
