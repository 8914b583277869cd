// Service figures: each target is loaded in turn with Fastify's hello world in the same run,
// the service started as `npm start` starts it (default settings, its logging included).
import {
  alternatingLatency,
  fullInterleave,
  interleave,
  quickInterleave,
  type Contender,
  type InterleaveResult,
  type InterleaveTiming,
  type LoadPlan,
  type RequestSpec,
  type Sample,
} from './lib/load.ts'
import { CLIENT_KEY, startHello, startService, tempDir, type Child } from './lib/proc.ts'
import { inform, median, ms, notMeasured, ratio, record, us } from './lib/report.ts'
import { sql } from 'kysely'
import { adminLogin, call, makeUser, userLogin } from './lib/api.ts'
import { pgDatabase } from './lib/pg.ts'
import { openTarget, seedKeys, seedPhone, seedSessions, seedUsers, SEED_PASSWORD } from './lib/seed.ts'
import type { BenchContext } from './benchmarks.ts'

const timing = (ctx: BenchContext): InterleaveTiming => (ctx.quick ? quickInterleave : fullInterleave)

const contender = (c: Child, plan: LoadPlan): Contender => ({ plan, stop: () => c.stop(), pid: c.proc.pid })

const hello = async (): Promise<Contender> => {
  const h = await startHello('fastify')
  return contender(h, { url: `${h.url}/`, check: helloBody })
}

const spreadOf = (r: InterleaveResult) => `[${r.spread.map((x) => x.toFixed(2)).join('–')}]`
const cpuOf = (r: InterleaveResult) => `CPU ${r.cpuUs.target.toFixed(0)} / ${r.cpuUs.reference.toFixed(0)} µs per request`

/** The rig's tolerance: Fastify's hello world within this of bare node:http, or no service figure. */
const RIG_TOLERANCE = 0.1

/**
 * Figure 6: Fastify's hello world against bare node:http, both loaded by the generator every
 * service figure uses. When they differ by more than 10 %, the rig does not measure what it
 * should (the generator or the CPU is the limit): the service figures are then not reported.
 */
export async function harnessBench(ctx: BenchContext): Promise<void> {
  const n = await startHello('node')
  const reference = contender(n, { url: `${n.url}/`, check: helloBody })
  const target = await hello()
  try {
    // Full length even in a quick run: a short one refuses a sound rig too often.
    const r = await interleave(reference, target, fullInterleave)
    const faults = [...r.faults.reference, ...r.faults.target]
    const ok = Math.abs(r.ratio - 1) <= RIG_TOLERANCE && !faults.length && !r.errors.reference && !r.errors.target
    ctx.state.rigOk = ok
    ctx.state.rig = `${ratio(r.ratio)} ${spreadOf(r)}`
    record({
      name: '6. harness: Fastify hello ÷ node:http hello',
      value: `${ratio(r.ratio)} ${spreadOf(r)} (${r.rps.target.toFixed(0)} / ${r.rps.reference.toFixed(0)} req/s)`,
      goal: `${(1 - RIG_TOLERANCE).toFixed(2)}× – ${(1 + RIG_TOLERANCE).toFixed(2)}×`,
      pass: ok,
      note: [cpuOf(r), `p99 ${us(r.p99.target)} / ${us(r.p99.reference)}`, ...faults.slice(0, 2), ok ? '' : 'the rig is off: no service figure is reported']
        .filter(Boolean)
        .join('; '),
    })
  } finally {
    await Promise.all([reference.stop(), target.stop()])
  }
}

/**
 * Whether the service figures may be reported: the rig check runs first (once per run, also
 * when only some benchmarks were chosen). A refused figure is recorded as not measured.
 */
async function rigRefused(ctx: BenchContext, names: string[], goal: string): Promise<boolean> {
  if (ctx.state.rigOk === undefined) {
    console.log('  (the rig check runs first)')
    await harnessBench(ctx)
  }
  if (ctx.state.rigOk) return false
  for (const name of names) notMeasured(name, goal, `the rig check failed (${String(ctx.state.rig)})`)
  return true
}

