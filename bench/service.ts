// Service figures: each target is loaded side by side with Fastify's hello world in the same run.
import { fullTiming, quickTiming, sideBySide, type LoadFigure, type LoadSpec, type Timing } from './lib/load.ts'
import { CLIENT_KEY, startHello, startService, tempDir, type Child } from './lib/proc.ts'
import { median, ms, notMeasured, ratio, record } from './lib/report.ts'
import { adminLogin, call, makeUser, userLogin } from './lib/api.ts'
import { pgDatabase } from './lib/pg.ts'
import { openTarget, seedKeys, seedPhone, seedUsers, SEED_PASSWORD } from './lib/seed.ts'
import type { BenchContext } from './benchmarks.ts'

export const timing = (ctx: BenchContext): Timing => (ctx.quick ? quickTiming : fullTiming)

/**
 * Figure 6: Fastify's hello world against bare node:http. When they differ by more than 5 %,
 * the load generator or the machine is the bottleneck and the ratios below mean nothing.
 */
export async function harnessBench(ctx: BenchContext): Promise<void> {
  const node = await startHello('node')
  const fastify = await startHello('fastify')
  try {
    const s = await sideBySide({ node: { url: `${node.url}/` }, fastify: { url: `${fastify.url}/` } }, timing(ctx))
    const r = s.figures
    const q = s.rpsRatio('fastify', 'node')
    const ok = q >= 0.95 && q <= 1.05
    ctx.state.rigOk = ok
    record({
      name: '6. harness: Fastify hello ÷ node:http hello',
      value: `${ratio(q)} (${r.fastify.rps.toFixed(0)} / ${r.node.rps.toFixed(0)} req/s)`,
      goal: '0.95× – 1.05×',
      pass: ok,
      note: ok ? undefined : 'the rig is off: service figures are not reported',
    })
  } finally {
    await node.stop()
    await fastify.stop()
  }
}

/** Whether the rig check ran and failed in this run: then the service ratios are not reported. */
function rigRefused(ctx: BenchContext, name: string, goal: string): boolean {
  if (ctx.state.rigOk === false) {
    notMeasured(name, goal, 'the harness check failed')
    return true
  }
  return false
}

/** Both loads answered every request with 2xx; otherwise the ratio would compare failures. */
function clean(f: LoadFigure): string | undefined {
  return f.non2xx || f.errors ? `${f.non2xx} non-2xx answers, ${f.errors} errors` : undefined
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
  const service = await startService({ databaseUrl })
  const hello = await startHello('fastify')
  try {
    const admin = await adminLogin(service.url)
    const user = await makeUser(service.url, admin, { tokenBalance: 100, cnyBalance: 50 })
    const s = await sideBySide(
      {
        hello: { url: `${hello.url}/` },
        wallet: { url: `${service.url}/api/me/wallet`, headers: { authorization: `Bearer ${user.token}`, 'x-client-key': CLIENT_KEY } },
      },
      timing(ctx),
    )
    const q = s.rpsRatio('wallet', 'hello')
    const bad = clean(s.figures.wallet)
    record({
      name,
      value: `${ratio(q)} (${s.figures.wallet.rps.toFixed(0)} / ${s.figures.hello.rps.toFixed(0)})`,
      goal: `≥ ${min.toFixed(2)}×`,
      pass: q >= min && !bad,
      note: bad,
    })
    if (dialect === 'sqlite') {
      const p = s.p99Ratio('wallet', 'hello')
      record({
        name: '7b. its p99 ÷ Fastify hello p99',
        value: `${ratio(p)} (${ms(s.figures.wallet.p99)} / ${ms(s.figures.hello.p99)})`,
        goal: '≤ 2.00×',
        pass: p <= 2 && !bad,
      })
    }
  } finally {
    await hello.stop()
    await service.stop()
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
    const specs: Record<string, LoadSpec> = {}
    for (const [label, svc] of [['small', small], ['large', large]] as const) {
      const token = await adminLogin(svc.url)
      const first = await call(svc.url, 'GET', '/admin/users?page=1', { token })
      const total = Number(first.body.total)
      const size = Number(first.body.pageSize ?? first.body.items?.length ?? 20) || 20
      const last = Math.max(1, Math.ceil(total / size))
      const headers = { authorization: `Bearer ${token}` }
      specs[`${label}-first`] = { url: `${svc.url}/api/admin/users?page=1`, headers, connections: 10 }
      specs[`${label}-last`] = { url: `${svc.url}/api/admin/users?page=${last}`, headers, connections: 10 }
    }
    const s = await sideBySide(specs, timing(ctx))
    for (const page of ['first', 'last'] as const) {
      const a = s.figures[`large-${page}`]
      const b = s.figures[`small-${page}`]
      const q = a.p50 / b.p50
      const bad = clean(a) ?? clean(b)
      record({
        name: `9${page === 'first' ? 'a' : 'b'}. GET /api/admin/users ${page} page: median 100 000 ÷ 1 000 users`,
        value: `${ratio(q)} (${ms(a.p50)} / ${ms(b.p50)})`,
        goal,
        pass: q <= 1.3 && !bad,
        note: bad,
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
  const service = await startService()
  const hello = await startHello('fastify')
  try {
    const bodies = Array.from({ length: 10_000 }, (_, i) => JSON.stringify({ deviceId: `dev_hb${i.toString(36).padStart(4, '0')}x${i}`, platform: 'android-web' }))
    let next = 0
    const s = await sideBySide(
      {
        hello: { url: `${hello.url}/` },
        heartbeat: {
          url: `${service.url}/api/agent/heartbeat`,
          requests: [
            {
              method: 'POST',
              headers: { 'content-type': 'application/json', 'x-client-key': CLIENT_KEY, 'x-client-version': 'V2.3.9' },
              setupRequest: (req) => ({ ...req, body: bodies[next++ % bodies.length] }),
            },
          ],
        },
      },
      timing(ctx),
    )
    const q = s.rpsRatio('heartbeat', 'hello')
    const bad = clean(s.figures.heartbeat)
    const admin = await adminLogin(service.url)
    const stats = await call(service.url, 'GET', '/admin/online-stats', { token: admin, raw: true })
    record({
      name,
      value: `${ratio(q)} (${s.figures.heartbeat.rps.toFixed(0)} / ${s.figures.hello.rps.toFixed(0)})`,
      goal: '≥ 0.30×',
      pass: q >= 0.3 && !bad,
      note: [bad, stats.status === 200 ? `online: ${JSON.stringify(stats.body.total ?? stats.body)}` : ''].filter(Boolean).join('; ') || undefined,
    })
  } finally {
    await hello.stop()
    await service.stop()
  }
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
