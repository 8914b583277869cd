// Hardening figures: the soak and the crash cycles in their long forms, and the case tables
// of the hardening suites (bad input, access, uploads, headers), run as they run in CI.
import fs from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import SQLite from 'better-sqlite3'
import { openDatabase } from '../server/src/db/index.ts'
import { checkMoneyInvariants } from '../server/testing/moneyInvariants.ts'
import { crashCycles } from '../server/testing/crash.ts'
import { badCases, tableRoutes } from '../server/testing/catalogue.ts'
import type { World } from '../server/testing/world.ts'
import { percentile, prepareWorld, runTraffic } from '../server/testing/workload.ts'
import { ADMIN, root, startService, tempDir } from './lib/proc.ts'
import { ms, record } from './lib/report.ts'
import type { BenchContext } from './benchmarks.ts'

/** Figure 13: 200 requests/s of mixed traffic on SQLite for 5 minutes (20 s with --quick). */
export async function soakBench(ctx: BenchContext): Promise<void> {
  // Sets the traffic's duration and also the least number of requests the verdict accepts.
  const seconds = ctx.quick ? 20 : 300
  const dataDir = tempDir('soak')
  // At 3000 ms, even the 20 s quick run spans about six settlement intervals, so settlement can
  // overlap the traffic.
  const svc = await startService({ dataDir, env: { SETTLEMENT_INTERVAL_MS: '3000' } })
  let stats
  try {
    const world = await prepareWorld([svc.url], { users: 40, admin: ADMIN, keysPerUser: 2 })
    stats = await runTraffic(world, { rate: 200, durationMs: seconds * 1000 })
  } finally {
    // Stops the service even when the traffic throws; the error then passes on and no figure is
    // recorded.
    await svc.stop()
  }
  // Opened only after the service has stopped, so the invariants are checked on data that no
  // request is still changing.
  const database = openDatabase({ dataDir })
  const inv = await checkMoneyInvariants(database.db).finally(() => database.close())
  const p99 = percentile(stats.latencies, 99)
  // An error answer and a request with no answer count alike, so either one fails the figure.
  const failures = stats.serverErrors.length + stats.transportErrors
  // The last condition wants 95% of the planned load: 57 000 requests in 300 s, or 3 800 in 20 s.
  // Without it, a run that fell far behind its rate could pass on the few requests it sent.
  record({
    name: `13. soak: 200 req/s mixed traffic, ${seconds} s on SQLite`,
    value: `p99 ${ms(p99)}, ${failures} 5xx/unanswered, ${inv.violations.length} violations`,
    goal: 'p99 < 200 ms, 0 5xx, 0 violations',
    pass: p99 < 200 && failures === 0 && inv.violations.length === 0 && stats.sent >= 200 * seconds * 0.95,
    note: [
      `${stats.sent} requests ${JSON.stringify(stats.byStatus)}, p50 ${ms(percentile(stats.latencies, 50))}`,
      ...stats.serverErrors.slice(0, 3),
      ...inv.violations.slice(0, 3),
    ].join('; '),
  })
}

/** Figure 14: SIGKILL under load and restart, 20 times (3 with --quick). */
export async function crashBench(ctx: BenchContext): Promise<void> {
  const cycles = ctx.quick ? 3 : 20
  const dataDir = tempDir('crash')
  const r = await crashCycles({ dataDir, admin: ADMIN, cycles, rate: 200 })
  const sqlite = new SQLite(path.join(dataDir, 'quellant.db'), { readonly: true })
  const integrity = String(sqlite.pragma('integrity_check', { simple: true }))
  sqlite.close()
  const database = openDatabase({ dataDir })
  // verify needs the database open, so closing waits until its promise settles, whether it
  // succeeds or fails.
  const { inv, missing } = await r.verify(database.db).finally(() => database.close())
  // The verdict is stricter than the value shown: a server error also fails it and appears only in
  // the note. At least one acknowledged write is required, since "0 lost" would mean nothing if
  // none had been acknowledged.
  record({
    name: `14. crash: ${cycles} SIGKILL cycles under load`,
    value: `${missing.length} lost, ${inv.violations.length} half-applied, integrity ${integrity}`,
    goal: '0 lost, 0 half-applied, ok',
    pass: missing.length === 0 && inv.violations.length === 0 && integrity === 'ok' && r.serverErrors.length === 0 && r.acked.length > 0,
    note: [r.summary, ...missing.slice(0, 3), ...inv.violations.slice(0, 3), ...r.serverErrors.slice(0, 3)].join('; '),
  })
}