const helloBody = (s: Sample) => (s.status === 200 && s.body === '{"hello":"world"}' ? undefined : `hello answered ${s.status} ${s.body.slice(0, 60)}`)

/** A body check: a 2xx JSON answer for which `ok` holds; `tag` is what the request was sent for. */
const jsonAnswer =
  (ok: (body: any, tag: string) => boolean) =>
  (s: Sample): string | undefined => {
    let body: unknown
    try {
      body = JSON.parse(s.body)
    } catch {
      return `${s.request} answered ${s.status}, not JSON: ${s.body.slice(0, 80)}`
    }
    if (s.status < 200 || s.status >= 300 || !ok(body, s.tag)) return `${s.request} answered ${s.status} ${s.body.slice(0, 120)}`
    return undefined
  }

/** The load was answered with 2xx throughout and the sampled bodies were right; otherwise the ratio would compare failures. */
function clean(r: InterleaveResult): string | undefined {
  const bad = [
    r.non2xx.target ? `${r.non2xx.target} non-2xx answers` : '',
    r.errors.target ? `${r.errors.target} errors` : '',
    r.faults.target.length ? `${r.faults.target.length} of ${r.sampled.target} sampled bodies wrong: ${r.faults.target[0]}` : '',
    r.sampled.target ? '' : 'no body sampled',
  ].filter(Boolean)
  return bad.length ? bad.join(', ') : undefined
}

/** Records a throughput figure (and, when asked, its p99 figure) of one interleaved measurement. */
function throughputFigure(name: string, min: number, r: InterleaveResult, p99?: string): void {
  const bad = clean(r)
  record({
    name,
    value: `${ratio(r.ratio)} ${spreadOf(r)} (${r.rps.target.toFixed(0)} / ${r.rps.reference.toFixed(0)})`,
    goal: `≥ ${min.toFixed(2)}×`,
    pass: r.ratio >= min && !bad,
    note: [bad, cpuOf(r), `p50 ${us(r.p50.target)} / ${us(r.p50.reference)}`, `${r.sampled.target} bodies checked`].filter(Boolean).join('; '),
  })
  if (p99) {
    record({
      name: p99,
      value: `${ratio(r.p99Ratio)} (${us(r.p99.target)} / ${us(r.p99.reference)})`,
      goal: '≤ 2.00×',
      pass: r.p99Ratio <= 2 && !bad,
    })
  }
}

/** Sessions the signed-in loads go round: more than the connections, so each has its own. */
const SESSIONS = 200

/**
 * Figures 7 and 8: the signed-in reads (wallet and own record) against Fastify's hello world,
 * each connection with its own sessions out of 200 signed-in users.
 */
async function signedInReads(ctx: BenchContext, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const sqlite = dialect === 'sqlite'
  const n = sqlite ? '7' : '8'
  const min = sqlite ? 0.75 : 0.6
  const on = sqlite ? 'SQLite' : 'PostgreSQL'
  const routes = [
    { path: '/api/me/wallet', letter: 'a', p99: 'b', ok: (b: any) => typeof b.tokenBalance === 'number' && typeof b.cnyBalance === 'number' },
    { path: '/api/me', letter: 'c', p99: 'd', ok: (b: any, tag: string) => String(b.id) === tag },
  ]
  const nameOf = (path: string, letter: string) => `${n}${letter}. GET ${path} on ${on} ÷ Fastify hello (req/s)`
  if (
    await rigRefused(
      ctx,
      routes.map((x) => nameOf(x.path, x.letter)),
      `≥ ${min.toFixed(2)}×`,
    )
  )
    return
  let databaseUrl: string | undefined
  if (!sqlite) {
    const url = await pgDatabase(ctx, 'bench_wallet')
    if (!url) return void routes.forEach((x) => notMeasured(nameOf(x.path, x.letter), `≥ ${min.toFixed(2)}×`, 'PostgreSQL is not installed'))
    databaseUrl = url
  }
  const dataDir = tempDir('wallet')
  const seeded = await openTarget({ dataDir, databaseUrl })
  let sessions: { token: string; userId: number }[]
  try {
    sessions = await seedSessions(seeded.db, await seedUsers(seeded.db, SESSIONS, '153'))
  } finally {
    await seeded.close()
  }
  const svc = await startService({ dataDir, databaseUrl })
  const reference = await hello()
  try {
    for (const route of routes) {
      // Connection i goes round sessions i, i + 50, i + 100, i + 150.
      const lists = Array.from({ length: fullInterleave.connections }, (_, i) =>
        sessions
          .filter((_s, j) => j % fullInterleave.connections === i)
          .map((s) => ({
            path: route.path,
            headers: { authorization: `Bearer ${s.token}`, 'x-client-key': CLIENT_KEY, 'x-client-version': 'V2.3.9' },
            tag: String(s.userId),
          })),
      )
      const target = contender(svc, { url: svc.url, lists, check: jsonAnswer(route.ok) })
      const r = await interleave(reference, target, timing(ctx))
      throughputFigure(nameOf(route.path, route.letter), min, r, sqlite ? `${n}${route.p99}. GET ${route.path} p99 ÷ Fastify hello p99` : undefined)
    }
  } finally {
    await Promise.all([reference.stop(), svc.stop()])
  }
}

