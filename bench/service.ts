// Service figures: each target is loaded side by side with Fastify's hello world in the same run.
import { alternatingLatency, fullRace, quickRace, race, type Contender, type RaceTiming } from './lib/load.ts'
import { CLIENT_KEY, startHello, startService, tempDir, type Child } from './lib/proc.ts'
import { median, ms, notMeasured, ratio, record } from './lib/report.ts'
import { adminLogin, call, makeUser, userLogin } from './lib/api.ts'
import { pgDatabase } from './lib/pg.ts'
import { openTarget, seedKeys, seedPhone, seedUsers, SEED_PASSWORD } from './lib/seed.ts'
import type { BenchContext } from './benchmarks.ts'

export const timing = (ctx: BenchContext): RaceTiming => (ctx.quick ? quickRace : fullRace)

const hello = async (): Promise<Contender> => {
  const h = await startHello('fastify')
  return { spec: { url: `${h.url}/` }, stop: () => h.stop() }
}

/**
 * Figure 6: Fastify's hello world against bare node:http. When they differ by more than 5 %,
 * the rig does not measure what it should and the ratios below mean nothing.
 */
export async function harnessBench(ctx: BenchContext): Promise<void> {
  const r = await race(async (pair) => {
    const node = async (): Promise<Contender> => {
      const h = await startHello('node')
      return { spec: { url: `${h.url}/` }, stop: () => h.stop() }
    }
    // The start order alternates: a process's luck must not side with one kind.
    if (pair % 2) {
      const target = await hello()
      return { target, reference: await node() }
    }
    const reference = await node()
    return { reference, target: await hello() }
  }, timing(ctx))
  const ok = r.ratio >= 0.95 && r.ratio <= 1.05
  ctx.state.rigOk = ok
  record({
    name: '6. harness: Fastify hello ÷ node:http hello',
    value: `${ratio(r.ratio)} (${r.rps.target.toFixed(0)} / ${r.rps.reference.toFixed(0)} req/s)`,
    goal: '0.95× – 1.05×',
    pass: ok,
    note: `pairs ${r.pairRatios.map((x) => x.toFixed(2)).join(' ')}${ok ? '' : '; the rig is off: service figures are not reported'}`,
  })
}

/** Whether the rig check ran and failed in this run: then the service ratios are not reported. */
function rigRefused(ctx: BenchContext, name: string, goal: string): boolean {
  if (ctx.state.rigOk === false) {
    notMeasured(name, goal, 'the harness check failed')
    return true
  }
  return false
}

/** The load was answered with 2xx throughout; otherwise the ratio would compare failures. */
function clean(non2xx: number, errors: number): string | undefined {
  return non2xx || errors ? `${non2xx} non-2xx answers, ${errors} errors` : undefined
}

async function walletFigure(ctx: BenchContext, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const n = dialect === 'sqlite' ? '7' : '8'
  const min = dialect === 'sqlite' ? 0.5 : 0.3
  const name = `${n}. GET /api/me/wallet on ${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ÷ Fastify hello (req/s)`
  if (rigRefused(ctx, name, `≥ ${min.toFixed(2)}×`)) return
  let databaseUrl: string | undefined
  if (dialect === 'postgres') {
    const url = await pgDatabase(ctx, 'bench_wallet')
    if (!url) return void notMeasured(name, `≥ ${min.toFixed(2)}×`, 'PostgreSQL is not installed')
    databaseUrl = url
  }
  const dataDir = tempDir('wallet')
  const first = await startService({ dataDir, databaseUrl })
  const admin = await adminLogin(first.url)
  const user = await makeUser(first.url, admin, { tokenBalance: 100, cnyBalance: 50 })
  await first.stop()
  // A fresh service process on the same database for every pair; the session stays valid.
  const r = await race(async (pair) => {
    const service = async (): Promise<Contender> => {
      const svc = await startService({ dataDir, databaseUrl })
      return { spec: { url: `${svc.url}/api/me/wallet`, headers: { authorization: `Bearer ${user.token}`, 'x-client-key': CLIENT_KEY } }, stop: () => svc.stop() }
    }
    if (pair % 2) {
      const reference = await hello()
      return { reference, target: await service() }
    }
    const target = await service()
    return { target, reference: await hello() }
  }, timing(ctx))
  const bad = clean(r.non2xx.target, r.errors.target)
  record({
    name,
    value: `${ratio(r.ratio)} (${r.rps.target.toFixed(0)} / ${r.rps.reference.toFixed(0)})`,
    goal: `≥ ${min.toFixed(2)}×`,
    pass: r.ratio >= min && !bad,
    note: bad,
  })
  if (dialect === 'sqlite') {
    record({
      name: '7b. its p99 ÷ Fastify hello p99',
      value: `${ratio(r.p99Ratio)} (${ms(r.p99.target)} / ${ms(r.p99.reference)})`,
      goal: '≤ 2.00×',
      pass: r.p99Ratio <= 2 && !bad,
    })
  }
}

