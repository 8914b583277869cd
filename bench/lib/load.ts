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

async function once(spec: LoadSpec, t: Timing): Promise<Result> {
  return autocannon({
    url: spec.url,
    method: spec.method,
    headers: spec.headers,
    body: spec.body,
    requests: spec.requests,
    connections: spec.connections ?? t.connections,
    duration: t.duration,
    pipelining: 1,
    timeout: 10,
  })
}

/**
 * Loads each target in turn, round after round, so that drift of the machine touches every
 * target alike; answers the median of each figure over the rounds. A short warm-up run per
 * target comes first (JIT, caches, database pages).
 */
export async function sideBySide(specs: Record<string, LoadSpec>, t: Timing): Promise<Record<string, LoadFigure>> {
  const names = Object.keys(specs)
  const runs: Record<string, Result[]> = Object.fromEntries(names.map((n) => [n, []]))
  for (const n of names) await once(specs[n], { ...t, duration: 1 })
  for (let round = 0; round < t.rounds; round++) {
    for (const n of names) runs[n].push(await once(specs[n], t))
  }
  const out: Record<string, LoadFigure> = {}
  for (const n of names) {
    const rs = runs[n]
    out[n] = {
      rps: median(rs.map((r) => r.requests.average)),
      p50: median(rs.map((r) => r.latency.p50)),
      p99: median(rs.map((r) => r.latency.p99)),
      non2xx: rs.reduce((s, r) => s + r.non2xx, 0),
      errors: rs.reduce((s, r) => s + r.errors + r.timeouts, 0),
    }
  }
  return out
}