export const walletSqliteBench = (ctx: BenchContext) => signedInReads(ctx, 'sqlite')
export const walletPostgresBench = (ctx: BenchContext) => signedInReads(ctx, 'postgres')

/** Where a list benchmark's data lives: SQLite, or a fresh database of the run's PostgreSQL cluster (null: not installed). */
async function listTarget(ctx: BenchContext, dialect: 'sqlite' | 'postgres', prefix: string): Promise<{ dataDir: string; databaseUrl?: string } | null> {
  const dataDir = tempDir(prefix)
  if (dialect === 'sqlite') return { dataDir }
  const databaseUrl = await pgDatabase(ctx, `bench_${prefix}`)
  return databaseUrl ? { dataDir, databaseUrl } : null
}

/** A service over a database seeded with `count` users before it starts. */
async function serviceWithUsers(target: { dataDir: string; databaseUrl?: string }, count: number): Promise<Child> {
  const database = await openTarget(target)
  try {
    await seedUsers(database.db, count)
    // The planner's figures as autovacuum would leave them, not as the bulk load found them.
    if (target.databaseUrl) await sql`analyze`.execute(database.db)
  } finally {
    await database.close()
  }
  return startService(target)
}

/**
 * Figure 9: the users list with 100 000 users against 1 000: its first, middle and last page,
 * and searches by a phone fragment and by a nickname that match as many users in both.
 */
export async function adminUsersBench(ctx: BenchContext): Promise<void> {
  for (const dialect of ['sqlite', 'postgres'] as const) await usersList(ctx, dialect)
}