export const walletSqliteBench = (ctx: BenchContext) => walletFigure(ctx, 'sqlite')
export const walletPostgresBench = (ctx: BenchContext) => walletFigure(ctx, 'postgres')

/** A service over a SQLite file seeded with `count` users before it starts. */
async function serviceWithUsers(count: number): Promise<Child> {
  const dataDir = tempDir(`users${count}`)
  const database = await openTarget({ dataDir })
  try {
    await seedUsers(database.db, count)
  } finally {
    await database.close()
  }
  return startService({ dataDir })
}

/** Figure 9: the users list, first and last page, with 100 000 users against 1 000. */
export async function adminUsersBench(ctx: BenchContext): Promise<void> {
  const goal = '≤ 1.30×'
  if (rigRefused(ctx, '9. GET /api/admin/users median latency, 100 000 ÷ 1 000 users', goal)) return
  const small = await serviceWithUsers(1_000)
  const large = await serviceWithUsers(100_000)
  try {
    const pages: Record<string, Record<'first' | 'last', () => Promise<unknown>>> = {}
    for (const [label, svc] of [['small', small], ['large', large]] as const) {
      const token = await adminLogin(svc.url)
      const first = await call(svc.url, 'GET', '/admin/users?page=1', { token })
      const size = Number(first.body.pageSize ?? first.body.items?.length ?? 20) || 20
      const last = Math.max(1, Math.ceil(Number(first.body.total) / size))
      const get = (page: number) => async () => {
        const r = await call(svc.url, 'GET', `/admin/users?page=${page}`, { token, raw: true })
        if (r.status !== 200) throw new Error(`users list page ${page} answered ${r.status}`)
      }
      pages[label] = { first: get(1), last: get(last) }
    }
    for (const page of ['first', 'last'] as const) {
      const r = await alternatingLatency(pages.large[page], pages.small[page], ctx.quick ? 200 : 600)
      record({
        name: `9${page === 'first' ? 'a' : 'b'}. GET /api/admin/users ${page} page: median 100 000 ÷ 1 000 users`,
        value: `${ratio(r.ratio)} (${ms(r.a)} / ${ms(r.b)})`,
        goal,
        pass: r.ratio <= 1.3,
      })
    }
  } finally {
    await small.stop()
    await large.stop()
  }
}

