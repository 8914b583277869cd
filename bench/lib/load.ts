import fs from 'node:fs'
import { Worker } from 'node:worker_threads'
import { mergeInto, newHistogram, percentile } from './histogram.ts'
import { median } from './report.ts'
import type { RequestSpec, WorkerInput, WorkerOutput } from './loadWorker.ts'

export type { RequestSpec } from './loadWorker.ts'

export interface Sample {
  status: number
  body: string
  request: string
  tag: string
}

export interface LoadPlan {
  /** The server's address; with no `lists`, the full URL of the one request, path included. */
  url: string
  method?: string
  headers?: Record<string, string>
  body?: string
  /** Request lists: connection i goes round list i modulo their number (its own sessions, devices). */
  lists?: RequestSpec[][]
  /** What is wrong with a sampled answer, if anything; without it, a 2xx JSON body is asked for. */
  check?: (sample: Sample) => string | undefined
}

/** The same load generator for every server: this many threads, the connections spread over them. */
const THREADS = 3

interface LoadResult {
  rps: number
  completed: number
  /** µs, from the generator's own histogram. */
  p50: number
  p99: number
  non2xx: number
  errors: number
  /** Sampled answers whose body failed the check, described. */
  faults: string[]
  sampled: number
}

function listsOf(plan: LoadPlan): { origin: URL; lists: RequestSpec[][] } {
  const origin = new URL(plan.url)
  if (plan.lists) return { origin, lists: plan.lists }
  return { origin, lists: [[{ method: plan.method, path: origin.pathname + origin.search, headers: plan.headers, body: plan.body }]] }
}

const jsonCheck = (s: Sample): string | undefined => {
  if (s.status < 200 || s.status >= 300) return `${s.request} answered ${s.status}`
  try {
    JSON.parse(s.body)
    return undefined
  } catch {
    return `${s.request} answered a body that is not JSON: ${s.body.slice(0, 80)}`
  }
}

// The thread runs TypeScript as this process does: it registers tsx before loading the file.
const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(new URL('./loadWorker.ts', import.meta.url).href)}) })`

async function load(plan: LoadPlan, duration: number, connections: number): Promise<LoadResult> {
  const { origin, lists } = listsOf(plan)
  const per: RequestSpec[][][] = Array.from({ length: THREADS }, () => [])
  for (let j = 0; j < connections; j++) per[j % THREADS].push(lists[j % lists.length])
  const workers = per.map((conns) => {
    const input: WorkerInput = {
      host: origin.hostname,
      port: Number(origin.port),
      connections: conns,
      durationMs: duration * 1000,
      sampleEvery: 499,
      maxSamples: 40,
    }
    return new Worker(boot, { eval: true, workerData: input })
  })
  const message = (w: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      w.once('message', resolve)
      w.once('error', reject)
    })
  // Every thread has its connections open before any of them sends.
  await Promise.all(workers.map(message))
  const results = workers.map((w) => message(w) as Promise<WorkerOutput>)
  for (const w of workers) w.postMessage('go')
  const outs = await Promise.all(results)
  await Promise.all(workers.map((w) => w.terminate()))
  const histogram = newHistogram()
  for (const o of outs) mergeInto(histogram, o.histogram)
  const check = plan.check ?? jsonCheck
  const samples = outs.flatMap((o) => o.samples)
  const faults = samples.map((s) => check(s)).filter((f): f is string => !!f)
  const completed = outs.reduce((n, o) => n + o.completed, 0)
  return {
    rps: completed / duration,
    completed,
    p50: percentile(histogram, 0.5),
    p99: percentile(histogram, 0.99),
    non2xx: outs.reduce((n, o) => n + o.non2xx, 0),
    errors: outs.reduce((n, o) => n + o.errors, 0),
    faults,
    sampled: samples.length,
  }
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
  /** µs, median over the runs. */
  p50: { reference: number; target: number }
  p99: { reference: number; target: number }
  /** Server CPU time per answered request, µs (user + system, all threads), median over the runs. */
  cpuUs: { reference: number; target: number }
  non2xx: { reference: number; target: number }
  errors: { reference: number; target: number }
  /** Sampled answers that failed their body check, and how many were sampled. */
  faults: { reference: string[]; target: string[] }
  sampled: { reference: number; target: number }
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
 * target, reference, target, …, reference, each alone with the whole CPU and loaded by the
 * same generator. Each target run is set against the mean of the reference runs on either
 * side of it, which cancels the drift of a shared machine; the figure is the median of those
 * ratios, with their spread. Each run's latency is its own process's alone, and its CPU time
 * per request is read from the kernel.
 */
export async function interleave(reference: Contender, target: Contender, t: InterleaveTiming): Promise<InterleaveResult> {
  const run = async (c: Contender, duration: number) => {
    const before = cpuTimeUs(c.pid)
    const r = await load(c.plan, duration, t.connections)
    const cpu = (cpuTimeUs(c.pid) - before) / Math.max(r.completed, 1)
    return { r, cpu }
  }
  // Warm both: compiled code and caches settle before anything counts.
  await run(reference, 3)
  await run(target, 3)
  const refs = [await run(reference, t.duration)]
  const targets: Awaited<ReturnType<typeof run>>[] = []
  for (let i = 0; i < t.rounds; i++) {
    targets.push(await run(target, t.duration))
    refs.push(await run(reference, t.duration))
  }
  const rounds = targets.map((x, i) => x.r.rps / ((refs[i].r.rps + refs[i + 1].r.rps) / 2))
  const p99Rounds = targets.map((x, i) => x.r.p99 / Math.max((refs[i].r.p99 + refs[i + 1].r.p99) / 2, 1))
  const sum = (xs: typeof refs, f: (r: LoadResult) => number) => xs.reduce((s, x) => s + f(x.r), 0)
  const med = (xs: typeof refs, f: (r: LoadResult) => number) => median(xs.map((x) => f(x.r)))
  return {
    ratio: median(rounds),
    spread: [Math.min(...rounds), Math.max(...rounds)],
    rounds,
    p99Ratio: median(p99Rounds),
    rps: { reference: med(refs, (r) => r.rps), target: med(targets, (r) => r.rps) },
    p50: { reference: med(refs, (r) => r.p50), target: med(targets, (r) => r.p50) },
    p99: { reference: med(refs, (r) => r.p99), target: med(targets, (r) => r.p99) },
    cpuUs: { reference: median(refs.map((x) => x.cpu)), target: median(targets.map((x) => x.cpu)) },
    non2xx: { reference: sum(refs, (r) => r.non2xx), target: sum(targets, (r) => r.non2xx) },
    errors: { reference: sum(refs, (r) => r.errors), target: sum(targets, (r) => r.errors) },
    faults: { reference: refs.flatMap((x) => x.r.faults), target: targets.flatMap((x) => x.r.faults) },
    sampled: { reference: sum(refs, (r) => r.sampled), target: sum(targets, (r) => r.sampled) },
  }
}
