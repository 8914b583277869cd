// Figure 12: two service processes on one PostgreSQL database, each on its own port and
// nothing in front of them. The concurrent money workload goes to both at once; the periodic
// settlement runs in both; sessions, heartbeats and sign-in limits are tried across them.
import { openDatabase } from '../server/src/db/index.ts'
import { checkMoneyInvariants } from '../server/testing/moneyInvariants.ts'
import { provision, runWorkload, type Send } from '../server/testing/moneyWorkload.ts'
import { ADMIN, startService, tempDir, type Child } from './lib/proc.ts'
import { adminLogin, call, makeUser, userLogin } from './lib/api.ts'
import { pgDatabase } from './lib/pg.ts'
import { notMeasured, record } from './lib/report.ts'
import type { BenchContext } from './benchmarks.ts'

/**
 * Both services get this as their settlement interval, and the pause after the load is four times
 * as long: 2 seconds, room for about four more rounds in each process.
 */
const SETTLE_MS = 500
const LOGIN_LIMIT = 10

/**
 * Round robin over the given addresses. The counter belongs to the returned function, so all
 * clients sharing it share one sequence, and it moves on before the await: with two bases, call 0
 * goes to the first, call 1 to the second, call 2 to the first again, whichever answers sooner.
 */
const send = (bases: string[]): Send => {
  let turn = 0
  return async (method, path, opts = {}) => {
    const base = bases[turn++ % bases.length]
    const r = await call(base, method, path, { token: opts.token, body: opts.body, raw: true })
    return { status: r.status, body: r.body }
  }
}

/** Each case: what was tried across the two processes, and whether it behaved as on one. */
type Case = [string, () => Promise<string | null>]

/**
 * Runs in a fixed order: start both services, fill the database, load them, let settlement run on,
 * try the cross-process cases, stop the services, and only then check the ledger. Figures 12a and
 * 12b come from that final check, the remaining ones from the cases.
 */
export async function scaleOutBench(ctx: BenchContext): Promise<void> {
  const url = await pgDatabase(ctx, 'bench_scale')
  if (!url) {
    notMeasured('12. two processes on one PostgreSQL database', 'invariants hold', 'PostgreSQL is not installed')
    return
  }
  // Forty accounts carry the load of many: the per-account money limit would refuse what this measures.
  const env = { SETTLEMENT_INTERVAL_MS: String(SETTLE_MS), LOGIN_RATE_LIMIT: String(LOGIN_LIMIT), MONEY_RATE_LIMIT: '100000' }
  // Filled one service at a time, so that if the second start throws, the outer finally still
  // finds the first and stops it.
  const services: Child[] = []
  try {
    // The first start creates the schema; the second process joins the same database.
    services.push(await startService({ databaseUrl: url, dataDir: tempDir('scale-a'), env, unpinned: true }))
    services.push(await startService({ databaseUrl: url, dataDir: tempDir('scale-b'), env, unpinned: true }))
    const [a, b] = services
    // A connection of the benchmark's own to the same database, used to provision the accounts and
    // to read the results. It does not depend on the services, so it still works once they are
    // stopped.
    const database = openDatabase({ databaseUrl: url, dataDir: tempDir('scale-check') })
    try {
      const world = await provision(database.db, { users: 40, keysPerUser: 3, adminUsername: ADMIN.username })
      const started = Date.now()
      const stats = await runWorkload(send([a.url, b.url]), world, { clients: 24, opsPerClient: ctx.quick ? 40 : 200 })
      // Both processes settle a few more times on their own after the load.
      await new Promise((r) => setTimeout(r, SETTLE_MS * 4))
      const seconds = (Date.now() - started) / 1000
      const crossCases = await acrossProcesses(a, b)
      // splice(0) hands over the services and empties the array in one step, so the finally below
      // does not stop them a second time. They stop before the check so that no settlement writes
      // while the invariants are being read.
      for (const s of services.splice(0)) await s.stop()

      const report = await checkMoneyInvariants(database.db, { constantRates: true })
      // The count may arrive as a number or a string, depending on the driver; it is only printed,
      // so it is not converted.
      const settlements = await database.db
        .selectFrom('wallet_ledger')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('type', '=', 'token_produce')
        .executeTakeFirstOrThrow()
      const ops = stats.ok + stats.refused
      // A run in which nothing was accepted or refused would have no violations either, so ops
      // must be above zero to pass.
      record({
        name: '12a. money workload on two processes: invariants',
        value: `${report.violations.length} violations, ${stats.serverErrors.length} 5xx in ${ops} ops`,
        goal: '0 violations, 0 5xx',
        pass: report.violations.length === 0 && stats.serverErrors.length === 0 && stats.doubleAccepts === 0 && ops > 0,
        note: [
          `${stats.ok} accepted, ${stats.refused} refused over ${seconds.toFixed(0)} s, seed ${stats.seed}`,
          ...report.violations.slice(0, 3),
          ...stats.serverErrors.slice(0, 3).map((e) => `${e.op} → ${e.status}`),
        ].join('; '),
      })
      // Over-credits are picked out by "produc" in the violation's text, so a rewording there has
      // to keep that fragment. Tokens must also have been produced, or a settlement that never ran
      // would pass.
      record({
        name: '12b. periodic settlement in both processes: no interval twice',
        value: `${report.violations.filter((v) => /produc/.test(v)).length} over-credited, ${settlements.n} credits`,
        goal: '0 over-credited',
        pass: !report.violations.some((v) => /produc/.test(v)) && Number(report.figures.tokensProduced) > 0,
        note: `${report.figures.tokensProduced} tokens produced, every key within rate × running time`,
      })
      // The group keys begin with their letter, so "c. sessions across processes" is recorded as
      // figure "12c. sessions across processes".
      for (const [group, cases] of Object.entries(crossCases)) {
        const failed = cases.filter((c) => c.problem)
        record({
          name: `12${group}`,
          value: `${cases.length - failed.length}/${cases.length} cases`,
          goal: 'same as on one process',
          pass: failed.length === 0,
          note: failed.map((c) => `${c.name}: ${c.problem}`).join('; ') || undefined,
        })
      }
    } finally {
      await database.close()
    }
  } finally {
    for (const s of services) await s.stop()
  }
}

