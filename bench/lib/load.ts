import fs from 'node:fs'
import autocannon, { type Options, type Result } from 'autocannon'
import { median } from './report.ts'

export interface LoadPlan {
  /** Full URL of the target, path included. */
  url: string
  method?: string
  headers?: Record<string, string>
  body?: string
  /** A sequence each connection goes through; with a `setupRequest` the load is made in this thread. */
  requests?: Options['requests']
}

async function load(plan: LoadPlan, duration: number, connections: number): Promise<Result> {
  // autocannon takes an option given as undefined for a value, so only set ones are passed.
  const given = Object.fromEntries(
    Object.entries({ method: plan.method, headers: plan.headers, body: plan.body, requests: plan.requests }).filter(([, v]) => v !== undefined),
  )
  // Two worker threads per target, so that the load generator is never what limits the rate;
  // requests built by a function stay in this thread (functions do not travel to workers).
  const inProcess = plan.requests?.some((r) => r.setupRequest)
  return autocannon({ url: plan.url, ...given, connections, duration, pipelining: 1, timeout: 10, ...(inProcess ? {} : { workers: 2 }) })
}

/** A process under load, and how to end it. */
export interface Contender {
  plan: LoadPlan
  stop(): Promise<void>
  /** The process id, for its CPU time. */
  pid?: number
}

/**
 * Median latency of two endpoints asked in turn, one request at a time (so neither waits for
 * the other), `count` times each: the alternation cancels the drift of a shared machine.
 */
export async function alternatingLatency(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
  count: number,
): Promise<{ a: number; b: number; ratio: number }> {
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

export interface InterleaveTiming {
  /** Measured runs of the target; the reference runs once more, before the first and after each. */
  rounds: number
  /** Seconds per run. */
  duration: number
  connections: number
}

export const fullInterleave: InterleaveTiming = { rounds: 7, duration: 5, connections: 50 }
export const quickInterleave: InterleaveTiming = { rounds: 3, duration: 3, connections: 50 }

export interface InterleaveResult {
  /** Median over the rounds of target ÷ reference requests per second. */
  ratio: number
  /** Lowest and highest round ratio. */
  spread: [number, number]
  rounds: number[]
  /** Median over the rounds of target ÷ reference p99 latency. */
  p99Ratio: number
  rps: { reference: number; target: number }
  p99: { reference: number; target: number }
  /** Server CPU time per answered request, µs (user + system, all threads), median over the runs. */
  cpuUs: { reference: number; target: number }
  non2xx: { reference: number; target: number }
  errors: { reference: number; target: number }
}

const CLOCK_TICK_US = 1e6 / 100
/** CPU time a process has used so far, µs (Linux /proc; NaN elsewhere). */
function cpuTimeUs(pid: number | undefined): number {
  if (!pid) return NaN
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_US
  } catch {
    return NaN
  }
}

/**
 * Throughput of a target against a reference measured in turn on the same CPU: reference,
 * target, reference, target, …, reference, each alone with the whole CPU. Each target run is
 * set against the mean of the reference runs on either side of it, which cancels the drift of
 * a shared machine; the figure is the median of those ratios, with their spread. Each run's
 * latency is its own process's alone, and its CPU time per request is read from the kernel.
 */
export async function interleave(reference: Contender, target: Contender, t: InterleaveTiming): Promise<InterleaveResult> {
  const run = async (c: Contender, duration: number) => {
    const before = cpuTimeUs(c.pid)
    const r = await load(c.plan, duration, t.connections)
    const cpu = (cpuTimeUs(c.pid) - before) / Math.max(r.requests.total, 1)
    return { r, cpu }
  }
  // Warm both: compiled code and caches settle before anything counts.
  await run(reference, 2)
  await run(target, 2)
  const refs = [await run(reference, t.duration)]
  const targets: Awaited<ReturnType<typeof run>>[] = []
  for (let i = 0; i < t.rounds; i++) {
    targets.push(await run(target, t.duration))
    refs.push(await run(reference, t.duration))
  }
  const rounds = targets.map((x, i) => x.r.requests.average / ((refs[i].r.requests.average + refs[i + 1].r.requests.average) / 2))
  const p99Rounds = targets.map((x, i) => x.r.latency.p99 / Math.max((refs[i].r.latency.p99 + refs[i + 1].r.latency.p99) / 2, 1))
  const sum = (xs: typeof refs, f: (r: Result) => number) => xs.reduce((s, x) => s + f(x.r), 0)
  return {
    ratio: median(rounds),
    spread: [Math.min(...rounds), Math.max(...rounds)],
    rounds,
    p99Ratio: median(p99Rounds),
    rps: { reference: median(refs.map((x) => x.r.requests.average)), target: median(targets.map((x) => x.r.requests.average)) },
    p99: { reference: median(refs.map((x) => x.r.latency.p99)), target: median(targets.map((x) => x.r.latency.p99)) },
    cpuUs: { reference: median(refs.map((x) => x.cpu)), target: median(targets.map((x) => x.cpu)) },
    non2xx: { reference: sum(refs, (r) => r.non2xx), target: sum(targets, (r) => r.non2xx) },
    errors: { reference: sum(refs, (r) => r.errors + r.timeouts), target: sum(targets, (r) => r.errors + r.timeouts) },
  }
}