/** Figure 10: heartbeats from 10 000 distinct devices against Fastify's hello world. */
export async function heartbeatBench(ctx: BenchContext): Promise<void> {
  const name = '10. POST /api/agent/heartbeat, 10 000 devices ÷ Fastify hello'
  if (rigRefused(ctx, name, '≥ 0.30×')) return
  const dataDir = tempDir('heartbeat')
  const headers = { 'content-type': 'application/json', 'x-client-key': CLIENT_KEY, 'x-client-version': 'V2.3.9' }
  // One counter over all connections, so that the beats go round all the devices. The service
  // answers far below what one thread of load can send, so this load stays in process.
  const bodies = Array.from({ length: 10_000 }, (_, i) => JSON.stringify({ deviceId: `dev_hb${i.toString(36).padStart(4, '0')}`, platform: 'android-web' }))
  let next = 0
  const devices = [{ method: 'POST', path: '/api/agent/heartbeat', headers, setupRequest: (req: object) => ({ ...req, body: bodies[next++ % bodies.length] }) }]
  const r = await race(async (pair) => {
    const service = async (): Promise<Contender> => {
      const svc = await startService({ dataDir })
      return { spec: { url: svc.url, requests: devices }, stop: () => svc.stop() }
    }
    if (pair % 2) {
      const reference = await hello()
      return { reference, target: await service() }
    }
    const target = await service()
    return { target, reference: await hello() }
  }, timing(ctx))
  const check = await startService({ dataDir })
  const stats = await call(check.url, 'GET', '/admin/online-stats', { token: await adminLogin(check.url), raw: true })
  await check.stop()
  const bad = clean(r.non2xx.target, r.errors.target)
  record({
    name,
    value: `${ratio(r.ratio)} (${r.rps.target.toFixed(0)} / ${r.rps.reference.toFixed(0)})`,
    goal: '≥ 0.30×',
    pass: r.ratio >= 0.3 && !bad,
    note: [bad, `devices online afterwards: ${stats.body?.total}`].filter(Boolean).join('; '),
  })
}

/** A SQLite service whose database holds `keys` running keys, ten to a user, last credited two hours ago. */
async function serviceWithRunningKeys(keys: number): Promise<{ svc: Child; probePhone: string }> {
  const dataDir = tempDir(`keys${keys}`)
  const database = await openTarget({ dataDir })
  try {
    const users = await seedUsers(database.db, Math.ceil(keys / 10), '151')
    await seedKeys(database.db, { userIds: users, count: keys, running: true, since: new Date(Date.now() - 2 * 3_600_000) })
  } finally {
    await database.close()
  }
  // The periodic settlement stays out of the way: only settle-all credits in this benchmark.
  const svc = await startService({ dataDir, env: { SETTLEMENT_INTERVAL_MS: String(24 * 3_600_000) } })
  return { svc, probePhone: seedPhone('151', 0) }
}

/**
 * While `work` runs, other routes are asked every 50 ms (a user's wallet, the app
 * configuration, a heartbeat); answers the longest wait and how many answers failed.
 */
async function probeWhile<T>(base: string, token: string, work: Promise<T>): Promise<{ result: T; maxWait: number; failed: number; count: number }> {
  let done = false
  let maxWait = 0
  let failed = 0
  let count = 0
  const probes: Promise<void>[] = []
  const one = async (method: string, path: string, body?: unknown) => {
    const r = await call(base, method, path, { token, body, raw: true }).catch(() => ({ status: 0, ms: 60_000 }))
    count += 1
    maxWait = Math.max(maxWait, r.ms)
    if (r.status < 200 || r.status >= 300) failed += 1
  }
  const loop = (async () => {
    const until = Date.now() + 600_000
    for (let i = 0; !done && Date.now() < until; i++) {
      probes.push(one('GET', '/me/wallet'), one('GET', '/app/config'), one('POST', '/agent/heartbeat', { deviceId: `dev_probe${i % 50}`, platform: 'web' }))
      await new Promise((r) => setTimeout(r, 50))
    }
  })()
  try {
    const result = await work
    return { result, maxWait, failed, count }
  } finally {
    done = true
    await loop
    await Promise.all(probes)
  }
}