/** Sessions, heartbeats and sign-in limits, each answered by the other process than the one that made the state. */
async function acrossProcesses(a: Child, b: Child): Promise<Record<string, { name: string; problem: string | null }[]>> {
  const adminA = await adminLogin(a.url)
  const adminB = await adminLogin(b.url)
  const u = await makeUser(a.url, adminA)
  const v = await makeUser(b.url, adminB)
  const status = async (base: string, path: string, token?: string) => (await call(base, 'GET', path, { token, raw: true })).status
  const message = async (base: string, path: string, token?: string) => (await call(base, 'GET', path, { token, raw: true })).body?.message
  // Null means the case held; a string says what happened instead.
  const expectThat = (ok: boolean, otherwise: string) => (ok ? null : otherwise)

  // The order matters: the second case replaces u.token, and the third case and the heartbeat case
  // rely on the new one.
  const sessions: Case[] = [
    ['a session opened on A is valid on B', async () => expectThat((await status(b.url, '/me', u.token)) === 200, 'B refused it')],
    [
      'a newer sign-in on B ends the session of A',
      async () => {
        const newer = await userLogin(b.url, u.phone, u.password)
        // Asked with the old token, before it is overwritten below.
        const old = await message(a.url, '/me', u.token)
        u.token = newer.token
        return expectThat(old === '您的账号已在其他设备登录', `A answered "${old}"`)
      },
    ],
    ['the newer session works on A', async () => expectThat((await status(a.url, '/me', u.token)) === 200, 'A refused it')],
    [
      'a ban on B is felt on A at once',
      async () => {
        await call(b.url, 'POST', `/admin/users/${v.id}/ban`, { token: adminB })
        const m = await message(a.url, '/me', v.token)
        // The ban is lifted only after A's answer has been read, and through A, because v's phone
        // is used again by the sign-in limit case.
        await call(a.url, 'POST', `/admin/users/${v.id}/unban`, { token: adminA })
        return expectThat(m === '账号已被封禁', `A answered "${m}"`)
      },
    ],
    ['an administrator session of A is valid on B', async () => expectThat((await status(b.url, '/admin/me', adminA)) === 200, 'B refused it')],
  ]

  const device = `dev_scale${Date.now().toString(36)}`
  const heartbeats: Case[] = [
    [
      'a heartbeat to A is online on B',
      async () => {
        await call(a.url, 'POST', '/agent/heartbeat', { token: u.token, body: { deviceId: device, platform: 'android-web' } })
        const list = (await call(b.url, 'GET', '/admin/online-devices?limit=500', { token: adminB })).body as { deviceId: string; userId: number | null }[]
        const mine = list.find((d) => d.deviceId === device)
        return expectThat(!!mine && mine.userId === u.id, mine ? `listed for user ${mine.userId}` : 'not listed')
      },
    ],
    [
      'both processes count the same devices online',
      async () => {
        const x = (await call(a.url, 'GET', '/admin/online-stats', { token: adminA })).body.total
        const y = (await call(b.url, 'GET', '/admin/online-stats', { token: adminB })).body.total
        return expectThat(x === y, `A counts ${x}, B counts ${y}`)
      },
    ],
  ]

  // Wrong passwords from one address, alternating between the processes, after a minute
  // without sign-ins: a limit that holds for the address lets LOGIN_LIMIT through in all, not
  // LOGIN_LIMIT per process.
  const limits: Case[] = [
    [
      'sign-in attempts from one address across both',
      async () => {
        // Earlier sign-ins would use up part of the allowance; 61 seconds puts them just outside a
        // one-minute window.
        await new Promise((r) => setTimeout(r, 61_000))
        let allowed = 0
        // Thirty attempts, fifteen to each process. A shared limit lets 10 through; separate
        // limits would let through 10 each, 20 in all.
        for (let i = 0; i < LOGIN_LIMIT * 3; i++) {
          const r = await call(i % 2 ? b.url : a.url, 'POST', '/auth/login', { body: { phone: v.phone, password: 'wrong-password' }, raw: true })
          // The password is wrong on purpose, so any answer but 429 counts as let through, a
          // refused password included.
          if (r.status !== 429) allowed += 1
        }
        return expectThat(allowed === LOGIN_LIMIT, `${allowed} attempts let through for a limit of ${LOGIN_LIMIT} a minute`)
      },
    ],
  ]

  // One case after another, since they build on each other's state. A case that throws is reported
  // as a problem, cut to 120 characters, and the next ones still run.
  const run = async (cases: Case[]) => {
    const out: { name: string; problem: string | null }[] = []
    for (const [name, f] of cases) out.push({ name, problem: await f().catch((e: unknown) => `failed: ${String(e).slice(0, 120)}`) })
    return out
  }
  // The awaits run in the order written, which keeps the limit case last: it spends the address's
  // sign-in allowance.
  return {
    'c. sessions across processes': await run(sessions),
    'd. heartbeats across processes': await run(heartbeats),
    'e. sign-in rate limit across processes': await run(limits),
  }
}
