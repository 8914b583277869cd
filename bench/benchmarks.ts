/*
 * Lists the benchmarks as data, each entry pairing a name, group and title with the function that
 * measures it. Those functions report their figures through record() and not by a return value.
 * The client, heap and hardening modules import BenchContext back from here as a type only, so
 * that cycle is gone once types are erased.
 */
import { firstScreenBench, lighthouseBench } from './client.ts'
import { heapTourBench } from './heap.ts'
import { scaleOutBench } from './scaleout.ts'
import { crashBench, soakBench, tablesBench } from './hardening.ts'
import { pagingBench } from './paging.ts'
import { proofBench } from './proof.ts'
import {
  adminKeysBench,
  adminUsersBench,
  durabilityBench,
  harnessBench,
  heartbeatBench,
  settleAllBench,
  startupBench,
  walletPostgresBench,
  walletSqliteBench,
} from './service.ts'

export interface BenchContext {
  /**
   * Trades sample size for time while the goals stay the same: the soak drops from 300 s to 20 s,
   * the crash cycles from 20 to 3, Lighthouse from three runs to one.
   */
  quick: boolean
  /** What one benchmark prepares and a later one reuses (the client build, the rig check). */
  state: Record<string, unknown>
}

export interface Benchmark {
  name: string
  group: 'client' | 'service' | 'scale-out' | 'hardening'
  title: string
  /**
   * Resolves without a value. A missed goal is recorded as a failed figure, while a rejection
   * means the measurement itself broke down, as when vitest leaves no report.
   */
  run(ctx: BenchContext): Promise<void>
}

/**
 * Entries are ordered by group, not by figure: figure 12 follows figure 22. One entry may record
 * several figures, and the numbers in these titles are repeated by hand in the record() names, so
 * renumber both together.
 */
export const benchmarks: Benchmark[] = [
  { name: 'client-size', group: 'client', title: 'first screen weight and screen chunks (figures 1-3)', run: firstScreenBench },
  { name: 'lighthouse', group: 'client', title: 'Lighthouse on the sign-in and the signed-in home screen (figure 4)', run: lighthouseBench },
  { name: 'heap-tour', group: 'client', title: 'heap and leftovers after touring the user screens (figure 5)', run: heapTourBench },
  { name: 'harness', group: 'service', title: 'rig check: Fastify against node:http (figure 6)', run: harnessBench },
  { name: 'wallet-sqlite', group: 'service', title: 'signed-in wallet and own record on SQLite (figure 7)', run: walletSqliteBench },
  { name: 'wallet-postgres', group: 'service', title: 'signed-in wallet and own record on PostgreSQL (figure 8)', run: walletPostgresBench },
  { name: 'admin-users', group: 'service', title: 'users list pages and searches with 100 000 users against 1 000 (figure 9)', run: adminUsersBench },
  { name: 'admin-keys', group: 'service', title: 'key list pages with 100 000 keys against 1 000 (figure 9f-h)', run: adminKeysBench },
  { name: 'heartbeat', group: 'service', title: 'heartbeats signed in and signed out (figure 10)', run: heartbeatBench },
  { name: 'settle-all', group: 'service', title: 'settle-all over 100 000 running keys against 10 000 (figure 11)', run: settleAllBench },
  { name: 'durability', group: 'service', title: 'money writes with durable commits against NORMAL ones (figure 19)', run: durabilityBench },
  {
    name: 'paging',
    group: 'service',
    title: 'list pages and online counts with 100 000 rows against 1 000, SQLite and PostgreSQL (figure 20)',
    run: pagingBench,
  },
  { name: 'startup', group: 'service', title: 'start-up to /api/ready (figure 21)', run: startupBench },
  { name: 'proof', group: 'service', title: 'proof of liabilities over 100 000 accounts (figure 22)', run: proofBench },
  { name: 'scale-out', group: 'scale-out', title: 'two service processes on one PostgreSQL database (figure 12)', run: scaleOutBench },
  { name: 'soak', group: 'hardening', title: 'mixed traffic at 200 requests/s on SQLite (figure 13)', run: soakBench },
  { name: 'crash', group: 'hardening', title: 'SIGKILL under load and restart (figure 14)', run: crashBench },
  { name: 'tables', group: 'hardening', title: 'bad input, access, uploads and headers tables (figures 15-18)', run: tablesBench },
]
