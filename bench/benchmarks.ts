import { firstScreenBench, lighthouseBench } from './client.ts'

export interface BenchContext {
  quick: boolean
  /** What one benchmark prepares and a later one reuses (the client build). */
  state: Record<string, unknown>
}

export interface Benchmark {
  name: string
  group: 'client' | 'service' | 'scale-out' | 'hardening'
  title: string
  run(ctx: BenchContext): Promise<void>
}

export const benchmarks: Benchmark[] = [
  { name: 'client-size', group: 'client', title: 'first screen weight and screen chunks (figures 1-3)', run: firstScreenBench },
  { name: 'lighthouse', group: 'client', title: 'Lighthouse on the sign-in screen (figure 4)', run: lighthouseBench },
]