/** Figure 11: settle-all over 100 000 running keys against 10 000, and other routes meanwhile. */
export async function settleAllBench(ctx: BenchContext): Promise<void> {
  const goal = '≤ 12.0×'
  if (rigRefused(ctx, '11. settle-all 100 000 ÷ 10 000 running keys', goal)) return
  const small = await serviceWithRunningKeys(10_000)
  const large = await serviceWithRunningKeys(100_000)
  try {
    const rounds = ctx.quick ? 1 : 3
    const times: Record<'small' | 'large', number[]> = { small: [], large: [] }
    let worst = 0
    let failed = 0
    let probes = 0
    let touched = ''
    for (let round = 0; round < rounds; round++) {
      for (const [label, s] of [['small', small], ['large', large]] as const) {
        const admin = await adminLogin(s.svc.url)
        const user = await userLogin(s.svc.url, s.probePhone, SEED_PASSWORD)
        const started = performance.now()
        const p = probeWhile(s.svc.url, user.token, call(s.svc.url, 'POST', '/admin/tokens/settle-all', { token: admin }))
        const { result, maxWait, failed: f, count } = await p
        times[label].push(performance.now() - started)
        if (label === 'large') {
          worst = Math.max(worst, maxWait)
          failed += f
          probes += count
          if (round === 0) touched = `first run touched ${result.body.touched} users, +${Number(result.body.totalAdded).toFixed(0)} tokens`
        }
      }
    }
    const a = median(times.large)
    const b = median(times.small)
    record({
      name: '11a. settle-all: 100 000 ÷ 10 000 running keys (time)',
      value: `${ratio(a / b)} (${ms(a)} / ${ms(b)})`,
      goal,
      pass: a / b <= 12,
      note: touched,
    })
    record({
      name: '11b. longest wait of other routes during settle-all',
      value: `${ms(worst)} over ${probes} requests`,
      goal: '≤ 1000 ms, none failed',
      pass: worst <= 1000 && failed === 0,
      note: failed ? `${failed} probe requests failed` : undefined,
    })
  } finally {
    await small.svc.stop()
    await large.svc.stop()
  }
}

/**
 * Figure 19: what durable commits cost. Money writes (an administrator's balance adjustment,
 * one balance update and its ledger entry per request) against a service committing with
 * synchronous=FULL, the default, and one with NORMAL, raced side by side. Reported as the
 * price of the guarantee, not held to a goal: it depends on the disk's flush time.
 */
export async function durabilityBench(ctx: BenchContext): Promise<void> {
  const name = '19. money writes, SQLite synchronous=FULL ÷ NORMAL (req/s)'
  if (rigRefused(ctx, name, 'reported')) return
  const prepare = async (synchronous: 'full' | 'normal') => {
    const dataDir = tempDir(`sync-${synchronous}`)
    const env = { SQLITE_SYNCHRONOUS: synchronous }
    const first = await startService({ dataDir, env })
    const admin = await adminLogin(first.url)
    const user = await makeUser(first.url, admin)
    await first.stop()
    return async (): Promise<Contender> => {
      const svc = await startService({ dataDir, env })
      return {
        spec: {
          url: `${svc.url}/api/admin/users/${user.id}/adjust`,
          method: 'POST',
          headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
          body: JSON.stringify({ cnyDelta: 0.01, note: 'bench' }),
        },
        stop: () => svc.stop(),
      }
    }
  }
  const full = await prepare('full')
  const normal = await prepare('normal')
  const r = await race(async (pair) => {
    if (pair % 2) {
      const reference = await normal()
      return { reference, target: await full() }
    }
    const target = await full()
    return { target, reference: await normal() }
  }, timing(ctx))
  const bad = clean(r.non2xx.target + r.non2xx.reference, r.errors.target + r.errors.reference)
  record({
    name,
    value: `${ratio(r.ratio)} (${r.rps.target.toFixed(0)} / ${r.rps.reference.toFixed(0)})`,
    goal: 'reported',
    pass: !bad,
    note: [bad, `p99 ${ms(r.p99.target)} / ${ms(r.p99.reference)}`].filter(Boolean).join('; '),
  })
}
