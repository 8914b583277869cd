import autocannon, { type Options, type Result } from 'autocannon'
import { median } from './report.ts'

export interface LoadSpec {
  /** Full URL of the target, path included. */
  url: string
  method?: string
  headers?: Record<string, string>
  body?: string
  /** A sequence each connection goes through; with a `setupRequest` the load is made in this thread. */
  requests?: Options['requests']
}

export interface RaceTiming {
  /** Fresh pairs of processes; the figure is the median over them. */
  pairs: number
  /** Races per pair of processes. */
  races: number
  /** Seconds per race. */
  duration: number
  connections: number
}

export const fullRace: RaceTiming = { pairs: 5, races: 3, duration: 3, connections: 32 }
export const quickRace: RaceTiming = { pairs: 5, races: 1, duration: 2, connections: 32 }

export async function load(spec: LoadSpec, duration: number, connections: number): Promise<Result> {
  // autocannon takes an option given as undefined for a value, so only set ones are passed.
  const given = Object.fromEntries(
    Object.entries({ method: spec.method, headers: spec.headers, body: spec.body, requests: spec.requests }).filter(([, v]) => v !== undefined),
  )
  // Two worker threads per target, so that the load generator is never what limits the rate;
  // requests built by a function stay in this thread (functions do not travel to workers).
  const inProcess = spec.requests?.some((r) => r.setupRequest)
  return autocannon({ url: spec.url, ...given, connections, duration, pipelining: 1, timeout: 10, ...(inProcess ? {} : { workers: 2 }) })
}

/** A process under load, and how to end it. */
export interface Contender {
  spec: LoadSpec
  stop(): Promise<void>
}

export interface RaceResult {
  /** Median over the pairs of target ÷ reference requests served. */
  ratio: number
  /** Each pair's own ratio. */
  pairRatios: number[]
  /** Median over the pairs of target ÷ reference p99 latency. */
  p99Ratio: number
  rps: { reference: number; target: number }
  p99: { reference: number; target: number }
  non2xx: { reference: number; target: number }
  errors: { reference: number; target: number }
}

/**
 * Throughput of two servers measured as a race on one shared CPU: both processes are pinned
 * to the same CPU and loaded at the same time, so the scheduler gives each half of it and
 * whatever else the machine does slows both alike; what each serves is then in proportion to
 * its cost per request, which is what its throughput on a CPU of its own would be. A process
 * keeps some luck of its start (code and heap layout, ±5 %), so each pair of processes is
 * fresh, the start order alternating, and the figure is the median over the pairs.
 */
export async function race(make: (pair: number) => Promise<{ reference: Contender; target: Contender }>, t: RaceTiming): Promise<RaceResult> {
  const ratios: number[] = []
  const p99s: number[] = []
  const rps = { reference: [] as number[], target: [] as number[] }
  const p99 = { reference: [] as number[], target: [] as number[] }
  const non2xx = { reference: 0, target: 0 }
  const errors = { reference: 0, target: 0 }
  for (let pair = 0; pair < t.pairs; pair++) {
    const { reference, target } = await make(pair)
    try {
      const both = () => Promise.all([load(reference.spec, t.duration, t.connections), load(target.spec, t.duration, t.connections)])
      await Promise.all([load(reference.spec, 1, t.connections), load(target.spec, 1, t.connections)])
      const pairRatios: number[] = []
      const pairP99: number[] = []
      for (let i = 0; i < t.races; i++) {
        const [r, x] = await both()
        pairRatios.push(x.requests.total / r.requests.total)
        pairP99.push(x.latency.p99 / Math.max(r.latency.p99, 1))
        rps.reference.push(r.requests.average)
        rps.target.push(x.requests.average)
        p99.reference.push(r.latency.p99)
        p99.target.push(x.latency.p99)
        non2xx.reference += r.non2xx
        non2xx.target += x.non2xx
        errors.reference += r.errors + r.timeouts
        errors.target += x.errors + x.timeouts
      }
      ratios.push(median(pairRatios))
      p99s.push(median(pairP99))
    } finally {
      await Promise.all([reference.stop(), target.stop()])
    }
  }
  return {
    ratio: median(ratios),
    pairRatios: ratios,
    p99Ratio: median(p99s),
    rps: { reference: median(rps.reference), target: median(rps.target) },
    p99: { reference: median(p99.reference), target: median(p99.target) },
    non2xx,
    errors,
  }
}

/**
 * Median latency of two endpoints asked in turn, one request at a time (so neither waits for
 * the other), `count` times each: the alternation cancels the drift of a shared machine.
 */
export async function alternatingLatency(a: () => Promise<unknown>, b: () => Promise<unknown>, count: number): Promise<{ a: number; b: number; ratio: number }> {
  const ta: number[] = []
  const tb: number[] = []
  const time = async (f: () => Promise<unknown>) => {
    const s = performance.now()
    await f()
    return performance.now() - s
  }
  for (let i = 0; i < 20; i++) await Promise.all([a(), b()])
  for (let i = 0; i < count; i++) {
    if (i % 2) {
      ta.push(await time(a))
      tb.push(await time(b))
    } else {
      tb.push(await time(b))
      ta.push(await time(a))
    }
  }
  const ma = median(ta)
  const mb = median(tb)
  return { a: ma, b: mb, ratio: ma / mb }
}
