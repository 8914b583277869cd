/*
 * Puts the service through repeated sudden kills under load, then gives the caller a way to check
 * that nothing it acknowledged was lost. One world and one growing list of acknowledged writes are
 * carried through the cycles, which run against the same data directory. The returned `verify`
 * closes over that list and compares it with whatever database it is handed, alongside the money
 * invariants.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../src/db/schema.ts'
import { checkMoneyInvariants, type InvariantReport } from './moneyInvariants.ts'
import { spawnService, type ServiceProcess } from './serviceProcess.ts'
import { prepareWorld, runTraffic, type Acked, type World } from './workload.ts'

export interface CrashOptions {
  dataDir: string
  databaseUrl?: string
  admin: { username: string; password: string }
  cycles: number
  rate: number
  /** Called after each cycle (the benchmark prints progress). */
  onCycle?: (cycle: number, acked: number) => void
}

export interface CrashResult {
  acked: Acked[]
  serverErrors: string[]
  summary: string
  verify(db: Kysely<DB>): Promise<{ inv: InvariantReport; missing: string[] }>
}

/**
 * Runs `cycles` rounds of: start the service, send traffic, SIGKILL it at a random moment
 * between 0.8 and 2.5 s in. Then it is started once more and stopped gently, so that the
 * last recovery is proven too. Only answers received before the kill count as acknowledged.
 */
export async function crashCycles(o: CrashOptions): Promise<CrashResult> {
  let world: World | null = null
  const acked: Acked[] = []
  const serverErrors: string[] = []
  let sent = 0
  let cut = 0
  let seed = 7
  for (let cycle = 1; cycle <= o.cycles; cycle++) {
    const svc: ServiceProcess = await spawnService({ dataDir: o.dataDir, databaseUrl: o.databaseUrl, admin: o.admin, env: { SETTLEMENT_INTERVAL_MS: '1000' } })
    try {
      // Preparation happens once; later cycles only point the same world at the new process, so
      // its state carries over from one kill to the next.
      if (!world) world = await prepareWorld([svc.url], { users: 12, admin: o.admin, keysPerUser: 1 })
      else world.bases = [svc.url]
      let killed = false
      // With seed 7 the fixed part is 800 + 55433 % 1700 = 1833 ms, and the random part adds up to
      // 199 ms. The seed moves on in the `runTraffic` call below, so each cycle gets a different
      // fixed part.
      const killAfter = 800 + Math.floor(((seed * 7919) % 1700) + Math.random() * 200)
      const timer = setTimeout(() => {
        // The flag turns true only once `kill` has resolved, so traffic is still being sent while
        // the process dies.
        void svc.kill().then(() => (killed = true))
      }, killAfter)
      const stats = await runTraffic(world, { rate: o.rate, durationMs: 10_000, stop: () => killed, seed: seed++ })
      clearTimeout(timer)
      sent += stats.sent
      cut += stats.transportErrors
      acked.push(...stats.acked)
      serverErrors.push(...stats.serverErrors)
      o.onCycle?.(cycle, acked.length)
    } finally {
      // Also covers a throw from preparation or traffic before the timer fires, which would
      // otherwise leave the process running.
      await svc.kill()
    }
  }
  const last = await spawnService({ dataDir: o.dataDir, databaseUrl: o.databaseUrl, admin: o.admin })
  await last.stop()
  return {
    acked,
    serverErrors,
    summary: `${o.cycles} kills, ${sent} requests, ${acked.length} acknowledged writes checked, ${cut} cut off by the kills`,
    async verify(db) {
      return { inv: await checkMoneyInvariants(db), missing: await missingAcked(db, acked) }
    },
  }
}

/** Acknowledged writes that are not in the database as acknowledged. */
export async function missingAcked(db: Kysely<DB>, acked: Acked[]): Promise<string[]> {
  const missing: string[] = []
  for (const a of acked) {
    // Ledger entries are looked up by note, and only their existence is checked.
    if (a.table === 'wallet_ledger') {
      const row = await db.selectFrom('wallet_ledger').select('id').where('note', '=', a.note!).executeTakeFirst()
      if (!row) missing.push(`${a.kind} "${a.note}"`)
      continue
    }
    // The cast only satisfies the query builder's types; the table queried is the one named in
    // `a.table`.
    const row = await db
      .selectFrom(a.table as 'trades')
      .selectAll()
      .where('id', '=', a.id!)
      .executeTakeFirst()
    if (!row) missing.push(`${a.kind} ${a.table} #${a.id}`)
    else if (a.status && (row as unknown as { status: string }).status !== a.status)
      missing.push(`${a.kind} ${a.table} #${a.id} is ${(row as unknown as { status: string }).status}, not ${a.status}`)
  }
  return missing
}