async function usersList(ctx: BenchContext, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const goal = '≤ 1.30×'
  const [on, letters] = dialect === 'sqlite' ? ['SQLite', 'abcde'] : ['PostgreSQL', 'lmnop']
  const cases = ['first page', 'middle page', 'last page', 'phone search', 'nickname search'] as const
  const nameOf = (i: number) => `9${letters[i]}. GET /api/admin/users ${cases[i]} on ${on}: median 100 000 ÷ 1 000 users`
  const [smallAt, largeAt] = [await listTarget(ctx, dialect, 'users1k'), await listTarget(ctx, dialect, 'users100k')]
  if (!smallAt || !largeAt) return void cases.forEach((_c, i) => notMeasured(nameOf(i), goal, 'PostgreSQL is not installed'))
  const small = await serviceWithUsers(smallAt, 1_000)
  const large = await serviceWithUsers(largeAt, 100_000)
  try {
    const asks: Record<string, Record<(typeof cases)[number] | 'jump' | 'single', () => Promise<unknown>>> = {}
    for (const [label, svc] of [
      ['small', small],
      ['large', large],
    ] as const) {
      const token = await adminLogin(svc.url)
      const first = await call(svc.url, 'GET', '/admin/users?page=1', { token })
      const size = Number(first.body.pageSize ?? first.body.items?.length ?? 20) || 20
      const last = Math.max(1, Math.ceil(Number(first.body.total) / size))
      const get = (query: string) => async () => {
        const r = await call(svc.url, 'GET', `/admin/users?${query}`, { token, raw: true })
        if (r.status !== 200) throw new Error(`users list ${query} answered ${r.status}`)
      }
      // Seeded users 0…count-1 have phones 150…0i and nicknames bench<i>. Both searches match
      // 1 user in the small table and 111 in the large one (user 737, 7370…7379 and
      // 73700…73799): a page of 20 against one row, and their count.
      // The middle page as the client reaches it: one step on from the page before it.
      const middle = Math.ceil(last / 2)
      const before = await call(svc.url, 'GET', `/admin/users?page=${middle - 1}`, { token })
      asks[label] = {
        'first page': get('page=1'),
        'middle page': get(`page=${middle}&after=${before.body.items.at(-1).id}`),
        jump: get(`page=${middle}`),
        // The newest user's last eight digits: one match in either table, a page of one.
        single: get(`q=${seedPhone('150', label === 'small' ? 999 : 99_999).slice(-8)}`),
        'last page': get(`page=${last}`),
        'phone search': get(`q=${seedPhone('150', 737).slice(-6)}`),
        'nickname search': get('q=ench737'),
      }
    }
    for (const [i, c] of cases.entries()) {
      const r = await alternatingLatency(asks.large[c], asks.small[c], ctx.quick ? 200 : 600)
      record({
        name: nameOf(i),
        value: `${ratio(r.ratio)} (${ms(r.a)} / ${ms(r.b)})`,
        goal,
        pass: r.ratio <= 1.3,
      })
    }
    // A jump straight to the middle by its number still counts off the rows before it.
    const jump = await alternatingLatency(asks.large.jump, asks.small.jump, ctx.quick ? 200 : 600)
    inform(
      `9${letters[1]}. GET /api/admin/users middle page by number on ${on}: median 100 000 ÷ 1 000 users`,
      `${ratio(jump.ratio)} (${ms(jump.a)} / ${ms(jump.b)})`,
    )
    // The searches above find 111 times as many users in the larger table; this one finds one in each.
    const single = await alternatingLatency(asks.large.single, asks.small.single, ctx.quick ? 200 : 600)
    inform(
      `9${letters[3]}. GET /api/admin/users phone search with one match in either on ${on}: median 100 000 ÷ 1 000 users`,
      `${ratio(single.ratio)} (${ms(single.a)} / ${ms(single.b)})`,
    )
  } finally {
    await small.stop()
    await large.stop()
  }
}

/** A service whose database holds `count` compute keys spread over 100 users. */
async function serviceWithKeys(target: { dataDir: string; databaseUrl?: string }, count: number): Promise<Child> {
  const database = await openTarget(target)
  try {
    const users = await seedUsers(database.db, 100, '154')
    await seedKeys(database.db, { userIds: users, count, running: false })
    if (target.databaseUrl) await sql`analyze`.execute(database.db)
  } finally {
    await database.close()
  }
  return startService(target)
}

/** Figure 9f–h: the console's key list with 100 000 keys against 1 000: first, middle and last page. */
export async function adminKeysBench(ctx: BenchContext): Promise<void> {
  for (const dialect of ['sqlite', 'postgres'] as const) await keysList(ctx, dialect)
}