/**
 * Only the report fields read below. The parsed JSON is cast to this type, not checked against it.
 */
interface VitestJson {
  testResults: { name: string; status: string; message?: string; assertionResults: { status: string; fullName: string }[] }[]
}

/**
 * Figure number, title and test file name, in that order. The file name both selects the suite to
 * run and finds its results in the report.
 */
const suites: [string, string, string][] = [
  ['15', 'bad input on every route', 'badInput.test.ts'],
  ['16', 'access across users and sessions', 'access.test.ts'],
  ['17', 'uploads and photo addresses', 'uploads.test.ts'],
  ['18', 'security headers on every response', 'headers.test.ts'],
]

/** How many spoiled requests the bad-input table sends (the world's ids do not change the count). */
function badCaseCount(): number {
  // One user can stand for a, b and c because only the number of cases is used.
  const u = { id: 1, phone: '13800000000', password: 'x', token: '' }
  const world: World = {
    admin: '',
    a: u,
    b: u,
    c: u,
    keys: { aRunning: 1, aBound: 1, aIssued: { id: 1, key: 'K' }, aSpare: 1, bBound: 1 },
    listings: { a1: 1, a2: 1, b1: 1, b2: 1 },
    recharges: { a1: 1, a2: 1, b1: 1 },
    withdraws: { a1: 1, a2: 1, a3: 1, b1: 1 },
    account: 1,
    withdrawChannel: { channel: 'usdt_trc20', amount: 1 },
    clients: { one: 1, two: 1 },
    metricKey: 'k',
    verifications: { a: 1, b: 1 },
    photoUrl: '',
    admins: { other: 1, second: '' },
    approvals: { a: 1, b: 1 },
    reserveWallet: 1,
  }
  return tableRoutes.reduce((n, rc) => n + badCases(rc, world).length, 0)
}

/** Figures 15-18: the hardening suites' tables, run through vitest as CI runs them. */
export async function tablesBench(): Promise<void> {
  // The report goes to a file, which keeps it apart from whatever else vitest prints.
  const out = path.join(tempDir('vitest'), 'report.json')
  // File filters of the service project: only its hardening folder holds these names.
  const filters = suites.map(([, , f]) => `hardening/${f}`)
  // Blocks until vitest ends. The exit status is not consulted, because failing tests make it
  // non-zero while still leaving a report to count; the missing file below is what marks a run
  // that broke down.
  const r = spawnSync('npx', ['vitest', 'run', '--project', 'server', ...filters, '--reporter=json', `--outputFile=${out}`], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  })
  if (!fs.existsSync(out)) throw new Error(`vitest gave no report: ${(r.stderr || r.stdout).slice(-2000)}`)
  const report = JSON.parse(fs.readFileSync(out, 'utf8')) as VitestJson
  const cases = badCaseCount()
  for (const [n, title, file] of suites) {
    const results = report.testResults.filter((t) => t.name.endsWith(`hardening/${file}`))
    const tests = results.flatMap((t) => t.assertionResults)
    const failed = tests.filter((t) => t.status === 'failed')
    // A test file that fails before its tests are collected has a message but may list no failed
    // test, so it is tracked separately.
    const broken = results.filter((t) => t.status === 'failed' && t.message).map((t) => t.message!.slice(0, 300))
    // Requiring at least one test keeps a suite that is absent from the report from passing as
    // 0/0. The count of spoiled requests belongs to figure 15 alone.
    record({
      name: `${n}. ${title}`,
      value: `${tests.length - failed.length}/${tests.length} tests pass`,
      goal: 'all pass',
      pass: tests.length > 0 && failed.length === 0 && !broken.length,
      note:
        [...broken, n === '15' ? `${cases} spoiled requests over ${tableRoutes.length} routes, per database` : '', ...failed.slice(0, 4).map((t) => t.fullName)]
          .filter(Boolean)
          .join('; ') || undefined,
    })
  }
}