async function keysList(ctx: BenchContext, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const goal = '≤ 1.30×'
  const [on, letters] = dialect === 'sqlite' ? ['SQLite', 'fgh'] : ['PostgreSQL', 'ijk']
  const cases = ['first page', 'middle page', 'last page'] as const
  const nameOf = (i: number) => `9${letters[i]}. GET /api/admin/keys ${cases[i]} on ${on}: median 100 000 ÷ 1 000 keys`
  const [smallAt, largeAt] = [await listTarget(ctx, dialect, 'keys1k'), await listTarget(ctx, dialect, 'keys100k')]
  if (!smallAt || !largeAt) return void cases.forEach((_c, i) => notMeasured(nameOf(i), goal, 'PostgreSQL is not installed'))
  const small = await serviceWithKeys(smallAt, 1_000)
  const large = await serviceWithKeys(largeAt, 100_000)
  try {
    const asks: Record<string, Record<(typeof cases)[number] | 'jump' | 'single', () => Promise<unknown>>> = {}
    for (const [label, svc] of [
      ['small', small],
      ['large', large],
    ] as const) {
      const token = await adminLogin(svc.url)
      const first = await call(svc.url, 'GET', '/admin/keys?page=1', { token })
      const last = Math.max(1, Math.ceil(Number(first.body.total) / Number(first.body.pageSize)))
      const get = (query: string) => async () => {
        const r = await call(svc.url, 'GET', `/admin/keys?${query}`, { token, raw: true })
        if (r.status !== 200) throw new Error(`key list ${query} answered ${r.status}`)
      }
      // The middle page as the client reaches it: one step on from the page before it.
      const middle = Math.ceil(last / 2)
      const before = await call(svc.url, 'GET', `/admin/keys?page=${middle - 1}`, { token })
      asks[label] = {
        'first page': get('page=1'),
        'middle page': get(`page=${middle}&after=${before.body.items.at(-1).id}`),
        jump: get(`page=${middle}`),
        // The newest user's last eight digits: one match in either table, a page of one.
        single: get(`q=${seedPhone('150', label === 'small' ? 999 : 99_999).slice(-8)}`),
        'last page': get(`page=${last}`),
      }
    }
    for (const [i, c] of cases.entries()) {
      const r = await alternatingLatency(asks.large[c], asks.small[c], ctx.quick ? 200 : 600)
      record({
        name: nameOf(i),
        value: `${ratio(r.ratio)} (${ms(r.a)} / ${ms(r.b)})`,
        goal,
        pass: r.ratio <= 1.3,
      })
    }
    const jump = await alternatingLatency(asks.large.jump, asks.small.jump, ctx.quick ? 200 : 600)
    inform(
      `9${letters[1]}. GET /api/admin/keys middle page by number on ${on}: median 100 000 ÷ 1 000 keys`,
      `${ratio(jump.ratio)} (${ms(jump.a)} / ${ms(jump.b)})`,
    )
  } finally {
    await small.stop()
    await large.stop()
  }
}

/**
 * Figure 10: heartbeats against Fastify's hello world, as the client sends them: signed in
 * (bearer token and userId of one of 1 000 signed-in users, each on its own device) and
 * signed out (10 000 distinct devices).
 */
export async function heartbeatBench(ctx: BenchContext): Promise<void> {
  await heartbeats(ctx, 'sqlite')
  await heartbeats(ctx, 'postgres')
}

async function heartbeats(ctx: BenchContext, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const sqlite = dialect === 'sqlite'
  const min = sqlite ? 0.5 : 0.3
  const on = sqlite ? 'SQLite' : 'PostgreSQL'
  const names = [
    `10${sqlite ? 'a' : 'c'}. POST /api/agent/heartbeat signed in on ${on}, 1 000 users ÷ Fastify hello`,
    `10${sqlite ? 'b' : 'd'}. POST /api/agent/heartbeat signed out on ${on}, 10 000 devices ÷ Fastify hello`,
  ]
  const goal = `≥ ${min.toFixed(2)}×`
  if (await rigRefused(ctx, names, goal)) return
  let databaseUrl: string | undefined
  if (!sqlite) {
    const url = await pgDatabase(ctx, 'bench_heartbeat')
    if (!url) return void names.forEach((x) => notMeasured(x, goal, 'PostgreSQL is not installed'))
    databaseUrl = url
  }
  const dataDir = tempDir('heartbeat')
  const seeded = await openTarget({ dataDir, databaseUrl })
  let signedIn: { token: string; userId: number }[]
  try {
    const ids = await seedUsers(seeded.db, 1_000, '152')
    signedIn = await seedSessions(seeded.db, ids)
  } finally {
    await seeded.close()
  }
  // As the client sends them: its headers, and signed in its token and its userId.
  const headers = { accept: 'application/json', 'content-type': 'application/json', 'x-client-key': CLIENT_KEY, 'x-client-version': 'V2.3.9' }
  const inBeats = signedIn.map((u, i) => ({
    method: 'POST',
    path: '/api/agent/heartbeat',
    headers: { ...headers, authorization: `Bearer ${u.token}` },
    body: JSON.stringify({ deviceId: `dev_hbu${i.toString(36).padStart(4, '0')}`, platform: 'android-web', userId: u.userId }),
  }))
  const outBeats = Array.from({ length: 10_000 }, (_, i) => ({
    method: 'POST',
    path: '/api/agent/heartbeat',
    headers,
    body: JSON.stringify({ deviceId: `dev_hb${i.toString(36).padStart(4, '0')}`, platform: 'android-web' }),
  }))
  // Each connection goes round its own devices.
  const c = fullInterleave.connections
  const spread = (beats: RequestSpec[]) => Array.from({ length: c }, (_, i) => beats.filter((_b, j) => j % c === i))
  const check = jsonAnswer((b) => b.ok === true && typeof b.serverTime === 'string')
  const svc = await startService({ dataDir, databaseUrl })
  const reference = await hello()
  try {
    for (const [i, beats] of [inBeats, outBeats].entries()) {
      const r = await interleave(reference, contender(svc, { url: svc.url, lists: spread(beats), check }), timing(ctx))
      throughputFigure(names[i], min, r)
    }
    const stats = await call(svc.url, 'GET', '/admin/online-stats', { token: await adminLogin(svc.url), raw: true })
    console.log(`  devices online afterwards on ${on}: ${stats.body?.total}`)
  } finally {
    await Promise.all([reference.stop(), svc.stop()])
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
      for (const [label, s] of [
        ['small', small],
        ['large', large],
      ] as const) {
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
 * synchronous=FULL, the default, and one with NORMAL, loaded in turn. Reported as the
 * price of the guarantee, not held to a goal: it depends on the disk's flush time.
 */
export async function durabilityBench(ctx: BenchContext): Promise<void> {
  const name = '19. money writes, SQLite synchronous=FULL ÷ NORMAL (req/s)'
  const start = async (synchronous: 'full' | 'normal'): Promise<Contender> => {
    const dataDir = tempDir(`sync-${synchronous}`)
    const env = { SQLITE_SYNCHRONOUS: synchronous }
    const svc = await startService({ dataDir, env })
    const admin = await adminLogin(svc.url)
    const user = await makeUser(svc.url, admin)
    return contender(svc, {
      url: `${svc.url}/api/admin/users/${user.id}/adjust`,
      method: 'POST',
      headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
      body: JSON.stringify({ cnyDelta: 0.01, note: 'bench' }),
    })
  }
  const reference = await start('normal')
  const target = await start('full')
  let r: InterleaveResult
  try {
    r = await interleave(reference, target, timing(ctx))
  } finally {
    await Promise.all([reference.stop(), target.stop()])
  }
  const bad = clean(r)
  record({
    name,
    value: `${ratio(r.ratio)} (${r.rps.target.toFixed(0)} / ${r.rps.reference.toFixed(0)})`,
    goal: 'reported',
    pass: !bad,
    note: [bad, `p99 ${us(r.p99.target)} / ${us(r.p99.reference)}`].filter(Boolean).join('; '),
  })
}

/**
 * Figure 21: start-up, from starting the process to its first ready answer of /api/ready, as
 * `npm start` starts it (the compiled service, built before the first start): the median of
 * five starts on one database, after a first start that made and migrated it. Fastify's hello
 * world starting the same way is printed beside it.
 */
export async function startupBench(ctx: BenchContext): Promise<void> {
  const dataDir = tempDir('startup')
  await (await startService({ dataDir })).stop()
  const times: number[] = []
  const hellos: number[] = []
  for (let i = 0; i < (ctx.quick ? 3 : 5); i++) {
    let started = performance.now()
    const svc = await startService({ dataDir })
    times.push(performance.now() - started)
    await svc.stop()
    started = performance.now()
    const h = await startHello('fastify')
    hellos.push(performance.now() - started)
    await h.stop()
  }
  const t = median(times)
  record({
    name: '21. start-up to the first ready answer of /api/ready',
    value: `${ms(t)} (hello ${ms(median(hellos))})`,
    goal: '≤ 500 ms',
    pass: t <= 500,
    note: `starts ${times.map((x) => x.toFixed(0)).join(', ')} ms`,
  })
}
